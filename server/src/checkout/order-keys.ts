import type { Database } from '../db.ts';
import { type FormRecord, type FormValue, recordOf, textOf } from '../http.ts';
import { METHODS } from './demo.ts';
import { POINTS_CODE } from './points.ts';
import type { Failure } from './pricing.ts';
import { isRecord } from './values.ts';

/**
 * The order keys that make placing idempotent: the app gives each cart one random key and sends it
 * with every attempt to place that cart, so an attempt whose reply was lost can be repeated without
 * a second order. A key names at most one order, kept with the fingerprint of everything it ordered,
 * so an attempt that differs in anything (an allergy note, the table, the address) is refused rather
 * than taken for that order with its changes dropped; and only that order's customer gets its id.
 */
const KEY = /^[A-Za-z0-9-]{16,64}$/;

/** The order key of order data; none for a missing or malformed key (an older app sends none). */
export function orderKeyOf(body: FormRecord): string | undefined {
  const key = textOf(body, 'order_key');
  return KEY.test(key) ? key : undefined;
}

/**
 * What the order data order, in a canonical text: each line's product id, quantity and chosen options
 * (prices are left out; the server recomputes them), the method, time, table, billing and delivery
 * fields, note, payment method and coupons. The totals follow from these, and a payment token is
 * taken once anyway.
 */
export function orderFingerprint(body: FormRecord): string {
  const cart = recordOf(body, 'cart');
  const method = textOf(body, 'shipping_method');
  const tableField = METHODS.find((m) => m.id === method)?.tableField;
  const lines = Object.entries(recordOf(cart, 'items')).map(([cartId, line]) => {
    const item = isRecord(line) ? (line as FormRecord) : {};
    return [cartId.split('_')[0], textOf(item, 'qty'), canonical(item.addons)];
  });
  // Coupon codes are looked up ignoring letter case; the points coupon names its points in its title.
  const coupons = Object.entries(recordOf(cart, 'coupons')).map(([code, coupon]) => [
    code.toLowerCase(),
    code === POINTS_CODE ? textOf(coupon, 'post_excerpt') : '',
  ]);
  return JSON.stringify([
    lines.sort(byText),
    method,
    textOf(body, 'delivery_time'),
    tableField ? textOf(body, tableField) : '',
    canonical(recordOf(body, 'billing')),
    textOf(body, 'order_comments'),
    textOf(body, 'payment_method'),
    coupons,
  ]);
}

/**
 * The order already placed under the key of these order data: its id when they are the same order
 * of the same customer (0 for a guest), a refusal when they differ, else none.
 */
export function placedUnderKey(
  db: Database,
  body: FormRecord,
  customerId: number,
): number | Failure | undefined {
  const key = orderKeyOf(body);
  if (key === undefined) return undefined;
  const row = db
    .prepare(
      `SELECT order_keys.order_id, order_keys.lines, orders.customer_id FROM order_keys
       JOIN orders ON orders.id = order_keys.order_id WHERE order_keys.key = ?`,
    )
    .get(key) as { order_id: number; lines: string; customer_id: number } | undefined;
  if (row === undefined) return undefined;
  // Another customer's order is neither confirmed nor named to whoever sends its key.
  if (row.customer_id !== customerId) {
    return {
      code: 'order_key_taken',
      message:
        "Questo carrello risulta già ordinato da un altro account o senza accedere: controlla i tuoi ordini prima di inviare di nuovo l'ordine.",
    };
  }
  if (row.lines === orderFingerprint(body)) return row.order_id;
  return {
    code: 'order_already_placed',
    message: `Il tuo ordine precedente n. ${row.order_id} è già stato ricevuto. Le modifiche fatte dopo non sono state inviate: controlla lo storico e invia un nuovo ordine per ciò che manca.`,
  };
}

/** Records that the order `orderId` was placed under the key of these order data, with their fingerprint. */
export function keepOrderKey(db: Database, body: FormRecord, orderId: number, nowMs: number): void {
  const key = orderKeyOf(body);
  if (key === undefined) return;
  db.prepare('INSERT INTO order_keys (key, order_id, lines, created_at) VALUES (?, ?, ?, ?)').run(
    key,
    orderId,
    orderFingerprint(body),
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
