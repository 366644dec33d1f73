/*
 * Checks the kitchen's pause and longer times from both sides: the board sets them over HTTP, and
 * the app's routes, the stored state and the slot calculation must follow. Time is never waited
 * for; later moments are passed to `kitchenPause` and `slotClockMs` as arguments. The tests that
 * change the setting put it back before they end.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '../checkout/demo.ts';
import { slotsFor, wallClockSeconds } from '../checkout/slots.ts';
import { call, drinkLine, orderData, sys, useCheckoutServer } from '../checkout/test-fixtures.ts';
import { kitchenPause, slotClockMs } from '../orders/kitchen-pause.ts';
import { url, writer } from './test-fixtures.ts';

useCheckoutServer();

function setKitchen(body: unknown, headers: Record<string, string>): Promise<Response> {
  return fetch(url('board/api/kitchen'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

const atTable = (table: string) =>
  orderData({
    items: drinkLine(1),
    method: 'tavolo',
    subtotal: 2.5,
    total: 2.5,
    fields: { table_code: table },
  });

/**
 * `wallClockSeconds` gives the restaurant's local time as if it were UTC, so the ISO text shows
 * local digits: 18:07 UTC in January becomes "19:07", characters 11 to 15.
 */
const clock = (ms: number): string => new Date(wallClockSeconds(ms) * 1000).toISOString().slice(11, 16);

describe('pausing the orders', () => {
  it('a pause refuses new orders with its end time, says so to the app, and ends by itself', async () => {
    const { headers } = await writer();
    const paused = await setKitchen({ pause: 15 }, headers);
    expect(paused.status).toBe(200);
    const message = `Il ristorante non accetta ordini fino alle ${clock(Date.now() + 15 * 60_000)}`;
    expect(((await paused.json()) as { pause: unknown }).pause).toMatchObject({ paused: true, message });
    expect((await call('GET', 'kitchen_status', {})).body).toEqual({ accepting: false, message });
    // Both routes are tried because an order can be placed without the check before it, so placing
    // must refuse by itself.
    for (const path of ['check_order_data', 'place_order']) {
      expect((await call('POST', path, atTable('VINDARO-TAVOLO-10'))).body).toEqual({
        errors: { kitchen_paused: message },
      });
    }
    const db = sys.t.server.db;
    // One second past the end, the same stored pause already reads as over, with nothing having
    // cleared it.
    expect(kitchenPause(db, Date.now() + 15 * 60_000 + 1000).until).toBeNull();

    expect((await setKitchen({ pause: 'off' }, headers)).status).toBe(200);
    expect((await call('GET', 'kitchen_status', {})).body).toEqual({ accepting: true, message: '' });
    expect(typeof (await call('POST', 'place_order', atTable('VINDARO-TAVOLO-10'))).body).toBe('number');
  });

  it('a pause until switched back says no end time', async () => {
    const { headers } = await writer();
    await setKitchen({ pause: 0 }, headers);
    const status = (await call('GET', 'kitchen_status', {})).body as { message: string };
    expect(status.message).toBe('Il ristorante al momento non accetta ordini: riprova più tardi.');
    // Thirty days on, a pause of 0 still holds: zero means no end, not an end right now.
    expect(kitchenPause(sys.t.server.db, Date.now() + 30 * 86_400_000).until).not.toBeNull();
    await setKitchen({ pause: 'off' }, headers);
  });

  it('longer times move the first slot offered later by their minutes, and a pause past its end', async () => {
    const { headers } = await writer();
    expect((await setKitchen({ extra: 30 }, headers)).status).toBe(200);
    // Read while the 30 minutes are in force and kept for the slot sums below, so the setting can
    // be reset first.
    const pause = kitchenPause(sys.t.server.db, Date.now());
    expect(pause.extra).toBe(30);
    await setKitchen({ extra: 0 }, headers);
    expect(kitchenPause(sys.t.server.db, Date.now()).extra).toBe(0);
    // A Friday at 19:07 on the restaurant's clock (in winter, an hour ahead of UTC): off the slots' steps.
    const friday = Date.UTC(2027, 0, 8, 18, 7);
    const pickup = METHODS.find((method) => method.id === 'ritiro');
    if (!pickup) throw new Error('no pickup');
    // With no enabled slot this gives NaN, which fails the comparison at the end instead of
    // passing unnoticed.
    const firstSlot = (ms: number) =>
      Number(slotsFor(pickup, ms, () => 0).find((slot) => slot.enabled)?.value);
    const normal = firstSlot(friday);
    const longer = firstSlot(slotClockMs(pause, friday));
    // `until` is in seconds while `friday` is in milliseconds, hence the division; 45 * 60 puts
    // the end at 19:52 local time.
    const stopped = { until: friday / 1000 + 45 * 60, open: false, message: '', extra: 0 };
    const stoppedFirst = firstSlot(slotClockMs(stopped, friday));
    expect([(longer - normal) / 60, (stoppedFirst - normal) / 60]).toEqual([30, 45]);
  });

  // 20 and 45 are numbers like the accepted 15 and 30, so these cases show that only the offered
  // lengths pass.
  it.each([
    { why: 'an unknown length', body: { pause: 20 } },
    { why: 'longer times not offered', body: { extra: 45 } },
    { why: 'nothing', body: {} },
    { why: 'a length as text', body: { pause: '15' } },
  ])('refuses $why', async ({ body }) => {
    const { headers } = await writer();
    expect((await setKitchen(body, headers)).status).toBe(400);
    expect(kitchenPause(sys.t.server.db, Date.now()).until).toBeNull();
  });
});
