import {
  orderDelivers,
  type ProgressStep,
  READY_META,
  REFUSAL_META,
  readPromise,
  STEP_LABELS,
} from '../../../src/core/order-status.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import type { StoreOrder } from '../db.ts';
import type { FormRecord } from '../http.ts';
import { ACCEPT_MINUTES, type KitchenSettings, promisedAt } from '../orders/kitchen-time.ts';
import type { OrderChange } from '../orders/status.ts';

/** How much later "Ritardo" moves a promise, once. */
export const DELAY_MINUTES = 10;
/** The reasons the board offers for a refusal; the kitchen may also type its own. */
export const REFUSAL_REASONS = ['Troppi ordini', 'Piatto esaurito', 'Fuori zona'] as const;
const REASON_MAX = 200;

/** Whether `action` is one a board button sends. */
export function isBoardAction(action: unknown): boolean {
  return (
    typeof action === 'string' &&
    (['completed', 'cancelled', 'refused', 'delay'].includes(action) || Object.hasOwn(STEP_LABELS, action))
  );
}

/** What a board button asks of an open order, or why it cannot be done (status and message). */
export type BoardAction = { change: OrderChange } | { status: number; error: string };

/**
 * The change a board button asks for: a step of the work ("ricevuto" accepts with the chosen
 * minutes, or `fallbackMinutes` from the kitchen's queue), "delay" moves the promise later once,
 * "refused" cancels with a reason, "completed" and "cancelled" end the order.
 */
export function boardAction(
  body: FormRecord,
  order: StoreOrder,
  settings: KitchenSettings,
  fallbackMinutes: number,
  nowMs: number,
): BoardAction {
  const action = typeof body.action === 'string' ? body.action : '';
  const promise = readPromise(order.meta_data.find((entry) => entry.key === READY_META)?.value);
  if (action === 'completed' || action === 'cancelled') return { change: { status: action } };
  if (action === 'refused') {
    const reason = typeof body.reason === 'string' ? body.reason.replace(/\s+/g, ' ').trim() : '';
    if (!reason) return { status: 400, error: 'Scrivi il motivo del rifiuto.' };
    if (reason.length > REASON_MAX) return { status: 400, error: 'Il motivo è troppo lungo.' };
    return { change: { status: 'cancelled', meta: { [REFUSAL_META]: reason } } };
  }
  if (action === 'delay') {
    if (!promise) return { status: 409, error: 'Questo ordine non è ancora stato accettato.' };
    if (promise.delay) return { status: 409, error: 'Il ritardo è già stato comunicato.' };
    return {
      change: { meta: { [READY_META]: { at: promise.at + DELAY_MINUTES * 60, delay: DELAY_MINUTES } } },
    };
  }
  if (action === 'ricevuto' && !promise) {
    const asked = Number(body.minutes);
    const minutes = (ACCEPT_MINUTES as readonly number[]).includes(asked) ? asked : fallbackMinutes;
    const slot = Number(order.meta_data.find((entry) => entry.key === 'delivery_time')?.value) || 0;
    const at = promisedAt(wallClockSeconds(nowMs), minutes, orderDelivers(order), slot, settings);
    return { change: { step: 'ricevuto', meta: { [READY_META]: { at, delay: 0 } } } };
  }
  if (!isBoardAction(action)) return { status: 400, error: 'Azione sconosciuta.' };
  return { change: { step: action as ProgressStep } };
}
