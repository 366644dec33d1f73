import {
  isOrderStatus,
  type OrderStatus,
  PROGRESS_META,
  type ProgressMark,
  type ProgressStep,
  progressOf,
  REFUND_META,
} from '../../../src/core/order-status.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import {
  addUserPoints,
  type Database,
  deductUserPoints,
  getOrder,
  getUserById,
  type MetaEntry,
  type StoreOrder,
  updateOrder,
} from '../db.ts';

/**
 * What the restaurant changes on an order: its status, one step reached, or the whole list of steps,
 * and entries of its `meta_data` set beside them (the promised time, the reason of a refusal).
 */
export interface OrderChange {
  status?: OrderStatus;
  step?: ProgressStep;
  progress?: ProgressMark[];
  meta?: Record<string, unknown>;
}
/** Set once the points spent on a cancelled order are back on the customer's balance. */
const POINTS_RETURNED_META = '_vindaro_points_returned';

/**
 * Applies a change to a stored order and stamps `date_modified`. Cancelling settles what the order
 * took: a card payment is marked for refund, the points spent go back and the points it earned are
 * taken back as far as the balance allows; each only once, however often the order is cancelled.
 * Returns the updated order, or undefined when there is none with that id.
 */
export function changeOrder(
  db: Database,
  id: number,
  change: OrderChange,
  nowMs: number,
): StoreOrder | undefined {
  return db.transaction(() => {
    const order = getOrder(db, id);
    if (!order) return undefined;
    const seconds = Math.floor(nowMs / 1000);
    if (change.progress) setMeta(order, PROGRESS_META, change.progress);
    for (const [key, value] of Object.entries(change.meta ?? {})) setMeta(order, key, value);
    if (change.step) {
      const marks = progressOf(order.meta_data);
      if (!marks.some((mark) => mark.step === change.step)) {
        setMeta(order, PROGRESS_META, [...marks, { step: change.step, time: seconds }]);
      }
    }
    const local = isoSeconds(wallClockSeconds(nowMs) * 1000);
    const gmt = isoSeconds(nowMs);
    if (change.status && isOrderStatus(change.status) && change.status !== order.status) {
      order.status = change.status;
      if (change.status === 'completed') {
        order.date_completed = local;
        order.date_completed_gmt = gmt;
      }
      if (change.status === 'cancelled') settleCancelled(db, order);
    }
    order.date_modified = local;
    order.date_modified_gmt = gmt;
    updateOrder(db, order);
    return order;
  })();
}

function settleCancelled(db: Database, order: StoreOrder): void {
  if (
    String(order.payment_method ?? '').includes('stripe') &&
    order.date_paid &&
    !metaOf(order, REFUND_META)
  ) {
    setMeta(order, REFUND_META, 'yes');
  }
  const customer = order.customer_id > 0 ? getUserById(db, order.customer_id) : undefined;
  if (!customer || metaOf(order, POINTS_RETURNED_META)) return;
  const info = metaOf(order, '_zul_points_info') as { points?: unknown } | undefined;
  const spent = Math.floor(Number(info?.points) || 0);
  if (spent > 0) addUserPoints(db, customer.id, spent, 'ordine annullato', order.id);
  const earned = Math.min(
    Math.floor(Number(metaOf(order, '_zul_points_earned')) || 0),
    customer.points + spent,
  );
  if (earned > 0) deductUserPoints(db, customer.id, earned, 'ordine annullato', order.id);
  setMeta(order, POINTS_RETURNED_META, spent);
}

function metaOf(order: StoreOrder, key: string): unknown {
  return order.meta_data.find((entry) => entry.key === key)?.value;
}

/** Sets a meta entry, keeping its id when present, as the store does. */
function setMeta(order: StoreOrder, key: string, value: unknown): void {
  const entry = order.meta_data.find((item) => item.key === key);
  if (entry) {
    entry.value = value;
    return;
  }
  const ids = order.meta_data.map((item: MetaEntry) => Number(item.id) || 0);
  order.meta_data.push({ id: Math.max(0, ...ids) + 1, key, value });
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}
