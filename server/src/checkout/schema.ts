/**
 * The checkout's tables. Payment tokens are kept as SHA-256 digests with the amount they paid, in cents;
 * a token is spent once, by the order that used it. Slot bookings count the orders of each time slot
 * (and carry the table of orders eaten at the pizzeria). An order key names the one order placed with it,
 * with the fingerprint of what that order ordered (the column `lines` is named after what it first held).
 */
export const checkoutSchema = `
CREATE TABLE IF NOT EXISTS payment_tokens (
  hash TEXT PRIMARY KEY,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  order_id INTEGER
);
CREATE TABLE IF NOT EXISTS slot_bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  slot_group TEXT NOT NULL,
  slot_value INTEGER,
  method_id TEXT NOT NULL,
  table_code TEXT,
  order_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS slot_bookings_by_slot ON slot_bookings(slot_group, slot_value);
CREATE TABLE IF NOT EXISTS order_keys (
  key TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  lines TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;
