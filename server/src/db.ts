import BetterSqlite from 'better-sqlite3';
import { boardFeedSchema } from './board/feed.ts';
import { checkoutSchema } from './checkout/schema.ts';
import { claimDatabaseFile, databaseOpenError } from './db-file.ts';
import { ordersSchema } from './orders/schema.ts';
import type { CouponRecord, StoreCategory, StoreOrder, StoreProduct } from './records.ts';

export {
  addUserPoints,
  deductUserPoints,
  getUserByEmail,
  getUserById,
  getUserByToken,
  hashToken,
  insertUser,
  purgeExpiredTokens,
  revokeToken,
  revokeTokens,
  storeToken,
  updateUser,
  useToken,
} from './accounts-db.ts';
export type {
  CouponRecord,
  MetaEntry,
  NewStoreOrder,
  StoreCategory,
  StoreOrder,
  StoreProduct,
  UserRow,
} from './records.ts';

/** An open database connection. */
export type Database = BetterSqlite.Database;
type Db = Database;

/**
 * The core tables. Store records live whole as JSON in `record`; the columns beside it are the ones
 * queried, sorted or joined on. Times are epoch seconds.
 */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  menu_order INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  menu_order INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  price REAL NOT NULL,
  date_created TEXT NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_categories (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  PRIMARY KEY (product_id, category_id)
);
CREATE INDEX IF NOT EXISTS product_categories_by_category ON product_categories(category_id);
CREATE TABLE IF NOT EXISTS coupons (
  code TEXT PRIMARY KEY COLLATE NOCASE,
  record TEXT NOT NULL,
  usage_count INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  roles TEXT NOT NULL DEFAULT '["customer"]',
  meta TEXT NOT NULL DEFAULT '{}',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS points_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  order_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('auth', 'reset')),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_customer ON orders(customer_id, id);
CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY,
  menu_order INTEGER NOT NULL DEFAULT 0,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  email TEXT NOT NULL,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Nonces of signed store requests, kept for the timestamp window so that none can be replayed.
CREATE TABLE IF NOT EXISTS oauth_nonces (
  consumer_key TEXT NOT NULL,
  nonce TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  PRIMARY KEY (consumer_key, nonce)
);
CREATE TABLE IF NOT EXISTS bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Schemas run by `openDb`, in order; each is idempotent (CREATE ... IF NOT EXISTS). */
const schemas: string[] = [coreSchema, checkoutSchema, ordersSchema, boardFeedSchema];

/**
 * Opens (creating when missing) the database at `path` and makes sure every table exists. A file that
 * cannot be opened throws an error naming it, its cause and what to do.
 */
export function openDb(path: string): Db {
  if (path === ':memory:') return prepare(new BetterSqlite(path));
  let db: Db | undefined;
  try {
    claimDatabaseFile(path);
    db = new BetterSqlite(path);
    return prepare(db);
  } catch (err) {
    db?.close();
    throw databaseOpenError(path, err);
  }
}

function prepare(db: Db): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  for (const sql of schemas) db.exec(sql);
  return db;
}

/** Current time in epoch seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function getSetting(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as
    | { value: string }
    | undefined;
  return row?.value;
}

export function setSetting(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}

/** Stores (or replaces) a product and its category links. */
export function putProduct(db: Db, product: StoreProduct): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO products (id, menu_order, name, slug, price, date_created, record) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET menu_order = excluded.menu_order, name = excluded.name, slug = excluded.slug,
         price = excluded.price, date_created = excluded.date_created, record = excluded.record`,
    ).run(
      product.id,
      product.menu_order,
      product.name,
      product.slug,
      Number.parseFloat(product.price) || 0,
      String(product.date_created ?? ''),
      JSON.stringify(product),
    );
    db.prepare('DELETE FROM product_categories WHERE product_id = ?').run(product.id);
    const link = db.prepare(
      'INSERT OR IGNORE INTO product_categories (product_id, category_id) VALUES (?, ?)',
    );
    for (const category of product.categories) link.run(product.id, category.id);
    bumpProductsVersion(db);
  })();
}

/**
 * The number of product writes so far, which the app API's options carry: unlike a modification
 * time to the second, it tells apart a change made in the same second as the app's download.
 */
export function productsVersion(db: Db): number {
  return Number(getSetting(db, 'products_version') ?? 0);
}

function bumpProductsVersion(db: Db): void {
  setSetting(db, 'products_version', String(productsVersion(db) + 1));
}

export function putCategory(db: Db, category: StoreCategory): void {
  db.prepare(
    `INSERT INTO categories (id, menu_order, name, slug, record) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET menu_order = excluded.menu_order, name = excluded.name, slug = excluded.slug,
       record = excluded.record`,
  ).run(category.id, category.menu_order, category.name, category.slug, JSON.stringify(category));
}

export function getProduct(db: Db, id: number): StoreProduct | undefined {
  const row = db.prepare('SELECT record FROM products WHERE id = ?').get(id) as
    | { record: string }
    | undefined;
  return row ? (JSON.parse(row.record) as StoreProduct) : undefined;
}

/** The category ids of a product, from the link table. */
export function productCategoryIds(db: Db, productId: number): number[] {
  const rows = db
    .prepare('SELECT category_id FROM product_categories WHERE product_id = ? ORDER BY category_id')
    .all(productId) as { category_id: number }[];
  return rows.map((row) => row.category_id);
}

/** Deletes a product and its category links. */
export function deleteProduct(db: Db, id: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM products WHERE id = ?').run(id);
    bumpProductsVersion(db);
  })();
}

/** Deletes a category; its links to products go with it. */
export function deleteCategory(db: Db, id: number): void {
  db.prepare('DELETE FROM categories WHERE id = ?').run(id);
}

/** The id a new record of the table gets: one above the highest. */
export function nextId(db: Db, table: 'products' | 'categories'): number {
  const row = db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 AS id FROM ${table}`).get() as { id: number };
  return row.id;
}

/** Whether a slug is taken by another record of the table. */
export function slugTaken(db: Db, table: 'products' | 'categories', slug: string, id: number): boolean {
  return db.prepare(`SELECT 1 FROM ${table} WHERE slug = ? AND id != ?`).get(slug, id) !== undefined;
}

export function getCategory(db: Db, id: number): StoreCategory | undefined {
  const row = db.prepare('SELECT record FROM categories WHERE id = ?').get(id) as
    | { record: string }
    | undefined;
  return row ? (JSON.parse(row.record) as StoreCategory) : undefined;
}

export function putCoupon(db: Db, coupon: CouponRecord): void {
  db.prepare(
    'INSERT INTO coupons (code, record) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET record = excluded.record',
  ).run(coupon.post_title, JSON.stringify(coupon));
}

/** The coupon of a code (letter case ignored, as a store does), with its current usage count. */
export function getCoupon(db: Db, code: string): CouponRecord | undefined {
  const row = db.prepare('SELECT record, usage_count FROM coupons WHERE code = ?').get(code) as
    | { record: string; usage_count: number }
    | undefined;
  if (!row) return undefined;
  const coupon = JSON.parse(row.record) as CouponRecord;
  coupon.usage_count = String(row.usage_count);
  return coupon;
}

/** Counts one use of a coupon (after an order that used it is stored). */
export function countCouponUse(db: Db, code: string): void {
  db.prepare('UPDATE coupons SET usage_count = usage_count + 1 WHERE code = ?').run(code);
}

/** Stores an order record under a new id (written into the record as `id`) and returns the id. */
export function insertOrder(db: Db, customerId: number, record: Omit<StoreOrder, 'id'>): number {
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO orders (customer_id, created_at, record) VALUES (?, ?, ?)')
      .run(customerId, nowSeconds(), '{}');
    const id = Number(info.lastInsertRowid);
    db.prepare('UPDATE orders SET record = ? WHERE id = ?').run(
      JSON.stringify({ id, ...record, customer_id: customerId }),
      id,
    );
    return id;
  })();
}

export function getOrder(db: Db, id: number): StoreOrder | undefined {
  const row = db.prepare('SELECT record FROM orders WHERE id = ?').get(id) as { record: string } | undefined;
  return row ? (JSON.parse(row.record) as StoreOrder) : undefined;
}

/** Replaces a stored order record (its id stays the row's). */
export function updateOrder(db: Db, order: StoreOrder): void {
  db.prepare('UPDATE orders SET record = ? WHERE id = ?').run(JSON.stringify(order), order.id);
}
