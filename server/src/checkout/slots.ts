import { BUSY_TIMES, LEAD_MINUTES, type MethodRule, OPENING_HOURS, TIME_ZONE } from './demo.ts';

/** One delivery time offered with a method. */
export interface TimeSlot {
  /** The slot's wall-clock time as epoch seconds read in UTC (what the app's order history shows). */
  value: number | string;
  display: string;
  enabled: boolean;
}

/** How many orders are booked on a slot of a group. */
export type BookedCount = (group: string, value: number) => number;

/** A slot choice checked: its value, or why it cannot be taken. */
export type SlotCheck = { ok: true; value: number | null } | { ok: false; code: string; message: string };

const DAY = 86_400;
const STEP_MINUTES = 15;
/** The one choice of methods served as soon as ready (no time is chosen). */
export const ASAP_SLOT: TimeSlot = { value: 'subito', display: 'Appena pronto', enabled: true };

/**
 * The restaurant's wall-clock time at `ms` written as epoch seconds read in UTC, the way the store keeps
 * local times: 19:30 in the restaurant is 19:30 when the app formats the value in UTC.
 */
export function wallClockSeconds(ms: number, timeZone: string = TIME_ZONE): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return (
    Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second')) /
    1000
  );
}

/**
 * The slots of a method: every 15 minutes within the opening hours over the coming 24 hours, from
 * the kitchen's lead time on. A slot is disabled when its group is booked to capacity.
 */
export function slotsFor(method: MethodRule, nowMs: number, booked: BookedCount): TimeSlot[] {
  if (method.slots === 'asap') return [ASAP_SLOT];
  const now = wallClockSeconds(nowMs);
  const today = Math.floor(now / DAY) * DAY;
  const slots: TimeSlot[] = [];
  for (const day of [0, 1]) {
    for (const [from, to] of OPENING_HOURS) {
      for (let minute = from; minute < to; minute += STEP_MINUTES) {
        const value = today + day * DAY + minute * 60;
        if (!withinReach(value, now)) continue;
        slots.push({
          value,
          display: `${day === 0 ? 'Oggi' : 'Domani'} ${clockText(value)}`,
          enabled: load(method, value, booked) < method.capacity,
        });
      }
    }
  }
  return slots;
}

/** Checks the `delivery_time` sent for a method against the slots it offers now. */
export function checkSlot(method: MethodRule, sent: string, nowMs: number, booked: BookedCount): SlotCheck {
  if (method.slots === 'asap') return { ok: true, value: null };
  if (sent === '')
    return { ok: false, code: 'delivery_time_missing', message: "Scegli l'orario di consegna." };
  const value = /^\d{1,12}$/.test(sent) ? Number(sent) : Number.NaN;
  const now = wallClockSeconds(nowMs);
  if (!isSlotTime(value) || value > now + DAY) {
    return {
      ok: false,
      code: 'delivery_time_invalid',
      message: "L'orario scelto non è tra quelli disponibili.",
    };
  }
  if (value <= now) {
    return {
      ok: false,
      code: 'delivery_time_past',
      message: "L'orario scelto è già passato: scegline un altro.",
    };
  }
  if (!withinReach(value, now)) {
    return {
      ok: false,
      code: 'delivery_time_too_soon',
      message: `L'orario scelto è troppo vicino: la cucina ha bisogno di almeno ${LEAD_MINUTES} minuti. Scegline un altro.`,
    };
  }
  if (load(method, value, booked) >= method.capacity) {
    return {
      ok: false,
      code: 'delivery_time_full',
      message: "L'orario scelto è al completo: scegline un altro.",
    };
  }
  return { ok: true, value };
}

/** "HH:MM" of a wall-clock value. */
export function clockText(value: number): string {
  const minutes = Math.floor((((value % DAY) + DAY) % DAY) / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The one rule of reach for offering a slot and for taking it: from the lead time on, within a day. */
function withinReach(value: number, now: number): boolean {
  return value >= now + LEAD_MINUTES * 60 && value <= now + DAY;
}

function isSlotTime(value: number): boolean {
  if (!Number.isInteger(value) || value % (STEP_MINUTES * 60) !== 0) return false;
  const minute = Math.floor((value % DAY) / 60);
  return OPENING_HOURS.some(([from, to]) => minute >= from && minute < to);
}

function load(method: MethodRule, value: number, booked: BookedCount): number {
  const busy = BUSY_TIMES[method.slotGroup]?.includes(clockText(value)) ? method.capacity : 0;
  return busy + booked(method.slotGroup, value);
}
