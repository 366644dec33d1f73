// The private status keys of the orders placed from this device, which the checkout keeps in the
// local store under `order_tracks` (order id → key), so that their status screens open without
// signing in.
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';

const STORE_KEY = 'order_tracks';
const KEY = /^[A-Za-z0-9_-]{22,128}$/;

/** The status key of an order placed from this device; undefined when there is none. */
export function trackKeyOf(orderId: unknown): string | undefined {
  const key = readTracks()[String(orderId)];
  return typeof key === 'string' && KEY.test(key) ? key : undefined;
}

/** The in-app route of an order's private status page. */
export function trackRoute(orderId: unknown, key: string): string {
  return `#shop/track/${String(orderId)}/${key}`;
}

function readTracks(): Record<string, string> {
  const stored = _storage(STORE_KEY);
  if (stored === null || stored === false) return {};
  if (!isRecord(stored)) {
    console.warn('Shop.orders: the stored order_tracks is not a record; starting afresh');
    return {};
  }
  const tracks: Record<string, string> = {};
  for (const [id, key] of Object.entries(stored)) {
    if (/^\d+$/.test(id) && typeof key === 'string') tracks[id] = key;
  }
  return tracks;
}
