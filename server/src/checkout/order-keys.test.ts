import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getUserById } from '../db.ts';
import {
  call,
  DOUGH_AND_BUFALA,
  DRINK,
  type Draft,
  drinkLine,
  freeSlot,
  orderCount,
  orderData,
  PIZZA,
  pizzaLine,
  stored,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from './test-fixtures.ts';

useCheckoutServer();

const POINTS_COUPON = {
  zul_points: { post_title: 'zul_points', post_excerpt: 'sconto 100 punti', coupon_amount: 10 },
};

/** Pickup order data paid on delivery, with the given order key (none when undefined). */
async function pickup(
  key: string | undefined,
  changes: Record<string, unknown> = {},
  draft: Partial<Draft> = {},
): Promise<Record<string, unknown>> {
  const data = orderData({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal: 25.5,
    total: 25.5,
    ...draft,
  });
  return { ...data, ...(key === undefined ? {} : { order_key: key }), ...changes };
}

function bookings(orderId: number): number {
  return (
    sys.t.server.db.prepare('SELECT COUNT(*) AS n FROM slot_bookings WHERE order_id = ?').get(orderId) as {
      n: number;
    }
  ).n;
}

function points(): number {
  return getUserById(sys.t.server.db, sys.customer.id)?.points as number;
}

describe('placing with an order key', () => {
  it('answers the same id to a repeated placing and stores, books and spends only once', async () => {
    const before = orderCount();
    const pointsBefore = points();
    const data = await pickup(randomUUID(), {}, { total: 15.5, coupons: POINTS_COUPON });
    const first = (await call('POST', 'place_order', data, sys.customer.token)).body;
    const again = (await call('POST', 'place_order', data, sys.customer.token)).body;
    expect(stored(first).total).toBe('15.50');
    expect([again, orderCount() - before, bookings(first)]).toEqual([first, 1, 1]);
    // 100 points spent and 15 earned, once.
    expect(points()).toBe(pointsBefore - 100 + 15);
  });

  it('takes no second payment token for a card order placed again', async () => {
    const pay = async (): Promise<string> =>
      (await call('POST', 'paystripe/token', { amount: '2550', email: 'anna@example.it' })).body.token;
    const key = randomUUID();
    const card = async (token: string) =>
      (
        await call(
          'POST',
          'place_order',
          await pickup(key, { payment_method: 'stripe', _stripedata: JSON.stringify(token) }),
        )
      ).body;
    const first = await card(await pay());
    const unspent = await pay();
    expect(await card(unspent)).toBe(first);
    // The token of the repeated attempt is still good for an order of its own.
    expect(
      typeof (
        await call(
          'POST',
          'place_order',
          await pickup(randomUUID(), { payment_method: 'stripe', _stripedata: JSON.stringify(unspent) }),
        )
      ).body,
    ).toBe('number');
  });

  it.each<{ name: string; keys: [string | undefined, string | undefined] }>([
    { name: 'no key (an older app)', keys: [undefined, undefined] },
    { name: 'two different keys', keys: [randomUUID(), randomUUID()] },
    { name: 'a key too short to be one', keys: ['abc', 'abc'] },
    { name: 'a key with other characters', keys: ["x' OR '1'='1' --------", "x' OR '1'='1' --------"] },
    { name: 'a key too long', keys: ['a'.repeat(65), 'a'.repeat(65)] },
  ])('places two orders for $name', async ({ keys }) => {
    const before = orderCount();
    const first = (await call('POST', 'place_order', await pickup(keys[0]))).body;
    const second = (await call('POST', 'place_order', await pickup(keys[1]))).body;
    expect([typeof first, typeof second, first === second, orderCount() - before]).toEqual([
      'number',
      'number',
      false,
      2,
    ]);
  });

  it('keeps no key for a refused order, so the corrected order is placed under it', async () => {
    const key = randomUUID();
    const refused = (await call('POST', 'place_order', await pickup(key, { terms_accepted: 'no' }))).body;
    expect(Object.keys(refused.errors)).toEqual(['terms_not_accepted']);
    const before = orderCount();
    expect(typeof (await call('POST', 'place_order', await pickup(key))).body).toBe('number');
    expect(orderCount() - before).toBe(1);
  });
});

describe('checking order data with an order key', () => {
  it('answers true before the order is placed, and the order id afterwards', async () => {
    const data = await pickup(randomUUID(), { payment_method: 'stripe' });
    expect((await call('POST', 'check_order_data', data)).text).toBe('true');
    const token = (await call('POST', 'paystripe/token', { amount: '2550' })).body.token;
    const id = (await call('POST', 'place_order', { ...data, _stripedata: JSON.stringify(token) })).body;
    expect(typeof id).toBe('number');
    const before = orderCount();
    expect((await call('POST', 'check_order_data', data)).body).toEqual({ order_id: id });
    expect(orderCount()).toBe(before);
  });
});

const ALREADY_PLACED = (id: number): string =>
  `Il tuo ordine precedente n. ${id} è già stato ricevuto. Le modifiche fatte dopo non sono state inviate: controlla lo storico e invia un nuovo ordine per ciò che manca.`;

type CartChange = { name: string; items: Record<string, unknown> };

const CHANGED_CARTS: CartChange[] = [
  { name: 'a dish added', items: { ...twoPizzasAndDrink, [`${DRINK}_extra`]: { name: 'Bibita', qty: 1 } } },
  { name: 'a dish removed', items: pizzaLine(2, DOUGH_AND_BUFALA) },
  { name: 'a quantity changed', items: { ...pizzaLine(3, DOUGH_AND_BUFALA), ...drinkLine(1) } },
  { name: 'an option changed', items: { ...pizzaLine(2, { Impasto: 'Integrale|1.50' }), ...drinkLine(1) } },
];

const SAME_CARTS: CartChange[] = [
  { name: 'the lines in another order', items: { ...drinkLine(1), ...pizzaLine(2, DOUGH_AND_BUFALA) } },
  {
    name: 'the options in another order and other names and prices',
    items: {
      ...pizzaLine(2, { Aggiunte: ['Bufala|2'], Impasto: 'Integrale|1.50' }),
      [String(DRINK)]: { name: 'Altro nome', qty: 1, price: 99 },
    },
  },
];

describe('an order key already placed, sent with a changed cart', () => {
  it.each(CHANGED_CARTS)('refuses $name on checking and placing, placing nothing', async ({ items }) => {
    const key = randomUUID();
    const first = (await call('POST', 'place_order', await pickup(key))).body;
    const before = orderCount();
    const changed = await pickup(key, {}, { items });
    const expected = { errors: { order_already_placed: ALREADY_PLACED(first) } };
    expect((await call('POST', 'check_order_data', changed)).body).toEqual(expected);
    expect((await call('POST', 'place_order', changed)).body).toEqual(expected);
    expect(orderCount()).toBe(before);
  });

  it.each(SAME_CARTS)('takes $name for the order already placed', async ({ items }) => {
    const key = randomUUID();
    const first = (await call('POST', 'place_order', await pickup(key))).body;
    const before = orderCount();
    const same = await pickup(key, {}, { items });
    expect((await call('POST', 'check_order_data', same)).body).toEqual({ order_id: first });
    expect((await call('POST', 'place_order', same)).body).toBe(first);
    expect(orderCount()).toBe(before);
  });

  it('places the changed cart as a new order under a new key', async () => {
    const key = randomUUID();
    const first = (await call('POST', 'place_order', await pickup(key))).body;
    const changed = { items: pizzaLine(2, DOUGH_AND_BUFALA), subtotal: 23, total: 23 };
    const second = (await call('POST', 'place_order', await pickup(randomUUID(), {}, changed))).body;
    expect(typeof second).toBe('number');
    expect(second).not.toBe(first);
    expect(stored(second).line_items).toMatchObject([{ product_id: PIZZA, quantity: 2 }]);
  });
});
