/*
 * Checks the kitchen's waiting time and its stated reason for several queue lengths, then the
 * clock time promised to pickups and deliveries.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KITCHEN, promisedAt, queueMinutes, queueReason } from './kitchen-time.ts';

/**
 * Fixes the two values the expected numbers depend on; the rest follow the defaults.
 */
const settings = { ...DEFAULT_KITCHEN, minutesPerOrder: 6, deliveryMinutes: 15 };
/** 20:15 on the restaurant's clock, read in UTC. */
const AT_2015 = Date.UTC(2027, 0, 8, 20, 15) / 1000;

describe('the kitchen queue rule', () => {
  // The rows fit 10 minutes plus 6 per order, rounded to the nearest five: 3 orders give 28, so
  // 30. Twenty would give 130, but 60 is expected. Extra minutes come on top: 15 + 15 = 30.
  it.each([
    { preparing: 0, extra: 0, minutes: 10, reason: 'Nessun ordine in preparazione' },
    { preparing: 1, extra: 0, minutes: 15, reason: '1 ordine in preparazione' },
    { preparing: 2, extra: 0, minutes: 20, reason: '2 ordini in preparazione' },
    { preparing: 3, extra: 0, minutes: 30, reason: '3 ordini in preparazione' },
    { preparing: 6, extra: 0, minutes: 45, reason: '6 ordini in preparazione' },
    { preparing: 20, extra: 0, minutes: 60, reason: '20 ordini in preparazione' },
    { preparing: 1, extra: 15, minutes: 30, reason: '1 ordine in preparazione' },
  ])(
    '$preparing orders in preparation (+$extra min) give $minutes minutes',
    ({ preparing, extra, minutes, reason }) => {
      expect(queueMinutes(preparing, settings, extra)).toBe(minutes);
      expect(queueReason(preparing)).toBe(reason);
    },
  );

  // Slot 0 means no chosen time. Otherwise the later of slot and readiness wins: 20:15 + 20
  // minutes is 20:35, which beats a 20:15 slot but yields to 21:15.
  it.each([
    { what: 'a pickup as soon as ready', delivers: false, slot: 0, clock: '20:35' },
    { what: 'a delivery, with the ride to the door', delivers: true, slot: 0, clock: '20:50' },
    {
      what: 'a pickup for a later slot, never before it',
      delivers: false,
      slot: AT_2015 + 3600,
      clock: '21:15',
    },
    {
      what: 'a pickup whose slot is sooner than the kitchen can be',
      delivers: false,
      slot: AT_2015,
      clock: '20:35',
    },
  ])('promises $what at $clock', ({ delivers, slot, clock }) => {
    const at = promisedAt(AT_2015, 20, delivers, slot, settings);
    // Read in UTC, as `AT_2015` was built, so the machine's time zone does not matter.
    expect(new Date(at * 1000).toISOString().slice(11, 16)).toBe(clock);
  });
});
