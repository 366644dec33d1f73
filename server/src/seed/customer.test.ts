/*
 * Checks that the seeded demo orders look like ones the checkout would have written. Both suites
 * seed an in-memory database, read the customer's order records back as JSON in id order and
 * compare them with the shared sources: slot and opening-hour rules, the dish list and the option
 * groups. The first suite seeds anew at each fixed moment to test times; the second seeds once on
 * the real clock and tests names, option charges and totals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEAD_MINUTES, OPENING_HOURS } from '../checkout/demo.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { euro } from '../checkout/values.ts';
import { openDb } from '../db.ts';
import type { StoreOrder } from '../records.ts';
import { ADDONS, type AddonGroup } from './addons.ts';
import { seedDemoCustomer } from './customer.ts';
import { DISHES } from './menu.ts';

const DAY = 86_400;

/** Seeding moments on the restaurant's clock (Rome): at night, at lunch, late at night, on summer time. */
const moments: { name: string; at: string }[] = [
  { name: 'at night, with the kitchen closed', at: '2026-01-20T02:10:00Z' },
  { name: 'at lunch', at: '2026-01-20T12:07:00Z' },
  { name: 'just before closing', at: '2026-01-20T21:50:00Z' },
  { name: 'on summer time', at: '2026-07-14T17:33:00Z' },
];

afterEach(() => {
  // Runs even when an assertion throws, so a frozen clock never carries over to the next test.
  vi.useRealTimers();
});

describe('the demo customer orders', () => {
  it.each(moments)('are timed as placed orders are when seeded $name', ({ at }) => {
    const nowMs = Date.parse(at);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    const db = openDb(':memory:');
    // The password plays no part in the timing of the orders.
    const customer = seedDemoCustomer(db, 'no-password', nowMs);
    const orders = (
      db.prepare('SELECT record FROM orders WHERE customer_id = ? ORDER BY id').all(customer) as {
        record: string;
      }[]
    ).map((row) => JSON.parse(row.record) as StoreOrder);
    expect(orders).toHaveLength(2);
    for (const order of orders) {
      // The stored text has no zone, so "Z" is added to have it parsed as UTC and not in the zone
      // of the machine running the test.
      const placedMs = Date.parse(`${order.date_created_gmt}Z`);
      // Created on the restaurant's clock, as a placed order's date is.
      expect(order.date_created).toBe(new Date(wallClockSeconds(placedMs) * 1000).toISOString().slice(0, 19));
      const delivery = Number(order.meta_data.find((meta) => meta.key === 'delivery_time')?.value);
      // Slot values are wall-clock seconds, so the remainder is the time since local midnight:
      // 20:30 gives 73800 / 60 = 1230. A missing entry becomes NaN and fails the checks below.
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

describe('the demo customer order lines', () => {
  // Seeded while the tests are being collected, because `it.each` needs the lines before any test
  // runs.
  const db = openDb(':memory:');
  const customer = seedDemoCustomer(db, 'no-password');
  const orders = (
    db.prepare('SELECT record FROM orders WHERE customer_id = ? ORDER BY id').all(customer) as {
      record: string;
    }[]
  ).map((row) => JSON.parse(row.record) as StoreOrder);
  db.close();
  const lines = orders.flatMap((order) =>
    (
      order.line_items as {
        name: string;
        product_id: number;
        price: number;
        meta_data: { key: string; value: string }[];
      }[]
    ).map((line) => ({ ...line, label: line.name })),
  );

  it.each(lines)(
    '$label carries its dish name and, as placed orders do, an entry per chosen option',
    (line) => {
      const dish = DISHES.find((seed) => seed.id === line.product_id);
      expect(dish?.name).toBe(line.name);
      const groups = ADDONS[dish?.addons ?? 'none'] as AddonGroup[];
      let charges = 0;
      for (const entry of line.meta_data) {
        const group = groups.find((candidate) => candidate.name === entry.key);
        // Matched by prefix, since a charged option's value carries its charge after the label. An
        // unknown group or option leaves the price NaN, and the next check fails.
        const option = group?.options.find((candidate) => entry.value.startsWith(candidate.label));
        const price = Number(option?.price);
        expect(entry.value).toBe(price > 0 ? `${option?.label} (+${euro(price)})` : option?.label);
        charges += price;
      }
      // Catches a line with no entries, which the loop above would pass without checking anything.
      for (const group of groups.filter((candidate) => candidate.required))
        expect(line.meta_data.map((entry) => entry.key)).toContain(group.name);
      // For example, the line at 13 with a charge of 1 needs a dish price of 12.
      expect(line.price).toBe((dish?.sale ?? dish?.price ?? 0) + charges);
    },
  );

  it('lists the points discount as the points coupon line, with the totals of a placed order', () => {
    const spent = orders.find((order) => order.meta_data.some((entry) => entry.key === '_zul_points_info'));
    expect(spent?.coupon_lines).toEqual([{ id: 1, code: 'zul_points', discount: '5.00', meta_data: [] }]);
    const items = ((spent?.line_items ?? []) as { total: string }[]).reduce(
      (sum, item) => sum + Number(item.total),
      0,
    );
    // Here 13 + 2 × 5 = 23, less 5, gives "18.00"; shipping is left out because this order is a
    // pickup with none.
    expect([spent?.discount_total, spent?.total]).toEqual(['5.00', (items - 5).toFixed(2)]);
  });
});
