import { afterEach, describe, expect, it } from 'vitest';
import { wallClockSeconds } from '../checkout/slots.ts';
import { call, orderData, sys, twoPizzasAndDrink, useCheckoutServer } from '../checkout/test-fixtures.ts';
import { setSetting } from '../db.ts';
import { KITCHEN_DEFAULTS, kitchenTimes, setKitchenTimes } from './ready-time.ts';
import { changeOrder } from './status.ts';

useCheckoutServer();

const MINUTE = 60;

/** A table order (served as soon as ready, no slot to pick), placed and accepted. */
async function placeTableOrder(): Promise<number> {
  const data = orderData({
    items: twoPizzasAndDrink,
    method: 'tavolo',
    slot: '',
    subtotal: 25.5,
    total: 25.5,
  });
  const { body } = await call('POST', 'place_order', { ...data, table_code: 'VINDARO-TAVOLO-01' });
  expect(typeof body).toBe('number');
  return body as number;
}

/** The expected time the server gives, in minutes from now on the restaurant's clock. */
async function minutesAhead(query: Record<string, string>): Promise<number> {
  const { status, body } = await call('GET', 'ready_time', query);
  expect(status).toBe(200);
  expect(body.ready_at).toMatch(/^\d\d:\d\d$/);
  return Math.round((body.time - wallClockSeconds(Date.now())) / MINUTE);
}

function db() {
  return sys.t.server.db;
}

afterEach(() => {
  setKitchenTimes(db(), KITCHEN_DEFAULTS);
  db().prepare("UPDATE orders SET record = json_set(record, '$.status', 'completed')").run();
});

describe('the expected time', () => {
  it('counts the orders accepted and not ready, this one too, and the ride for a delivery', async () => {
    expect(await minutesAhead({ method: 'ritiro' })).toBe(8);
    expect(await minutesAhead({ method: 'consegna' })).toBe(28);
    const first = await placeTableOrder();
    await placeTableOrder();
    expect(await minutesAhead({ method: 'tavolo' })).toBe(24);
    changeOrder(db(), first, { step: 'pronto' }, Date.now());
    expect(await minutesAhead({ method: 'tavolo' })).toBe(16);
  });

  it('follows the kitchen: longer minutes per order, a pause', async () => {
    await placeTableOrder();
    setKitchenTimes(db(), { minutesPerOrder: 15 });
    expect(await minutesAhead({ method: 'ritiro' })).toBe(30);
    setKitchenTimes(db(), { pausedUntil: Math.floor(Date.now() / 1000) + 40 * MINUTE });
    expect(await minutesAhead({ method: 'ritiro' })).toBe(70);
  });

  it('is never before the chosen time', async () => {
    const later = wallClockSeconds(Date.now()) + 3 * 3600;
    const { body } = await call('GET', 'ready_time', { method: 'ritiro', delivery_time: String(later) });
    expect(body.time).toBe(later);
  });

  it('of a placed order counts only the orders before it, and ends once it is ready', async () => {
    await placeTableOrder();
    const second = await placeTableOrder();
    await placeTableOrder();
    expect(await minutesAhead({ order: String(second) })).toBe(16);
    changeOrder(db(), second, { step: 'pronto' }, Date.now());
    expect((await call('GET', 'ready_time', { order: String(second) })).body).toEqual({});
    expect((await call('GET', 'ready_time', { order: '999999' })).body).toEqual({});
  });

  it('refuses a method it does not know', async () => {
    const { status, body } = await call('GET', 'ready_time', { method: '__proto__' });
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty('ready_method_unknown');
  });
});

describe('the kitchen times', () => {
  it('take the stored settings that are numbers of 0 or more, else the defaults', () => {
    setSetting(db(), 'kitchen_minutes_per_order', 'molti');
    setSetting(db(), 'kitchen_delivery_minutes', '-5');
    expect(kitchenTimes(db())).toEqual(KITCHEN_DEFAULTS);
    setKitchenTimes(db(), { deliveryMinutes: 35 });
    expect(kitchenTimes(db())).toEqual({ ...KITCHEN_DEFAULTS, deliveryMinutes: 35 });
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses %d as a figure', (value) => {
    expect(() => setKitchenTimes(db(), { minutesPerOrder: value })).toThrow(RangeError);
  });
});
