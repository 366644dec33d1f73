import type { Database } from '../db.ts';
import type { Failure } from './pricing.ts';
import type { Quote } from './quote.ts';

// Orders cost the customer nothing until the kitchen cooks them, so each client may place only a few
// in a while: counted per client address and per phone and e-mail (whichever address they come
// from). An order that is not paid yet and that the kitchen has not accepted holds its slot only for
// a short while, so fake orders cannot keep every slot full.

/** How many orders a client may place in a window, and how long an unpaid order holds its slot. */
export interface OrderLimits {
  /** Orders from one client address within the window (a restaurant's Wi-Fi serves many tables). */
  perAddress: number;
  /** Orders under one phone number or one e-mail within the window. */
  perContact: number;
  windowSeconds: number;
  /** How long an order not paid and not accepted by the kitchen counts against its slot's capacity. */
  holdSeconds: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = {
  perAddress: 10,
  perContact: 4,
  windowSeconds: 600,
  holdSeconds: 900,
};

/** The refusal's code; the route answers it with 429. */
export const TOO_MANY_ORDERS = 'too_many_orders';

/** Who sent an order, as the limits count it. */
export interface OrderSource {
  address: string;
  phone: string;
  email: string;
}

/** The source of an order: the phone as `phoneDigits`, the e-mail in lower case. */
export function orderSource(address: string, quote: Quote): OrderSource {
  const email = (quote.user?.email || quote.billing.email).trim().toLowerCase();
  return { address, phone: phoneDigits(quote.billing.phone), email };
}

/** A phone number's digits without the Italian country prefix: one number however it is written. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D/g, '').replace(/^(?:00)?39(?=\d{9,})/, '');
}

/** Refuses an order whose address, phone or e-mail has placed its share within the window. */
export function checkOrderLimits(
  db: Database,
  source: OrderSource,
  limits: OrderLimits,
  nowMs: number,
): (Failure & { retryAfterSeconds: number }) | undefined {
  const now = Math.floor(nowMs / 1000);
  const since = now - limits.windowSeconds;
  const kinds: [keyof OrderSource, number][] = [
    ['address', limits.perAddress],
    ['phone', limits.perContact],
    ['email', limits.perContact],
  ];
  let freeAt = 0;
  for (const [column, max] of kinds) {
    if (!source[column]) continue;
    // The oldest order that keeps the count at its ceiling: the window frees a place when it leaves.
    const row = db
      .prepare(
        `SELECT created_at FROM order_sources WHERE ${column} = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      )
      .get(source[column], since, Math.max(0, max - 1)) as { created_at: number } | undefined;
    if (row) freeAt = Math.max(freeAt, row.created_at + limits.windowSeconds);
  }
  if (freeAt === 0) return undefined;
  const retryAfterSeconds = Math.max(1, freeAt - now);
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return {
    code: TOO_MANY_ORDERS,
    message: `Hai già inviato diversi ordini in pochi minuti. Puoi inviarne un altro tra ${minutes === 1 ? 'un minuto' : `${minutes} minuti`}, oppure chiama la pizzeria.`,
    retryAfterSeconds,
  };
}

/** Keeps where a new order came from and, when it is not paid, how long its slot is held. */
export function keepOrderSource(
  db: Database,
  orderId: number,
  source: OrderSource,
  paid: boolean,
  limits: OrderLimits,
  nowMs: number,
): void {
  const now = Math.floor(nowMs / 1000);
  db.prepare(
    'INSERT INTO order_sources (order_id, address, phone, email, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(orderId, source.address, source.phone, source.email, now);
  if (!paid) {
    db.prepare('INSERT INTO slot_holds (order_id, until) VALUES (?, ?)').run(
      orderId,
      now + limits.holdSeconds,
    );
  }
}
