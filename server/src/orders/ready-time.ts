// When an order will be ready, as the kitchen works now: every order accepted and not yet ready
// ahead of it takes the restaurant's minutes per order, and so does the order itself; a delivery
// adds the ride. The kitchen's figures are settings kept in the database, so that the kitchen can
// move them while it works (a pause, longer times on a busy night) and every estimate follows.
import { isFinalStatus, progressOf } from '../../../src/core/order-status.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { type Database, getSetting, setSetting } from '../db.ts';
import type { StoreOrder } from '../records.ts';

/** The kitchen's figures behind every estimate. */
export interface KitchenTimes {
  /** Minutes the kitchen takes per order in its queue. */
  minutesPerOrder: number;
  /** Minutes of a delivery ride, added for an order that goes to an address. */
  deliveryMinutes: number;
  /** Epoch seconds until which the kitchen has paused (0: working); the queue starts again then. */
  pausedUntil: number;
}

export const KITCHEN_DEFAULTS: Readonly<KitchenTimes> = {
  minutesPerOrder: 8,
  deliveryMinutes: 20,
  pausedUntil: 0,
};

/** The settings' names, by figure. */
const SETTING_NAMES: Readonly<Record<keyof KitchenTimes, string>> = {
  minutesPerOrder: 'kitchen_minutes_per_order',
  deliveryMinutes: 'kitchen_delivery_minutes',
  pausedUntil: 'kitchen_paused_until',
};
/** Statuses of an order that the restaurant has taken on (a card order waits "pending" until paid). */
const ACCEPTED = ['processing', 'on-hold'];
/** Steps after which the kitchen's work on an order is done. */
const READY_STEPS = ['pronto', 'in_consegna'];
/** Orders older than this are no longer looked at for the queue. */
const QUEUE_WINDOW_S = 86_400;

/** The kitchen's figures now: each stored setting that is a number of 0 or more, else its default. */
export function kitchenTimes(db: Database): KitchenTimes {
  const times = { ...KITCHEN_DEFAULTS };
  for (const key of Object.keys(SETTING_NAMES) as (keyof KitchenTimes)[]) {
    const stored = Number(getSetting(db, SETTING_NAMES[key]));
    if (Number.isFinite(stored) && stored >= 0) times[key] = stored;
  }
  return times;
}

/** Changes some of the kitchen's figures; the others keep their values. */
export function setKitchenTimes(db: Database, changes: Partial<KitchenTimes>): void {
  for (const key of Object.keys(changes) as (keyof KitchenTimes)[]) {
    const value = changes[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      throw new RangeError(`${key} must be a number of 0 or more`);
    setSetting(db, SETTING_NAMES[key], String(value));
  }
}

/** What an estimate is made for: a new order of a method, or a placed order (by its id). */
export interface ReadyQuery {
  delivers: boolean;
  /** The chosen time as wall-clock seconds (the slots' form), or null for "as soon as ready". */
  slot: number | null;
  /** A placed order counts only the orders placed before it. */
  orderId?: number;
}

/**
 * The expected time as wall-clock seconds on the restaurant's clock: from now (or the end of a
 * pause), the orders ahead and this one at the minutes per order, the ride for a delivery; never
 * before the chosen time.
 */
export function readyAt(db: Database, query: ReadyQuery, nowMs: number): number {
  const times = kitchenTimes(db);
  const startMs = Math.max(nowMs, times.pausedUntil * 1000);
  const minutes =
    (queueLength(db, nowMs, query.orderId) + 1) * times.minutesPerOrder +
    (query.delivers ? times.deliveryMinutes : 0);
  const estimate = wallClockSeconds(startMs + minutes * 60_000);
  return query.slot !== null && query.slot > estimate ? query.slot : estimate;
}

/** Orders accepted and not yet ready, of the last day; for a placed order, those placed before it. */
export function queueLength(db: Database, nowMs: number, beforeId?: number): number {
  const rows = db
    .prepare('SELECT record FROM orders WHERE created_at >= ? AND id < ?')
    .all(Math.floor(nowMs / 1000) - QUEUE_WINDOW_S, beforeId ?? Number.MAX_SAFE_INTEGER) as {
    record: string;
  }[];
  return rows.filter((row) => waiting(JSON.parse(row.record) as StoreOrder)).length;
}

/** Whether the kitchen still has to make the order: accepted, not final, no step of "ready" reached. */
export function waiting(order: StoreOrder): boolean {
  if (!ACCEPTED.includes(order.status) || isFinalStatus(order.status)) return false;
  return !progressOf(order.meta_data).some((mark) => READY_STEPS.includes(mark.step));
}
