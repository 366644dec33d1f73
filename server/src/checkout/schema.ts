/**
 * The checkout's tables. Payment tokens are kept as SHA-256 digests with the amount they paid, in cents;
 * a token is spent once, by the order that used it. Slot bookings count the orders of each time slot
 * (and carry the table of orders eaten at the pizzeria). An order key names the one order placed with it,
 * with the fingerprint of what that order ordered (the column `lines` is named after what it first held).
 * An order's source (client address, phone, e-mail) counts against the client's share of orders; a slot
 * hold ends the count of an unpaid order on its slot at `until`, unless the kitchen accepts it first.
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
CREATE TABLE IF NOT EXISTS order_sources (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_sources_by_address ON order_sources(address, created_at);
CREATE INDEX IF NOT EXISTS order_sources_by_phone ON order_sources(phone, created_at);
CREATE INDEX IF NOT EXISTS order_sources_by_email ON order_sources(email, created_at);
CREATE TABLE IF NOT EXISTS slot_holds (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  until INTEGER NOT NULL
);
-- The kitchen accepts an order by marking a step of its work, or by completing it: from then on the
-- order keeps its slot. Every writer of orders goes through this table, so the trigger sees them all.
CREATE TRIGGER IF NOT EXISTS slot_holds_end_on_accept AFTER UPDATE OF record ON orders
WHEN json_extract(NEW.record, '$.status') = 'completed'
  OR EXISTS (SELECT 1 FROM json_each(NEW.record, '$.meta_data') WHERE json_extract(value, '$.key') = '_vindaro_progress')
BEGIN
  DELETE FROM slot_holds WHERE order_id = NEW.id;
END;
`;
