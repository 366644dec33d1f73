import { createHash } from 'node:crypto';
import BetterSqlite from 'better-sqlite3';
import type { CouponRecord, StoreCategory, StoreOrder, StoreProduct, UserRow } from './records.ts';

export type { CouponRecord, MetaEntry, StoreCategory, StoreOrder, StoreProduct, UserRow } from './records.ts';

/** An open database connection. */
export type Database = BetterSqlite.Database;
type Db = Database;

export interface ProductPage {
  records: StoreProduct[];
  total: number;
}

export type ProductOrderBy = 'menu_order' | 'id' | 'title' | 'price' | 'date';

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
CREATE TABLE IF NOT EXISTS bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER,
  record TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Schemas run by `openDb`, in order; each is idempotent (CREATE ... IF NOT EXISTS). */
const schemas: string[] = [coreSchema];

/** Opens (creating when missing) the database at `path` and makes sure every table exists. */
export function openDb(path: string): Db {
  const db = new BetterSqlite(path);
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

/** The stored form of a token: its SHA-256 hex digest, so a leaked database yields no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
  })();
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

const PRODUCT_ORDER_COLUMNS: Record<ProductOrderBy, string> = {
  menu_order: 'menu_order',
  id: 'id',
  title: 'name',
  price: 'price',
  date: 'date_created',
};

/** One page of products (1-based `page`); the sort column comes from a fixed map, never from input. */
export function listProducts(
  db: Db,
  opts: {
    page?: number;
    perPage?: number;
    orderby?: ProductOrderBy;
    order?: 'asc' | 'desc';
    category?: number;
  } = {},
): ProductPage {
  const perPage = opts.perPage ?? 10;
  const offset = ((opts.page ?? 1) - 1) * perPage;
  const column = PRODUCT_ORDER_COLUMNS[opts.orderby ?? 'menu_order'];
  const direction = opts.order === 'desc' ? 'DESC' : 'ASC';
  const where =
    opts.category === undefined
      ? ''
      : 'WHERE id IN (SELECT product_id FROM product_categories WHERE category_id = @category)';
  const params = { category: opts.category ?? null, limit: perPage, offset };
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM products ${where}`).get(params) as {
    total: number;
  };
  const rows = db
    .prepare(
      `SELECT record FROM products ${where} ORDER BY ${column} ${direction}, id ${direction} LIMIT @limit OFFSET @offset`,
    )
    .all(params) as { record: string }[];
  return { records: rows.map((row) => JSON.parse(row.record) as StoreProduct), total };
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

interface UserDbRow extends Omit<UserRow, 'roles' | 'meta'> {
  roles: string;
  meta: string;
}

function toUser(row: UserDbRow | undefined): UserRow | undefined {
  if (!row) return undefined;
  return {
    ...row,
    roles: JSON.parse(row.roles) as string[],
    meta: JSON.parse(row.meta) as Record<string, string[]>,
  };
}

export function insertUser(
  db: Db,
  user: {
    email: string;
    passwordHash: string;
    displayName: string;
    meta?: Record<string, string[]>;
    points?: number;
  },
): number {
  const info = db
    .prepare(
      'INSERT INTO users (email, password_hash, display_name, meta, points, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      user.email,
      user.passwordHash,
      user.displayName,
      JSON.stringify(user.meta ?? {}),
      user.points ?? 0,
      nowSeconds(),
    );
  return Number(info.lastInsertRowid);
}

export function getUserById(db: Db, id: number): UserRow | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserDbRow | undefined);
}

export function getUserByEmail(db: Db, email: string): UserRow | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserDbRow | undefined);
}

export function updateUser(
  db: Db,
  id: number,
  changes: { displayName?: string; meta?: Record<string, string[]>; passwordHash?: string },
): void {
  const user = getUserById(db, id);
  if (!user) return;
  db.prepare('UPDATE users SET display_name = ?, meta = ?, password_hash = ? WHERE id = ?').run(
    changes.displayName ?? user.display_name,
    JSON.stringify(changes.meta ?? user.meta),
    changes.passwordHash ?? user.password_hash,
    id,
  );
}

/** Stores the hash of a new token of `kind` for a user, valid for `ttlSeconds`. */
export function storeToken(
  db: Db,
  token: string,
  userId: number,
  kind: 'auth' | 'reset',
  ttlSeconds: number,
): void {
  db.prepare('INSERT INTO tokens (hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    kind,
    nowSeconds() + ttlSeconds,
  );
}

/** The user whose unexpired, unused token of `kind` this is (the `AUTHTOKEN` header's owner). */
export function getUserByToken(db: Db, token: string, kind: 'auth' | 'reset' = 'auth'): UserRow | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.kind = ? AND tokens.expires_at > ? AND tokens.used_at IS NULL`,
    )
    .get(hashToken(token), kind, nowSeconds()) as UserDbRow | undefined;
  return toUser(row);
}

/** Marks a one-time token as used; false when it was already used or is unknown. */
export function useToken(db: Db, token: string): boolean {
  const info = db
    .prepare('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
    .run(nowSeconds(), hashToken(token));
  return info.changes === 1;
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

/** Adds points to a user's balance (a positive whole number) and logs why. */
export function addUserPoints(
  db: Db,
  userId: number,
  points: number,
  reason: string,
  orderId?: number,
): void {
  const amount = Math.floor(points);
  if (!(amount > 0)) return;
  db.transaction(() => {
    db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(amount, userId);
    db.prepare(
      'INSERT INTO points_log (user_id, delta, reason, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, amount, reason, orderId ?? null, nowSeconds());
  })();
}

/** Takes points from a user's balance; false (and nothing changed) when the balance is too small. */
export function deductUserPoints(
  db: Db,
  userId: number,
  points: number,
  reason: string,
  orderId?: number,
): boolean {
  const amount = Math.floor(points);
  if (!(amount > 0)) return amount === 0;
  return db.transaction(() => {
    const info = db
      .prepare('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?')
      .run(amount, userId, amount);
    if (info.changes !== 1) return false;
    db.prepare(
      'INSERT INTO points_log (user_id, delta, reason, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, -amount, reason, orderId ?? null, nowSeconds());
    return true;
  })();
}
