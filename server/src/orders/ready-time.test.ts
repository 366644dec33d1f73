/*
 * Checks the expected time a customer is given, by asking the ready_time route over HTTP and
 * comparing its answer with the kitchen's queue, pause, extra minutes and chosen slot. Orders are
 * placed through the API, then moved along with changeOrder directly on the server's database,
 * which the route reads afresh at each request. Queue, pause and extra minutes are shared state
 * there, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wallClockSeconds } from '../checkout/slots.ts';
import { call, orderData, sys, twoPizzasAndDrink, useCheckoutServer } from '../checkout/test-fixtures.ts';
import { setExtraMinutes, setPause } from './kitchen-pause.ts';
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
  // The server reads its clock slightly before this line does, so the difference can fall just
  // short of whole minutes; rounding absorbs that.
  return Math.round((body.time - wallClockSeconds(Date.now())) / MINUTE);
}

function db() {
  return sys.t.server.db;
}

// The expected minutes below assume an empty queue, so leftover orders are both completed and
// closed on the board feed; either one takes them out of the count.
afterEach(() => {
  setPause(db(), null, Date.now());
  setExtraMinutes(db(), 0);
  db().prepare("UPDATE orders SET record = json_set(record, '$.status', 'completed')").run();
  db().prepare('UPDATE board_feed SET open = 0').run();
});

// The demo kitchen: 5 minutes an order, rounded up to the board's times (10, 15, 20, 30, 45, 60), and
// 15 minutes of ride.
describe('the expected time', () => {
  it('counts the orders the kitchen accepted and has not finished, this one too, and the ride for a delivery', async () => {
    // Nothing is queued, so this order alone needs 5 minutes, which rounds up to 10; the delivery
    // below adds 15 after the rounding.
    expect(await minutesAhead({ method: 'ritiro' })).toBe(10);
    expect(await minutesAhead({ method: 'consegna' })).toBe(25);
    const first = await placeTableOrder();
    const second = await placeTableOrder();
    // Placed but not yet accepted: the kitchen has not taken them on.
    expect(await minutesAhead({ method: 'tavolo' })).toBe(10);
    changeOrder(db(), first, { step: 'ricevuto' }, Date.now());
    changeOrder(db(), second, { step: 'ricevuto' }, Date.now());
    // Two accepted orders and this one need 3 × 5 = 15, already a board time. With one ready, 2 ×
    // 5 gives 10.
    expect(await minutesAhead({ method: 'tavolo' })).toBe(15);
    changeOrder(db(), first, { step: 'pronto' }, Date.now());
    expect(await minutesAhead({ method: 'tavolo' })).toBe(10);
  });

  it('follows the kitchen: longer times, a pause', async () => {
    setExtraMinutes(db(), 15);
    // Extra minutes count before the rounding: 5 + 15 = 20. The pause instead moves the start, so
    // 30 + 20 gives 50.
    expect(await minutesAhead({ method: 'ritiro' })).toBe(20);
    setPause(db(), 30, Date.now());
    expect(await minutesAhead({ method: 'ritiro' })).toBe(50);
  });

  it('says whether the time is at the door', async () => {
    const reply = async (method: string) => (await call('GET', 'ready_time', { method })).body.delivers;
    expect([await reply('consegna'), await reply('ritiro'), await reply('tavolo')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('is never before the chosen time', async () => {
    const later = wallClockSeconds(Date.now()) + 3 * 3600;
    const { body } = await call('GET', 'ready_time', { method: 'ritiro', delivery_time: String(later) });
    expect(body.time).toBe(later);
  });

  it('of a placed order is given until the kitchen accepts it with its own time', async () => {
    const placed = await placeTableOrder();
    expect(await minutesAhead({ order: String(placed) })).toBe(10);
    // The first step recorded ends the estimate, and the reply becomes an empty object, the same
    // as for an unknown order.
    changeOrder(db(), placed, { step: 'ricevuto' }, Date.now());
    expect((await call('GET', 'ready_time', { order: String(placed) })).body).toEqual({});
    expect((await call('GET', 'ready_time', { order: '999999' })).body).toEqual({});
  });

  it('refuses a method it does not know', async () => {
    const { status, body } = await call('GET', 'ready_time', { method: '__proto__' });
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty('ready_method_unknown');
  });
});
