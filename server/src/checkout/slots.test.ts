/*
 * Checks the conversion to wall-clock time, the slots offered and the verdict on a chosen slot,
 * against fixed moments so that no result depends on the real clock. Expected slots are written in
 * restaurant time through `local`, while the moments passed as now are real UTC milliseconds.
 * Order counts come in as plain functions, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { METHODS, type MethodRule } from './demo.ts';
import { type BookedCount, checkSlot, clockText, slotsFor, wallClockSeconds } from './slots.ts';

const method = (id: string): MethodRule => METHODS.find((m) => m.id === id) as MethodRule;
const delivery = method('consegna');
const none: BookedCount = () => 0;
/** 12:00 in Bologna on a summer day (UTC+2). */
const summerNoon = Date.UTC(2025, 6, 15, 10, 0, 0);
/**
 * Wall-clock seconds of a day in July 2025, the unit of slot values. No UTC+2 shift is applied, so
 * `local(15, 12, 0)` equals `wallClockSeconds(summerNoon)`.
 */
const local = (day: number, hh: number, mm: number): number => Date.UTC(2025, 6, day, hh, mm) / 1000;

describe('wallClockSeconds', () => {
  it.each([
    { name: 'summer time', at: Date.UTC(2025, 6, 15, 10, 0, 0), wall: Date.UTC(2025, 6, 15, 12, 0, 0) },
    { name: 'winter time', at: Date.UTC(2025, 0, 15, 10, 0, 0), wall: Date.UTC(2025, 0, 15, 11, 0, 0) },
    { name: 'across midnight', at: Date.UTC(2025, 0, 15, 23, 30, 0), wall: Date.UTC(2025, 0, 16, 0, 30, 0) },
  ])('$name', ({ at, wall }) => {
    expect(wallClockSeconds(at)).toBe(wall / 1000);
  });
});

describe('slotsFor', () => {
  const slots = slotsFor(delivery, summerNoon, none);

  it('offers every 15 minutes within opening hours, from the lead time over the coming 24 hours', () => {
    // Lunch stops at 14:15 because closing time itself is no slot, and sixteen steps of 900
    // seconds from 19:00 end at 22:45. Tomorrow's 12:00 lies exactly 24 hours ahead, a limit that
    // is included.
    expect(slots.map((slot) => slot.display)).toEqual([
      ...['12:30', '12:45', '13:00', '13:15', '13:30', '13:45', '14:00', '14:15'].map((t) => `Oggi ${t}`),
      ...Array.from({ length: 16 }, (_, i) => `Oggi ${clockText(local(15, 19, 0) + i * 900)}`),
      'Domani 12:00',
    ]);
    expect(slots[0].value).toBe(local(15, 12, 30));
  });

  it('disables the slots the kitchen is busy at', () => {
    const disabled = slots.filter((slot) => !slot.enabled).map((slot) => slot.display);
    // Nothing is booked here, so these three come from `BUSY_TIMES` alone, where a listed time
    // counts as a full capacity of orders.
    expect(disabled).toEqual(['Oggi 13:00', 'Oggi 20:00', 'Oggi 20:30']);
  });

  it.each([
    { booked: 2, enabled: true },
    { booked: 3, enabled: false },
  ])('a slot with $booked orders of capacity 3 is enabled: $enabled', ({ booked, enabled }) => {
    const at = local(15, 19, 15);
    // Answers only for the expected group and time: a lookup under another key would count 0 and
    // fail the case of 3.
    const counted: BookedCount = (group, value) => (group === 'consegna' && value === at ? booked : 0);
    const slot = slotsFor(delivery, summerNoon, counted).find((s) => s.value === at);
    expect(slot?.enabled).toBe(enabled);
  });

  it('gives a method served as soon as ready its one slot', () => {
    expect(slotsFor(method('tavolo'), summerNoon, none)).toEqual([
      { value: 'subito', display: 'Appena pronto', enabled: true },
    ]);
  });
});

describe('checkSlot', () => {
  // The first check that fails gives the code, so the order matters: 12:00 equals now and is
  // already past, while 12:15 is ahead of now but inside the lead time.
  it.each([
    { name: 'an offered slot', sent: String(local(15, 19, 15)), code: undefined },
    { name: 'no time', sent: '', code: 'delivery_time_missing' },
    { name: 'not a number', sent: 'stasera', code: 'delivery_time_invalid' },
    { name: 'off the 15-minute grid', sent: String(local(15, 19, 10)), code: 'delivery_time_invalid' },
    { name: 'outside opening hours', sent: String(local(15, 16, 0)), code: 'delivery_time_invalid' },
    { name: 'beyond the coming day', sent: String(local(16, 19, 0)), code: 'delivery_time_invalid' },
    { name: 'yesterday evening', sent: String(local(14, 19, 0)), code: 'delivery_time_past' },
    { name: 'earlier today', sent: String(local(15, 12, 0)), code: 'delivery_time_past' },
    { name: 'within the lead time', sent: String(local(15, 12, 15)), code: 'delivery_time_too_soon' },
    { name: 'a busy slot', sent: String(local(15, 20, 0)), code: 'delivery_time_full' },
  ])('$name', ({ sent, code }) => {
    const check = checkSlot(delivery, sent, summerNoon, none);
    if (code) expect(check).toMatchObject({ ok: false, code });
    else expect(check).toEqual({ ok: true, value: Number(sent) });
  });

  // Every 15 minutes over two days, at times of day around the lead time, a meal and midnight.
  it.each([
    { name: 'at noon', at: summerNoon },
    { name: 'a few minutes past noon', at: summerNoon + 7 * 60_000 },
    { name: 'just before the evening opens', at: Date.UTC(2025, 6, 15, 16, 40) },
    { name: 'late in the evening', at: Date.UTC(2025, 6, 15, 20, 50) },
    { name: 'just before midnight', at: Date.UTC(2025, 6, 15, 21, 59) },
  ])('takes exactly the slots it offers $name', ({ at }) => {
    // 288 quarter hours, from 14 July 00:00 to 16 July 23:45, so times already past and times
    // beyond the 24-hour limit are tried too.
    const times = Array.from({ length: 3 * 96 }, (_, i) => local(14, 0, 0) + i * 900);
    const taken = times.filter((value) => checkSlot(delivery, String(value), at, none).ok);
    const offered = slotsFor(delivery, at, none).filter((slot) => slot.enabled);
    expect(taken).toEqual(offered.map((slot) => slot.value));
  });

  it('takes no time for a method served as soon as ready', () => {
    expect(checkSlot(method('tavolo'), '', summerNoon, none)).toEqual({ ok: true, value: null });
  });
});
