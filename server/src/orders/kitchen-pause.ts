import type { Failure } from '../checkout/pricing.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { type Database, getSetting, setSetting } from '../db.ts';

// The kitchen's pause and longer times, set from the board and kept in the settings table: while
// paused the server refuses new orders and the app says until when; the longer times add minutes to
// every slot offered and every promised time. A pause with an end is over by itself at that time.

const PAUSE_UNTIL = 'kitchen_pause_until';
const EXTRA_MINUTES = 'kitchen_extra_minutes';
/** A pause "until switched back" keeps this end, far beyond any evening. */
const UNTIL_RESUMED = 4_102_444_800;

/** The pause lengths the board offers, in minutes; 0 is "until switched back". */
export const PAUSE_MINUTES = [15, 30, 60, 0] as const;
/** The longer times the board offers, in minutes; 0 is back to normal. */
export const EXTRA_CHOICES = [0, 15, 30] as const;
export const PAUSED_CODE = 'kitchen_paused';

export interface KitchenPause {
  /** Epoch seconds the pause ends; null when there is no pause. */
  until: number | null;
  /** The pause lasts until someone switches it back. */
  open: boolean;
  /** "Il ristorante non accetta ordini fino alle 20:45"; "" without a pause. */
  message: string;
  /** Minutes added to every slot and promised time. */
  extra: number;
}

/** The pause and longer times in force at `nowMs`; a pause whose end has passed is none. */
export function kitchenPause(db: Database, nowMs: number): KitchenPause {
  const until = Number(getSetting(db, PAUSE_UNTIL)) || 0;
  const extra = Number(getSetting(db, EXTRA_MINUTES)) || 0;
  if (until * 1000 <= nowMs) return { until: null, open: false, message: '', extra };
  const open = until >= UNTIL_RESUMED;
  const clock = new Date(wallClockSeconds(until * 1000) * 1000).toISOString().slice(11, 16);
  const message = open
    ? 'Il ristorante al momento non accetta ordini: riprova più tardi.'
    : `Il ristorante non accetta ordini fino alle ${clock}`;
  return { until, open, message, extra };
}

/** Pauses new orders for `minutes` from `nowMs` (0: until switched back), or ends the pause (null). */
export function setPause(db: Database, minutes: number | null, nowMs: number): void {
  const until =
    minutes === null ? 0 : minutes === 0 ? UNTIL_RESUMED : Math.floor(nowMs / 1000) + minutes * 60;
  setSetting(db, PAUSE_UNTIL, String(until));
}

export function setExtraMinutes(db: Database, minutes: number): void {
  setSetting(db, EXTRA_MINUTES, String(minutes));
}

/** The checkout's refusal while the kitchen is paused; undefined when it takes orders. */
export function pauseRefusal(db: Database, nowMs: number): Failure | undefined {
  const pause = kitchenPause(db, nowMs);
  return pause.until === null ? undefined : { code: PAUSED_CODE, message: pause.message };
}

/**
 * The time from which slots are offered: after the pause, and later by the extra minutes, so that
 * the first slot is one the kitchen can keep.
 */
export function slotClockMs(pause: KitchenPause, nowMs: number): number {
  const from = pause.until !== null && !pause.open ? Math.max(nowMs, pause.until * 1000) : nowMs;
  return from + pause.extra * 60_000;
}
