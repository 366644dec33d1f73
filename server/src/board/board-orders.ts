import {
  isFinalStatus,
  optionsOf,
  orderDelivers,
  progressOf,
  READY_META,
  REFUND_META,
  REFUSAL_META,
  readPromise,
  STEP_LABELS,
  statusLabel,
  stepsFor,
} from '../../../src/core/order-status.ts';
import { TABLE_CODES } from '../checkout/demo.ts';
import { phoneDigits } from '../checkout/order-limits.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import type { StoreOrder } from '../db.ts';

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
  /** The day the order is due, when not the board's day ("Domani", "Ieri", "lun 4 gen"); "" on the day. */
  day: string;
  /** When it is due (its slot, epoch seconds read as the restaurant's clock), or 0 when served as soon as ready. */
  due_ts: number;
  /** When it was placed (epoch seconds), and who placed it (phone digits, or the e-mail): a burst shows as one. */
  placed_ts: number;
  client: string;
  table: string;
  note: string;
  total: string;
  payment: string;
  paid: boolean;
  refund_due: boolean;
  /** The kitchen accepted the order ("Ricevuto"), and the time it promised ("HH:MM", "" before). */
  accepted: boolean;
  ready: string;
  /** Minutes the promise was moved later (0 while it was not), and the reason of a refusal. */
  delay: number;
  refusal: string;
  items: { name: string; quantity: number; options: string[] }[];
  steps: { step: string; label: string; done: boolean }[];
}

/** The restaurant's date ("YYYY-MM-DD") at `nowMs`: the day whose orders the board lists. */
export function boardDay(nowMs: number): string {
  return new Date(wallClockSeconds(nowMs) * 1000).toISOString().slice(0, 10);
}

/** How the board names a day other than `today`: "Domani", "Ieri" or the date, as "lun 4 gen". */
export function dayLabel(day: string, today: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day === today) return '';
  const offset = Math.round((Date.parse(day) - Date.parse(today)) / 86_400_000);
  if (offset === 1) return 'Domani';
  if (offset === -1) return 'Ieri';
  const format = { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' } as const;
  return new Date(`${day}T12:00:00Z`).toLocaleDateString('it-IT', format).replace(/\.$/, '');
}

/** The table as its customers know it ("Tavolo 3"), not the code of its QR; an unknown code as it came. */
export function tableName(code: string): string {
  const index = TABLE_CODES.indexOf(code);
  return index < 0 ? code : `Tavolo ${index + 1}`;
}

/** An order as the board of `today` shows it. */
export function boardOrder(order: StoreOrder, today: string): BoardOrder {
  const meta = (key: string): unknown => order.meta_data.find((entry) => entry.key === key)?.value;
  const marks = progressOf(order.meta_data);
  const billing = (order.billing ?? {}) as Record<string, unknown>;
  const shipping = (order.shipping ?? {}) as Record<string, unknown>;
  const lines = Array.isArray(order.shipping_lines)
    ? (order.shipping_lines as Record<string, unknown>[])
    : [];
  const items = Array.isArray(order.line_items) ? (order.line_items as Record<string, unknown>[]) : [];
  const time = Number(meta('delivery_time'));
  const delivers = orderDelivers(order);
  const slotDay = Number.isFinite(time) && time > 0 ? new Date(time * 1000).toISOString().slice(0, 10) : '';
  const placed = Date.parse(`${String(order.date_created_gmt ?? '')}Z`);
  const promise = readPromise(meta(READY_META));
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
    day: dayLabel(slotDay || String(order.date_created).slice(0, 10), today),
    due_ts: Number.isFinite(time) && time > 0 ? time : 0,
    placed_ts: Number.isFinite(placed) ? Math.floor(placed / 1000) : 0,
    client: phoneDigits(String(billing.phone ?? '')) || String(billing.email ?? '').toLowerCase(),
    table: tableName(String(meta('_zul_table') ?? '')),
    note: String(order.customer_note ?? ''),
    total: String(order.total),
    payment: String(order.payment_method_title || order.payment_method || ''),
    paid: Boolean(order.date_paid),
    refund_due: meta(REFUND_META) === 'yes',
    accepted: marks.some((mark) => mark.step === 'ricevuto'),
    ready: promise ? new Date(promise.at * 1000).toISOString().slice(11, 16) : '',
    delay: promise?.delay ?? 0,
    refusal: String(meta(REFUSAL_META) ?? ''),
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
