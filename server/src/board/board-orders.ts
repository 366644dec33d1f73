/*
 * Turns stored orders into the flat, ready-to-show records the kitchen board draws. `todaysOrders`
 * reads the recent rows, parses their JSON, keeps those of the restaurant's current date and
 * passes each to `boardOrder`. That function can also be used alone on a single order, and fills
 * gaps in the record with empty texts, zeros or empty lists.
 */
import {
  isFinalStatus,
  optionsOf,
  orderDelivers,
  progressOf,
  STEP_LABELS,
  statusLabel,
  stepsFor,
} from '../../../src/core/order-status.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import type { Database, StoreOrder } from '../db.ts';
import { REFUND_META } from '../orders/status.ts';

/** One order as the board shows it. */
export interface BoardOrder {
  id: number;
  /** "HH:MM" on the restaurant's clock. */
  placed_at: string;
  status: string;
  status_label: string;
  final: boolean;
  customer: string;
  phone: string;
  method: string;
  delivers: boolean;
  address: string;
  /** "HH:MM", or "" for "as soon as ready". */
  time: string;
  table: string;
  note: string;
  total: string;
  payment: string;
  paid: boolean;
  /**
   * True when the order's refund mark reads exactly "yes".
   */
  refund_due: boolean;
  items: { name: string; quantity: number; options: string[] }[];
  steps: { step: string; label: string; done: boolean }[];
}

/** Orders placed today on the restaurant's clock, newest first. */
export function todaysOrders(db: Database, nowMs: number): BoardOrder[] {
  // The wall-clock seconds already hold the restaurant's offset, so the UTC date printed from them
  // is the local one, ready to compare with the start of `date_created`.
  const today = new Date(wallClockSeconds(nowMs) * 1000).toISOString().slice(0, 10);
  // Two days back covers any zone offset; the restaurant's date then picks today's.
  const rows = db
    .prepare('SELECT record FROM orders WHERE created_at >= ? ORDER BY id DESC')
    .all(Math.floor(nowMs / 1000) - 2 * 86_400) as { record: string }[];
  // Filtering and mapping keep the query's order, so the newest id stays first.
  return rows
    .map((row) => JSON.parse(row.record) as StoreOrder)
    .filter((order) => String(order.date_created).startsWith(today))
    .map(boardOrder);
}

export function boardOrder(order: StoreOrder): BoardOrder {
  // The first entry with the key wins; a missing one gives undefined, which each use below turns
  // into its own default.
  const meta = (key: string): unknown => order.meta_data.find((entry) => entry.key === key)?.value;
  const marks = progressOf(order.meta_data);
  const billing = (order.billing ?? {}) as Record<string, unknown>;
  const shipping = (order.shipping ?? {}) as Record<string, unknown>;
  const lines = Array.isArray(order.shipping_lines)
    ? (order.shipping_lines as Record<string, unknown>[])
    : [];
  const items = Array.isArray(order.line_items) ? (order.line_items as Record<string, unknown>[]) : [];
  // A missing time becomes NaN and a null one 0; both end as "". A real value is printed as UTC
  // without a shift, so it must already be in wall-clock seconds: 70,200 seconds into a day shows
  // "19:30".
  const time = Number(meta('delivery_time'));
  // Decides both whether an address is shown and which list of steps the order gets.
  const delivers = orderDelivers(order);
  return {
    id: order.id,
    placed_at: String(order.date_created).slice(11, 16),
    status: order.status,
    status_label: statusLabel(order.status),
    final: isFinalStatus(order.status),
    customer: [billing.first_name, billing.last_name].filter(Boolean).join(' '),
    phone: String(billing.phone ?? ''),
    method: String(lines[0]?.method_title ?? ''),
    delivers,
    address: delivers
      ? [shipping.address_1, shipping.address_2, shipping.city].filter(Boolean).join(', ')
      : '',
    time: Number.isFinite(time) && time > 0 ? new Date(time * 1000).toISOString().slice(11, 16) : '',
    table: String(meta('_zul_table') ?? ''),
    note: String(order.customer_note ?? ''),
    total: String(order.total),
    payment: String(order.payment_method_title || order.payment_method || ''),
    paid: Boolean(order.date_paid),
    refund_due: meta(REFUND_META) === 'yes',
    items: items.map((item) => ({
      name: String(item.name ?? ''),
      quantity: Number(item.quantity) || 0,
      options: optionsOf(item),
    })),
    steps: stepsFor(delivers).map((step) => ({
      step,
      label: STEP_LABELS[step],
      done: marks.some((mark) => mark.step === step),
    })),
  };
}
