import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  isFinalStatus,
  orderDelivers,
  progressOf,
  STEP_LABELS,
  statusLabel,
  stepsFor,
} from '../../../src/core/order-status.ts';
import { type Database, getOrder, hashToken, nowSeconds, type StoreOrder } from '../db.ts';
import { type FormRecord, textOf } from '../http.ts';

/** What the private status address shows of an order: no name, address or phone, only the order. */
export interface OrderSummary {
  id: number;
  status: string;
  status_label: string;
  /** Nothing more will happen to the order: its screens stop asking. */
  final: boolean;
  date_created: string;
  total: string;
  payment: string;
  method: string;
  /** Epoch seconds of the chosen time, read in UTC as the restaurant's wall clock; null for "as soon as ready". */
  delivery_time: number | null;
  items: { name: string; quantity: number; total: string; options: string[] }[];
  steps: { step: string; label: string; time: number | null }[];
}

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

export function summaryOf(order: StoreOrder): OrderSummary {
  const marks = progressOf(order.meta_data);
  const time = order.meta_data.find((entry) => entry.key === 'delivery_time')?.value;
  const shipping = Array.isArray(order.shipping_lines)
    ? (order.shipping_lines as { method_title?: unknown }[])
    : [];
  const items = Array.isArray(order.line_items) ? (order.line_items as LineItem[]) : [];
  return {
    id: order.id,
    status: order.status,
    status_label: statusLabel(order.status),
    final: isFinalStatus(order.status),
    date_created: order.date_created,
    total: order.total,
    payment: String(order.payment_method_title || order.payment_method || ''),
    method: String(shipping[0]?.method_title ?? ''),
    delivery_time: Number.isFinite(Number(time)) && time !== null && time !== '' ? Number(time) : null,
    items: items.map((item) => ({
      name: String(item.name ?? ''),
      quantity: Number(item.quantity) || 0,
      total: String(item.total ?? ''),
      options: optionsOf(item),
    })),
    steps: stepsFor(orderDelivers(order)).map((step) => ({
      step,
      label: STEP_LABELS[step],
      time: marks.find((mark) => mark.step === step)?.time ?? null,
    })),
  };
}

interface LineItem {
  name?: unknown;
  quantity?: unknown;
  total?: unknown;
  meta_data?: unknown;
}

/** A line's chosen options as "Group: option" texts; the store's hidden entries (a leading "_") are left out. */
export function optionsOf(item: LineItem): string[] {
  const meta = Array.isArray(item.meta_data) ? (item.meta_data as { key?: unknown; value?: unknown }[]) : [];
  return meta
    .filter((entry) => typeof entry.key === 'string' && !entry.key.startsWith('_'))
    .map((entry) => `${String(entry.key)}: ${String(entry.value ?? '')}`);
}

/**
 * Counts wrong tries of private keys per client address: past `limit` in `windowMs`, that address
 * is refused until the window ends, so keys cannot be guessed at speed.
 */
export function keyTryLimiter(limit: number, windowMs: number) {
  const tries = new Map<string, { count: number; until: number }>();
  return {
    blocked(client: string, nowMs: number): boolean {
      const entry = tries.get(client);
      if (entry && entry.until <= nowMs) tries.delete(client);
      return (tries.get(client)?.count ?? 0) >= limit;
    },
    failed(client: string, nowMs: number): void {
      const entry = tries.get(client);
      if (!entry || entry.until <= nowMs) tries.set(client, { count: 1, until: nowMs + windowMs });
      else entry.count += 1;
      // Addresses that stopped trying are dropped, so the map cannot grow without end.
      if (tries.size > 10_000) {
        for (const [name, value] of tries) if (value.until <= nowMs) tries.delete(name);
      }
    },
  };
}
