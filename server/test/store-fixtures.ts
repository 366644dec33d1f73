// A small catalogue and a few orders that the store API tests put in place of the demo's: names with
// accents and capitals (so that sorting and searching show whether they fold as Italian), a draft, a
// dish in the trash, a dish on sale, a category with only a draft and one with nothing.
import {
  type Database,
  insertOrder,
  putCategory,
  putProduct,
  type StoreCategory,
  type StoreProduct,
} from '../src/db.ts';

/**
 * Each entry is id, name, slug and parent id, with 0 for the top level. Category 3 sits under 2,
 * so the two can show whether a parent's dishes include its child's.
 */
const CATEGORIES: [number, string, string, number][] = [
  [1, 'Pizze', 'pizze', 0],
  [2, 'Bevande', 'bevande', 0],
  [3, 'Birre artigianali', 'birre', 2],
  [4, 'Vuota', 'vuota', 0],
  [5, 'Stagionali', 'stagionali', 0],
];

/**
 * Holds only what differs between dishes; putCatalogue fills in the rest.
 */
interface Dish {
  id: number;
  name: string;
  categories: number[];
  price: string;
  created: string;
  /**
   * When absent, the creation date is used for both.
   */
  modified?: string;
  /**
   * Spread over the finished product last, so it can override any default, such as the status or
   * the sale fields.
   */
  changes?: Partial<StoreProduct>;
}

/**
 * Creation dates rise with the id from 11 to 16, but dish 11, the oldest of these, has the latest
 * change, so sorting by creation and by modification give different orders.
 */
const DISHES: Dish[] = [
  {
    id: 11,
    name: 'Margherita',
    categories: [1],
    price: '6.00',
    created: '2025-01-10T12:00:00',
    modified: '2025-07-01T09:00:00',
    changes: { description: '<p>Pomodoro e mozzarella.</p>' },
  },
  {
    id: 12,
    name: 'Caffè',
    categories: [2],
    price: '1.20',
    created: '2025-02-10T12:00:00',
    changes: { regular_price: '1.50', sale_price: '1.20', on_sale: true },
  },
  {
    id: 13,
    name: 'acqua',
    categories: [2],
    price: '1.00',
    created: '2025-03-10T12:00:00',
    changes: { stock_status: 'outofstock' },
  },
  {
    id: 14,
    name: 'Èrbazzone',
    categories: [1, 5],
    price: '5.00',
    created: '2025-04-10T12:00:00',
    changes: { status: 'draft' },
  },
  {
    id: 15,
    name: 'Birra ambrata',
    categories: [3],
    price: '4.50',
    created: '2025-05-10T12:00:00',
    changes: { short_description: 'Doppio malto.', featured: true },
  },
  { id: 16, name: 'Zucchine fritte', categories: [1], price: '3.50', created: '2025-06-10T12:00:00' },
  {
    id: 17,
    name: 'Vecchia pizza',
    categories: [1],
    price: '7.00',
    created: '2025-01-01T12:00:00',
    changes: { status: 'trash' },
  },
];

/** Replaces the catalogue with the fixtures above. */
export function putCatalogue(db: Database): void {
  // The fixtures have fixed ids and the tests count on exactly these rows, so both tables are
  // emptied before anything is put in.
  db.prepare('DELETE FROM products').run();
  db.prepare('DELETE FROM categories').run();
  for (const [id, name, slug, parent] of CATEGORIES) {
    // menu_order repeats the id, so the menu order is known in advance; count is stored as 0
    // whatever dishes follow.
    const category: StoreCategory = {
      id,
      name,
      slug,
      parent,
      description: '',
      display: 'default',
      image: null,
      menu_order: id,
      count: 0,
    };
    putCategory(db, category);
  }
  for (const dish of DISHES) {
    // NFD splits an accented letter into the letter and its mark, and the mark is then dropped:
    // "Caffè" becomes "caffe", "Èrbazzone" becomes "erbazzone" and "Zucchine fritte" becomes
    // "zucchine-fritte".
    const slug = dish.name.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, '-');
    // The defaults describe a published simple product, in stock and not on sale, with price and
    // regular price equal. Dish 12 overrides them to sell at 1.20 instead of 1.50.
    putProduct(db, {
      id: dish.id,
      name: dish.name,
      slug,
      sku: `SKU-${dish.id}`,
      type: 'simple',
      status: 'publish',
      featured: false,
      description: '',
      short_description: '',
      price: dish.price,
      regular_price: dish.price,
      sale_price: '',
      on_sale: false,
      stock_status: 'instock',
      date_created: dish.created,
      date_created_gmt: dish.created,
      date_modified: dish.modified ?? dish.created,
      date_modified_gmt: dish.modified ?? dish.created,
      categories: dish.categories.map((id) => {
        // Dish 15 lists category 3 and gets the name "Birre artigianali" and the slug "birre". An
        // id missing from the table would get an empty name and slug instead of an error.
        const [, name, categorySlug] = CATEGORIES.find(([c]) => c === id) ?? [id, '', ''];
        return { id, name, slug: categorySlug };
      }),
      images: [],
      meta_data: [],
      menu_order: dish.id,
      ...dish.changes,
    });
  }
}

/**
 * The few fields in which the fixture orders differ; orderRecord turns one into a full order.
 */
interface OrderSeed {
  first: string;
  last: string;
  email: string;
  status: string;
  /**
   * Used for all four dates of the order, so a fixture looks unmodified until something writes to
   * it.
   */
  created: string;
  /**
   * Pairs of product id and name. The name is copied into the order line, not looked up in the
   * catalogue.
   */
  items: [number, string][];
}

/** Orders of four customers, oldest first, by label. */
export const ORDERS: Record<string, OrderSeed> = {
  o1: {
    first: 'Mario',
    last: 'Rossi',
    email: 'mario@example.it',
    status: 'processing',
    created: '2025-01-10T12:00:00',
    items: [[11, 'Margherita']],
  },
  o2: {
    first: 'Lucia',
    last: 'Bianchi',
    email: 'lucia@example.it',
    status: 'completed',
    created: '2025-02-10T12:00:00',
    items: [[12, 'Caffè']],
  },
  o3: {
    first: 'Nicolò',
    last: 'Verdi',
    email: 'nico@example.it',
    status: 'cancelled',
    created: '2025-03-10T12:00:00',
    items: [
      [11, 'Margherita'],
      [15, 'Birra ambrata'],
    ],
  },
  o4: {
    first: 'Anna',
    last: 'Neri',
    email: 'anna@example.it',
    status: 'on-hold',
    created: '2025-04-10T12:00:00',
    items: [[13, 'acqua']],
  },
};

/** Replaces the orders with the fixtures above; answers each label's id. */
export function putOrders(db: Database): Record<string, number> {
  // Ids are assigned on insertion, so tests must use the returned map and not assume numbers.
  // Labels are inserted in the order they are written, oldest order first; the 0 ties an order to
  // no customer account.
  db.prepare('DELETE FROM orders').run();
  const ids: Record<string, number> = {};
  for (const [label, seed] of Object.entries(ORDERS)) ids[label] = insertOrder(db, 0, orderRecord(seed));
  return ids;
}

/** An order in the store's shape, as the checkout stores one. */
export function orderRecord(seed: OrderSeed) {
  return {
    parent_id: 0,
    status: seed.status,
    currency: 'EUR',
    date_created: seed.created,
    date_created_gmt: seed.created,
    date_modified: seed.created,
    date_modified_gmt: seed.created,
    total: '10.00',
    customer_id: 0,
    billing: { first_name: seed.first, last_name: seed.last, email: seed.email, phone: '' },
    shipping: { address_1: '', city: '' },
    payment_method: 'cod',
    customer_note: '',
    line_items: seed.items.map(([product_id, name], index) => ({
      id: index + 1,
      name,
      product_id,
      quantity: 1,
    })),
    meta_data: [{ id: 1, key: 'delivery_time', value: 1_767_000_000 }],
  };
}
