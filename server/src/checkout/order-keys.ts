import type { Database } from '../db.ts';
import { type FormRecord, textOf } from '../http.ts';

/**
 * The order keys that make placing idempotent: the app gives each cart one random key and sends it
 * with every attempt to place that cart, so an attempt whose reply was lost can be repeated without
 * a second order. A key names at most one order.
 */
const KEY = /^[A-Za-z0-9-]{16,64}$/;

/** The order key of order data; none for a missing or malformed key (an older app sends none). */
export function orderKeyOf(body: FormRecord): string | undefined {
  const key = textOf(body, 'order_key');
  return KEY.test(key) ? key : undefined;
}

/** The id of the order already placed under the key of these order data, if any. */
export function placedUnderKey(db: Database, body: FormRecord): number | undefined {
  const key = orderKeyOf(body);
  if (key === undefined) return undefined;
  const row = db.prepare('SELECT order_id FROM order_keys WHERE key = ?').get(key) as
    | { order_id: number }
    | undefined;
  return row?.order_id;
}

/** Records that the order `orderId` was placed under the key of these order data. */
export function keepOrderKey(db: Database, body: FormRecord, orderId: number, nowMs: number): void {
  const key = orderKeyOf(body);
  if (key === undefined) return;
  db.prepare('INSERT INTO order_keys (key, order_id, created_at) VALUES (?, ?, ?)').run(
    key,
    orderId,
    Math.floor(nowMs / 1000),
  );
}
