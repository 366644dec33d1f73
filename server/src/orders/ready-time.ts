// When an order will be ready, by the rule the kitchen's board pre-chooses its acceptance time with
// (kitchen-time.ts): the orders accepted and not yet finished, and this one, at the restaurant's
// minutes per order, plus the longer times the kitchen asked for; from the end of a pause; a delivery
// adds the ride; never before the chosen time. The customer reads it until the kitchen accepts the
// order with a time of its own.
import { isFinalStatus, progressOf } from '../../../src/core/order-status.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import type { Database } from '../db.ts';
import type { StoreOrder } from '../records.ts';
import { kitchenPause } from './kitchen-pause.ts';
import { type KitchenSettings, kitchenQueue, promisedAt } from './kitchen-time.ts';

/** What an estimate is made for: an order of a method, with its chosen time if any. */
export interface ReadyQuery {
  delivers: boolean;
  /** The chosen time as wall-clock seconds (the slots' form), or null for "as soon as ready". */
  slot: number | null;
}

/** The expected time as wall-clock seconds on the restaurant's clock. */
export function readyAt(db: Database, settings: KitchenSettings, query: ReadyQuery, nowMs: number): number {
  const pause = kitchenPause(db, nowMs);
  const { minutes } = kitchenQueue(db, settings, pause.extra);
  const startMs = pause.until !== null && !pause.open ? Math.max(nowMs, pause.until * 1000) : nowMs;
  return promisedAt(wallClockSeconds(startMs), minutes, query.delivers, query.slot ?? 0, settings);
}

/** Whether a placed order still waits for the kitchen's own time: open, and not yet accepted. */
export function waiting(order: StoreOrder): boolean {
  return !isFinalStatus(order.status) && progressOf(order.meta_data).length === 0;
}
