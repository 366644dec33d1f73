import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type Database, getOrder, hashToken, nowSeconds, type StoreOrder } from '../db.ts';
import { type FormRecord, textOf } from '../http.ts';

/** A key the app made with the order: at least 128 bits of base64url or hex text. */
const SENT_KEY = /^[A-Za-z0-9_-]{22,128}$/;

/**
 * Keeps the private status key of a new order: the one the app sent with the order data (it made
 * it at random and keeps it to show the order), or a new one. Returns the key itself, which only
 * the confirmation message and the app hold from now on.
 */
export function keepTrackKey(db: Database, orderId: number, body: FormRecord): string {
  const sent = textOf(body, 'track_key');
  const key = SENT_KEY.test(sent) ? sent : randomBytes(24).toString('base64url');
  db.prepare('INSERT OR REPLACE INTO order_tracking (order_id, hash, created_at) VALUES (?, ?, ?)').run(
    orderId,
    hashToken(key),
    nowSeconds(),
  );
  return key;
}

/** The order whose private key this is; undefined for an unknown order and a wrong key alike. */
export function trackedOrder(db: Database, orderId: number, key: string): StoreOrder | undefined {
  if (!Number.isSafeInteger(orderId) || orderId <= 0 || !SENT_KEY.test(key)) return undefined;
  const row = db.prepare('SELECT hash FROM order_tracking WHERE order_id = ?').get(orderId) as
    | { hash: string }
    | undefined;
  if (!row) return undefined;
  const given = Buffer.from(hashToken(key));
  const kept = Buffer.from(row.hash);
  return given.length === kept.length && timingSafeEqual(given, kept) ? getOrder(db, orderId) : undefined;
}

/** The private address of an order's status on this server. */
export function trackAddress(origin: string, orderId: number, key: string): string {
  return `${origin}ordine/${orderId}/${encodeURIComponent(key)}`;
}

/**
 * Counts wrong tries of private keys per client (an address, an order): past `limit` in `windowMs`,
 * that client is refused until its window ends, so keys cannot be guessed at speed.
 */
export function keyTryLimiter(limit: number, windowMs: number) {
  // In the order their windows began, so the ended ones are at the front.
  const tries = new Map<string, { count: number; until: number }>();
  return {
    blocked(client: string, nowMs: number): boolean {
      const entry = tries.get(client);
      if (entry && entry.until <= nowMs) tries.delete(client);
      return (tries.get(client)?.count ?? 0) >= limit;
    },
    failed(client: string, nowMs: number): void {
      const entry = tries.get(client);
      if (entry && entry.until > nowMs) entry.count += 1;
      else {
        tries.delete(client);
        tries.set(client, { count: 1, until: nowMs + windowMs });
      }
      // A few ended windows go at each try, so the map cannot grow without end.
      let looked = 0;
      for (const [name, value] of tries) {
        if (looked++ === 4 || value.until > nowMs) break;
        tries.delete(name);
      }
    },
  };
}
