import type { Database } from '../db.ts';
import { type FormRecord, type FormValue, recordOf, textOf } from '../http.ts';
import type { Failure } from './pricing.ts';

/**
 * The order keys that make placing idempotent: the app gives each cart one random key and sends it
 * with every attempt to place that cart, so an attempt whose reply was lost can be repeated without
 * a second order. A key names at most one order, kept with the fingerprint of the lines ordered, so
 * a cart changed after its order went in is refused rather than taken for that order.
 */
const KEY = /^[A-Za-z0-9-]{16,64}$/;

/** The order key of order data; none for a missing or malformed key (an older app sends none). */
export function orderKeyOf(body: FormRecord): string | undefined {
  const key = textOf(body, 'order_key');
  return KEY.test(key) ? key : undefined;
}

/**
 * What the cart of these order data orders: each line's product id, quantity and chosen options,
 * in a canonical text (prices are left out; the server recomputes them).
 */
export function linesFingerprint(body: FormRecord): string {
  const items = recordOf(recordOf(body, 'cart'), 'items');
  const lines = Object.entries(items).map(([cartId, line]) => {
    const item = line && typeof line === 'object' && !Array.isArray(line) ? line : {};
    return [cartId.split('_')[0], textOf(item, 'qty'), canonical(item.addons)];
  });
  return JSON.stringify(lines.sort(byText));
}

/**
 * The order already placed under the key of these order data: its id when they order the same
 * lines, a refusal when the lines differ (the cart changed after that order went in), else none.
 */
export function placedUnderKey(db: Database, body: FormRecord): number | Failure | undefined {
  const key = orderKeyOf(body);
  if (key === undefined) return undefined;
  const row = db.prepare('SELECT order_id, lines FROM order_keys WHERE key = ?').get(key) as
    | { order_id: number; lines: string }
    | undefined;
  if (row === undefined || row.lines === linesFingerprint(body)) return row?.order_id;
  return {
    code: 'order_already_placed',
    message: `Il tuo ordine precedente n. ${row.order_id} è già stato ricevuto. Le modifiche fatte dopo non sono state inviate: controlla lo storico e invia un nuovo ordine per ciò che manca.`,
  };
}

/** Records that the order `orderId` was placed under the key of these order data, with their lines. */
export function keepOrderKey(db: Database, body: FormRecord, orderId: number, nowMs: number): void {
  const key = orderKeyOf(body);
  if (key === undefined) return;
  db.prepare('INSERT INTO order_keys (key, order_id, lines, created_at) VALUES (?, ?, ?, ?)').run(
    key,
    orderId,
    linesFingerprint(body),
    Math.floor(nowMs / 1000),
  );
}

/** A form value with its records' names sorted and its lists' texts sorted, so equal choices read alike. */
function canonical(value: FormValue | undefined): unknown {
  if (value === undefined || typeof value === 'string') return value ?? '';
  if (Array.isArray(value)) return value.map(canonical).sort(byText);
  return Object.keys(value)
    .sort()
    .map((name) => [name, canonical(value[name])]);
}

function byText(a: unknown, b: unknown): number {
  const [x, y] = [JSON.stringify(a), JSON.stringify(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}
