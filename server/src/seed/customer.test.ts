/*
 * Seeds the demo customer into an in-memory database at several fixed moments and checks the times
 * written on the two orders. Each run freezes the clock, seeds, reads the orders back as JSON,
 * then compares creation and delivery times with the opening hours and lead time the checkout
 * uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEAD_MINUTES, OPENING_HOURS } from '../checkout/demo.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { openDb } from '../db.ts';
import type { StoreOrder } from '../records.ts';
import { seedDemoCustomer } from './customer.ts';

/**
 * In seconds, the unit of `delivery_time` and of `wallClockSeconds`.
 */
const DAY = 86_400;

/** Seeding moments on the restaurant's clock (Rome): at night, at lunch, late at night, on summer time. */
const moments: { name: string; at: string }[] = [
  { name: 'at night, with the kitchen closed', at: '2026-01-20T02:10:00Z' },
  { name: 'at lunch', at: '2026-01-20T12:07:00Z' },
  { name: 'just before closing', at: '2026-01-20T21:50:00Z' },
  { name: 'on summer time', at: '2026-07-14T17:33:00Z' },
];

// Runs after a failed case too, so a frozen clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the demo customer orders', () => {
  it.each(moments)('are timed as placed orders are when seeded $name', ({ at }) => {
    const nowMs = Date.parse(at);
    // Only `Date` is replaced; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    const db = openDb(':memory:');
    // The password plays no part in the timing of the orders.
    const customer = seedDemoCustomer(db, 'no-password', nowMs);
    // Sorting by id keeps insertion order, which the delivery-then-pickup check at the end relies
    // on.
    const orders = (
      db.prepare('SELECT record FROM orders WHERE customer_id = ? ORDER BY id').all(customer) as {
        record: string;
      }[]
    ).map((row) => JSON.parse(row.record) as StoreOrder);
    expect(orders).toHaveLength(2);
    for (const order of orders) {
      // The stored text has no zone, so without the added Z it would be parsed as the machine's
      // local time.
      const placedMs = Date.parse(`${order.date_created_gmt}Z`);
      // Created on the restaurant's clock, as a placed order's date is.
      expect(order.date_created).toBe(new Date(wallClockSeconds(placedMs) * 1000).toISOString().slice(0, 19));
      const delivery = Number(order.meta_data.find((meta) => meta.key === 'delivery_time')?.value);
      // Minutes since midnight on the restaurant's clock: a slot at 20:30 leaves 73800 seconds,
      // which is minute 1230.
      const minute = (delivery % DAY) / 60;
      expect(minute % 15).toBe(0);
      expect(OPENING_HOURS.some(([from, to]) => minute >= from && minute < to)).toBe(true);
      const placed = wallClockSeconds(placedMs);
      expect(delivery).toBeGreaterThanOrEqual(placed + LEAD_MINUTES * 60);
      expect(delivery).toBeLessThanOrEqual(placed + DAY);
    }
    const methods = orders.map((order) => (order.shipping_lines as { method_id: string }[])[0].method_id);
    expect(methods).toEqual(['consegna', 'ritiro']);
    db.close();
  });
});
