import { isFinalStatus, progressOf } from '../../../src/core/order-status.ts';
import type { Database } from '../db.ts';

// How long the kitchen needs for the next order: the orders it has accepted and not yet finished,
// each taking the restaurant's minutes per order. The board pre-chooses its acceptance time from
// this rule, and the customer's expected time before sending is to come from the same one.

/** The times a kitchen accepts an order with, in minutes. */
export const ACCEPT_MINUTES = [10, 15, 20, 30, 45, 60] as const;

/** The restaurant's kitchen timings, from the server's settings. */
export interface KitchenSettings {
  /** Minutes the kitchen needs per order in its queue. */
  minutesPerOrder: number;
  /** Minutes from the food ready to the customer's door. */
  deliveryMinutes: number;
  /** Minutes after which an order nobody has accepted flashes and sounds again on the board. */
  acceptAlertMinutes: number;
}

export const DEFAULT_KITCHEN: KitchenSettings = {
  minutesPerOrder: 5,
  deliveryMinutes: 15,
  acceptAlertMinutes: 5,
};

/** The kitchen's queue as the board shows it beside the time it pre-chooses. */
export interface KitchenQueue {
  /** Orders accepted and not yet ready or on their way. */
  preparing: number;
  /** The acceptance time the rule gives, one of `ACCEPT_MINUTES`. */
  minutes: number;
  /** "6 ordini in preparazione". */
  reason: string;
}

/** Orders open, accepted ("Ricevuto") and not yet at their last step. */
export function ordersPreparing(db: Database): number {
  const rows = db
    .prepare('SELECT o.record FROM board_feed f JOIN orders o ON o.id = f.order_id WHERE f.open = 1')
    .all() as { record: string }[];
  let count = 0;
  for (const row of rows) {
    const order = JSON.parse(row.record) as { status?: unknown; meta_data?: unknown };
    if (isFinalStatus(order.status)) continue;
    const steps = progressOf(order.meta_data).map((mark) => mark.step);
    if (steps.includes('ricevuto') && !steps.includes('pronto') && !steps.includes('in_consegna')) count += 1;
  }
  return count;
}

/**
 * The time for the next order: the queue's orders and this one at the minutes per order, plus any
 * extra minutes the kitchen asked for, rounded up to the next acceptance time (at most the last).
 */
export function queueMinutes(preparing: number, settings: KitchenSettings, extraMinutes = 0): number {
  const needed = (preparing + 1) * settings.minutesPerOrder + extraMinutes;
  return ACCEPT_MINUTES.find((choice) => choice >= needed) ?? ACCEPT_MINUTES[ACCEPT_MINUTES.length - 1];
}

/** The kitchen's queue now, with the time it gives and the reason shown beside it. */
export function kitchenQueue(db: Database, settings: KitchenSettings, extraMinutes = 0): KitchenQueue {
  const preparing = ordersPreparing(db);
  return {
    preparing,
    minutes: queueMinutes(preparing, settings, extraMinutes),
    reason: queueReason(preparing),
  };
}

export function queueReason(preparing: number): string {
  if (preparing === 0) return 'Nessun ordine in preparazione';
  return preparing === 1 ? '1 ordine in preparazione' : `${preparing} ordini in preparazione`;
}

/**
 * The promised time of an order accepted at `wallSeconds` (the restaurant's clock, read in UTC) with
 * `minutes`: ready then, or at the door `deliveryMinutes` later; never before the slot it was ordered
 * for (`slotSeconds`, 0 for "as soon as ready").
 */
export function promisedAt(
  wallSeconds: number,
  minutes: number,
  delivers: boolean,
  slotSeconds: number,
  settings: KitchenSettings,
): number {
  const at = wallSeconds + (minutes + (delivers ? settings.deliveryMinutes : 0)) * 60;
  return Math.max(at, slotSeconds);
}
