// The products and categories lists with the store's filters. A restaurant's catalogue is a few
// hundred records at most, so the lists are filtered and sorted over the parsed records: that lets
// names sort and match as an Italian reader expects (case and accents folded), which SQLite's own
// collations cannot.
import type { Database, StoreCategory, StoreProduct } from '../db.ts';
import { type DateBound, folded, InvalidParam, italianOrder, type ListQuery, type Paging } from './params.ts';

const PRODUCT_ORDERS = [
  'date',
  'modified',
  'id',
  'include',
  'title',
  'slug',
  'price',
  'popularity',
  'rating',
  'menu_order',
] as const;
const CATEGORY_ORDERS = ['name', 'id', 'slug', 'count', 'menu_order', 'include'] as const;
const DIRECTIONS = ['asc', 'desc'] as const;
const PRODUCT_STATUSES = ['any', 'draft', 'pending', 'private', 'publish'] as const;
const STOCK_STATUSES = ['instock', 'outofstock', 'onbackorder'] as const;
const PRODUCT_TYPES = ['simple', 'grouped', 'external', 'variable'] as const;

/** Documented product filters that this server does not apply: refused rather than ignored. */
const PRODUCT_REFUSED = [
  'shipping_class',
  'attribute',
  'attribute_term',
  'include_status',
  'exclude_status',
  'include_types',
  'exclude_types',
  'include_meta',
  'exclude_meta',
  'virtual',
  'downloadable',
  'brand',
];

/** A category's dishes on the menu: drafts and the trash are not counted. */
const PUBLISHED_COUNT = `(SELECT COUNT(*) FROM product_categories JOIN products ON products.id = product_id
  WHERE category_id = categories.id AND json_extract(products.record, '$.status') = 'publish')`;

/** The category as stored, with its count of published dishes. */
export function withCount(db: Database, category: StoreCategory): StoreCategory {
  const { count } = (db
    .prepare(`SELECT ${PUBLISHED_COUNT} AS count FROM categories WHERE id = ?`)
    .get(category.id) as { count: number } | undefined) ?? { count: 0 };
  return { ...category, count };
}

export interface Listed<T> {
  records: T[];
  total: number;
  paging: Paging;
}

type Test<T> = (record: T) => boolean;

/** The page of products that the query asks for; trashed products are in no list. */
export function productList(db: Database, q: ListQuery): Listed<StoreProduct> {
  q.refuse(PRODUCT_REFUSED);
  q.context();
  const paging = q.paging();
  const orderby = q.choice('orderby', PRODUCT_ORDERS, 'date');
  const order = q.choice('order', DIRECTIONS, 'desc');
  const include = q.ids('include');
  const tests: Test<StoreProduct>[] = [];
  const status = q.choice('status', PRODUCT_STATUSES, 'any');
  if (status !== 'any') tests.push((p) => p.status === status);
  if (include) tests.push((p) => include.includes(p.id));
  const exclude = q.ids('exclude');
  if (exclude) tests.push((p) => !exclude.includes(p.id));
  const category = q.ids('category');
  if (category) tests.push((p) => p.categories.some((c) => category.includes(c.id)));
  const tag = q.ids('tag');
  if (tag) tests.push((p) => ((p.tags ?? []) as { id: number }[]).some((t) => tag.includes(t.id)));
  const search = folded(q.text('search') ?? '');
  if (search)
    tests.push((p) =>
      folded(`${p.name}\n${p.short_description ?? ''}\n${p.description ?? ''}`).includes(search),
    );
  pushIn(tests, q.list('slug'), (p) => p.slug);
  pushIn(tests, q.list('sku'), (p) => String(p.sku ?? ''));
  pushIn(tests, q.choices('stock_status', STOCK_STATUSES), (p) => String(p.stock_status));
  pushIn(tests, q.choices('type', PRODUCT_TYPES), (p) => String(p.type));
  pushIn(tests, q.list('tax_class'), (p) => String(p.tax_class || 'standard'));
  pushFlag(tests, q.bool('on_sale'), (p) => p.on_sale === true);
  pushFlag(tests, q.bool('featured'), (p) => p.featured === true);
  const parent = q.ids('parent');
  if (parent) tests.push((p) => parent.includes(Number(p.parent_id) || 0));
  const parentExclude = q.ids('parent_exclude');
  if (parentExclude) tests.push((p) => !parentExclude.includes(Number(p.parent_id) || 0));
  const minPrice = q.amount('min_price');
  if (minPrice !== undefined) tests.push((p) => Number(p.price) >= minPrice);
  const maxPrice = q.amount('max_price');
  if (maxPrice !== undefined) tests.push((p) => Number(p.price) <= maxPrice);
  pushDates(tests, q, 'after', 'before', 'date_created');
  pushDates(tests, q, 'modified_after', 'modified_before', 'date_modified');
  if (orderby === 'include' && !include)
    throw new InvalidParam('orderby', 'orderby=include vuole anche include.');
  const rows = db
    .prepare("SELECT record FROM products WHERE json_extract(record, '$.status') IS NOT 'trash'")
    .all() as { record: string }[];
  const matching = rows
    .map((row) => JSON.parse(row.record) as StoreProduct)
    .filter((p) => tests.every((test) => test(p)));
  const key = productKey(orderby, include ?? []);
  return page(matching, paging, order, key);
}

/** The page of categories the query asks for, each counting its published dishes. */
export function categoryList(db: Database, q: ListQuery): Listed<StoreCategory> {
  q.context();
  const paging = q.paging();
  const orderby = q.choice('orderby', CATEGORY_ORDERS, 'name');
  const order = q.choice('order', DIRECTIONS, 'asc');
  const include = q.ids('include');
  const tests: Test<StoreCategory>[] = [];
  if (include) tests.push((c) => include.includes(c.id));
  const exclude = q.ids('exclude');
  if (exclude) tests.push((c) => !exclude.includes(c.id));
  const parent = q.int('parent', 0);
  if (parent !== undefined) tests.push((c) => c.parent === parent);
  const product = q.int('product', 1);
  if (product !== undefined) {
    const linked = new Set(
      (
        db.prepare('SELECT category_id FROM product_categories WHERE product_id = ?').all(product) as {
          category_id: number;
        }[]
      ).map((row) => row.category_id),
    );
    tests.push((c) => linked.has(c.id));
  }
  pushIn(tests, q.list('slug'), (c) => c.slug);
  const search = folded(q.text('search') ?? '');
  if (search) tests.push((c) => folded(`${c.name}\n${c.slug}`).includes(search));
  // hide_empty=false hides nothing: it is not a filter for the empty ones.
  if (q.bool('hide_empty')) tests.push((c) => c.count > 0);
  if (orderby === 'include' && !include)
    throw new InvalidParam('orderby', 'orderby=include vuole anche include.');
  const rows = db.prepare(`SELECT record, ${PUBLISHED_COUNT} AS count FROM categories`).all() as {
    record: string;
    count: number;
  }[];
  const matching = rows
    .map((row) => ({ ...(JSON.parse(row.record) as StoreCategory), count: row.count }))
    .filter((c) => tests.every((test) => test(c)));
  return page(matching, paging, order, categoryKey(orderby, include ?? []));
}

/** Keeps the records whose value is one of `allowed`, when the filter is given. */
function pushIn<T>(tests: Test<T>[], allowed: readonly string[] | undefined, value: (record: T) => string) {
  if (allowed) tests.push((record) => allowed.includes(value(record)));
}

/** Keeps the records for which `flag` is as asked, when asked. */
function pushFlag<T>(tests: Test<T>[], wanted: boolean | undefined, flag: (record: T) => boolean) {
  if (wanted !== undefined) tests.push((record) => flag(record) === wanted);
}

/** The `after`/`before` pair of bounds over a date member, strict as the store's are. */
function pushDates(
  tests: Test<StoreProduct>[],
  q: ListQuery,
  afterName: string,
  beforeName: string,
  member: 'date_created' | 'date_modified',
): void {
  const timeOf = (p: StoreProduct, bound: DateBound): string =>
    String(p[bound.gmt ? `${member}_gmt` : member] ?? '');
  const after = q.date(afterName);
  if (after) tests.push((p) => timeOf(p, after) > after.time);
  const before = q.date(beforeName);
  if (before) tests.push((p) => timeOf(p, before) < before.time);
}

type Compare<T> = (a: T, b: T) => number;

function productKey(orderby: (typeof PRODUCT_ORDERS)[number], include: number[]): Compare<StoreProduct> {
  switch (orderby) {
    case 'title':
      return (a, b) => italianOrder(a.name, b.name);
    case 'slug':
      return (a, b) => byText(a.slug, b.slug);
    case 'include':
      return (a, b) => include.indexOf(a.id) - include.indexOf(b.id);
    case 'price':
      return (a, b) => (Number(a.price) || 0) - (Number(b.price) || 0);
    case 'popularity':
      return (a, b) => Number(a.total_sales ?? 0) - Number(b.total_sales ?? 0);
    case 'rating':
      return (a, b) => Number(a.average_rating ?? 0) - Number(b.average_rating ?? 0);
    case 'menu_order':
      return (a, b) => a.menu_order - b.menu_order;
    case 'modified':
      return (a, b) => byText(String(a.date_modified_gmt ?? ''), String(b.date_modified_gmt ?? ''));
    case 'date':
      return (a, b) => byText(String(a.date_created ?? ''), String(b.date_created ?? ''));
    case 'id':
      return () => 0;
  }
}

function categoryKey(orderby: (typeof CATEGORY_ORDERS)[number], include: number[]): Compare<StoreCategory> {
  switch (orderby) {
    // As the store does, "name" keeps the shop's own arrangement first and the name second.
    case 'name':
      return (a, b) => a.menu_order - b.menu_order || italianOrder(a.name, b.name);
    case 'slug':
      return (a, b) => byText(a.slug, b.slug);
    case 'count':
      return (a, b) => a.count - b.count;
    case 'menu_order':
      return (a, b) => a.menu_order - b.menu_order;
    case 'include':
      return (a, b) => include.indexOf(a.id) - include.indexOf(b.id);
    case 'id':
      return () => 0;
  }
}

/** Sorts by `key` then id, both in `order`, and cuts the page out. */
function page<T extends { id: number }>(
  records: T[],
  paging: Paging,
  order: 'asc' | 'desc',
  key: Compare<T>,
): Listed<T> {
  const sign = order === 'asc' ? 1 : -1;
  records.sort((a, b) => sign * (key(a, b) || a.id - b.id));
  return { records: records.slice(paging.skip, paging.skip + paging.perPage), total: records.length, paging };
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
