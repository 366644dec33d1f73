// Large demo catalogues for the benchmarks: the demo pizzeria's dishes repeated under new ids and
// spread over more categories, every tenth dish listed in a second category, as full store records.
import type { Database } from '../server/src/db.ts';
import { putCategory, putProduct } from '../server/src/db.ts';
import type { StoreCategory, StoreProduct } from '../server/src/records.ts';
import { categoryRecord, DISHES, productRecord } from '../server/src/seed/menu.ts';

export interface DemoCatalogue {
  categories: StoreCategory[];
  products: StoreProduct[];
}

const CREATED = '2024-01-15T10:00:00';
const FIRST_CATEGORY_ID = 500;
const FIRST_PRODUCT_ID = 10_000;
/** About this many dishes per category, and never fewer than the demo's eight categories. */
const DISHES_PER_CATEGORY = 50;
const MIN_CATEGORIES = 8;
const SECOND_CATEGORY_EVERY = 10;

/** A catalogue of `count` dishes with the demo's realistic mix of option groups. */
export function demoCatalogue(count: number): DemoCatalogue {
  const categoryCount = Math.max(MIN_CATEGORIES, Math.ceil(count / DISHES_PER_CATEGORY));
  const categories = Array.from({ length: categoryCount }, (_, index) =>
    categoryRecord(
      {
        id: FIRST_CATEGORY_ID + index,
        name: `Categoria ${index + 1}`,
        slug: `categoria-${index + 1}`,
        description: index % 3 === 2 ? '' : `Le proposte numero ${index + 1} della casa.`,
      },
      index,
      CREATED,
    ),
  );
  const products = Array.from({ length: count }, (_, index) => {
    const base = DISHES[index % DISHES.length];
    const record = productRecord(base, index, CREATED);
    const id = FIRST_PRODUCT_ID + index;
    const first = categories[index % categoryCount];
    const listed = [first];
    if (index % SECOND_CATEGORY_EVERY === 0) listed.push(categories[(index + 1) % categoryCount]);
    return {
      ...record,
      id,
      name: `${base.name} n. ${index + 1}`,
      slug: `${base.slug}-${index + 1}`,
      sku: `VIN-${id}`,
      categories: listed.map((category) => ({ id: category.id, name: category.name, slug: category.slug })),
      meta_data: record.meta_data.map((entry) => ({ ...entry, id: id * 10 })),
    };
  });
  return { categories, products };
}

/** Replaces the database's whole catalogue by `catalogue`, in one transaction. */
export function seedCatalogue(db: Database, catalogue: DemoCatalogue): void {
  db.transaction(() => {
    db.prepare('DELETE FROM product_categories').run();
    db.prepare('DELETE FROM products').run();
    db.prepare('DELETE FROM categories').run();
    for (const category of catalogue.categories) putCategory(db, category);
    for (const product of catalogue.products) putProduct(db, product);
  })();
}
