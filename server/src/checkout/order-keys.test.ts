/*
 * Sends orders to a test checkout server and checks that an order key makes placing repeatable.
 * Most tests place an order under a key, send the same or altered data again to `place_order`,
 * `check_order_data` or both, and compare the answers and the number of stored orders. A match
 * gives the first order's id, a changed order or another customer gets a refusal, and a malformed
 * or missing key protects nothing. The tables of changes hold functions that rework the data
 * already sent, so the key stays the same while one aspect of the order varies.
 */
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
  INBOLOGNA,
  options,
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
  // The default total is two pizzas at 11.50 and a drink at 2.50, so 23 + 2.50 = 25.50. A `draft`
  // that changes the items or adds a coupon has to bring its own totals.
  const data = orderData({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal: 25.5,
    total: 25.5,
    ...draft,
  });
  // The key is left out altogether when undefined, as an app without keys would send it. `changes`
  // is spread last, so it wins over both the order data and the key.
  return { ...data, ...(key === undefined ? {} : { order_key: key }), ...changes };
}

function bookings(orderId: number): number {
  // COUNT gives a row even when nothing matches, so an order without bookings reads as 0 and not
  // as a missing row.
  return (
    sys.t.server.db.prepare('SELECT COUNT(*) AS n FROM slot_bookings WHERE order_id = ?').get(orderId) as {
      n: number;
    }
  ).n;
}

/**
 * Reads the balance from the database on each call, so two calls around an order show what it
 * spent and earned.
 */
function points(): number {
  return getUserById(sys.t.server.db, sys.customer.id)?.points as number;
}

describe('placing with an order key', () => {
  it('answers the same id to a repeated placing and stores, books and spends only once', async () => {
    const before = orderCount();
    const pointsBefore = points();
    // The points coupon takes 10 off, so the total declared is 25.50 - 10 = 15.50. Both calls
    // below send this same object, key and slot included.
    const data = await pickup(randomUUID(), {}, { total: 15.5, coupons: POINTS_COUPON });
    const first = (await call('POST', 'place_order', data, sys.customer.token)).body;
    const again = (await call('POST', 'place_order', data, sys.customer.token)).body;
    expect(stored(first).total).toBe('15.50');
    // In order: the repeat gives the first id, only one order was added, and that order holds one
    // booking. Comparing them together shows all three values when one is off.
    expect([again, orderCount() - before, bookings(first)]).toEqual([first, 1, 1]);
    // 100 points spent and 15 earned, once.
    expect(points()).toBe(pointsBefore - 100 + 15);
  });

  it('takes no second payment token for a card order placed again', async () => {
    // The amount is the order's 25.50 in cents. Each call asks for a new token, so every attempt
    // can carry a different one.
    const pay = async (): Promise<string> =>
      (await call('POST', 'paystripe/token', { amount: '2550', email: 'anna@example.it' })).body.token;
    const key = randomUUID();
    // Builds the order data anew for each attempt under the shared key. The repeat matches only if
    // `freeSlot` gives the same time again, because the delivery time is part of the fingerprint;
    // the token is not part of it.
    const card = async (token: string) =>
      (
        await call(
          'POST',
          'place_order',
          await pickup(key, { payment_method: 'stripe', _stripedata: JSON.stringify(token) }),
        )
      ).body;
    const first = await card(await pay());
    // Taken after the first order is placed, so the repeat arrives with a token that no order has
    // used.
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

  // `orderKeyOf` accepts 16 to 64 letters, digits or hyphens and treats anything else as no key,
  // without an error. The cases sit around those bounds: 3 characters is too short and 65 is one
  // too many, while the quoted text has 22, a valid length, and fails on its characters alone. The
  // two random keys are both valid but name separate orders.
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
    // Checking the types first matters: two refusals would also be different objects, and only
    // numbers show that both orders were placed.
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
    // Exactly one error is expected, so the refusal comes from the terms and not from the key or
    // another field.
    expect(Object.keys(refused.errors)).toEqual(['terms_not_accepted']);
    // Counted after the refusal, so the difference below covers the corrected order alone.
    const before = orderCount();
    expect(typeof (await call('POST', 'place_order', await pickup(key))).body).toBe('number');
    expect(orderCount() - before).toBe(1);
  });
});

describe('checking order data with an order key', () => {
  it('answers true before the order is placed, and the order id afterwards', async () => {
    // Holds no `_stripedata`, since the check comes before the customer pays. The token is added
    // only to the copy that is placed, and `data` still matches that order afterwards because the
    // fingerprint leaves the token out.
    const data = await pickup(randomUUID(), { payment_method: 'stripe' });
    expect((await call('POST', 'check_order_data', data)).text).toBe('true');
    const token = (await call('POST', 'paystripe/token', { amount: '2550' })).body.token;
    const id = (await call('POST', 'place_order', { ...data, _stripedata: JSON.stringify(token) })).body;
    expect(typeof id).toBe('number');
    const before = orderCount();
    // The check wraps the id in an object, while placing answers the bare number, so the two
    // replies have to be read differently.
    expect((await call('POST', 'check_order_data', data)).body).toEqual({ order_id: id });
    expect(orderCount()).toBe(before);
  });
});

/**
 * Has to match the message in `placedUnderKey` letter for letter, since the tests compare the
 * whole reply. The id in it shows that the refusal names the first order.
 */
const ALREADY_PLACED = (id: number): string =>
  `Il tuo ordine precedente n. ${id} è già stato ricevuto. Le modifiche fatte dopo non sono state inviate: controlla lo storico e invia un nuovo ordine per ciò che manca.`;

type OrderData = Record<string, unknown>;
type Base = 'pickup' | 'delivery' | 'table';
/**
 * `change` receives the data already sent and returns what is sent next. It may be asynchronous
 * because some changes first look up a free slot; without a `base` the first attempt is a pickup.
 */
type OrderChange = { name: string; base?: Base; change: (data: OrderData) => OrderData | Promise<OrderData> };

/** The first attempt of an order of each kind, under a new key. */
async function firstAttempt(base: Base = 'pickup'): Promise<OrderData> {
  const key = randomUUID();
  if (base === 'pickup') return pickup(key);
  // The totals follow the kind of order: delivery adds 3.50 to the 25.50 of the items, giving 29,
  // and the table order is two drinks at 2.50 with nothing added.
  const draft: Draft =
    base === 'delivery'
      ? {
          items: twoPizzasAndDrink,
          method: 'consegna',
          slot: await freeSlot('consegna'),
          subtotal: 25.5,
          total: 29,
        }
      : {
          items: drinkLine(2),
          method: 'tavolo',
          subtotal: 5,
          total: 5,
          fields: { table_code: 'VINDARO-TAVOLO-03' },
        };
  const data = orderData(draft);
  if (base === 'delivery') data.billing = { ...(data.billing as OrderData), ...INBOLOGNA.billing };
  return { ...data, order_key: key };
}

/**
 * Replaces all the items but keeps the coupons and the declared totals. Stale totals do not affect
 * the comparison, as the fingerprint leaves them out.
 */
const withItems = (data: OrderData, items: Record<string, unknown>): OrderData => ({
  ...data,
  cart: { ...(data.cart as OrderData), items },
});
const withCoupons = (data: OrderData, coupons: Record<string, unknown>): OrderData => ({
  ...data,
  cart: { ...(data.cart as OrderData), coupons },
});
/**
 * Merges into the billing fields, so a case changes just the ones it names.
 */
const withBilling = (data: OrderData, billing: Record<string, string>): OrderData => ({
  ...data,
  billing: { ...(data.billing as OrderData), ...billing },
});

const CHANGED_ORDERS: OrderChange[] = [
  {
    name: 'a dish added',
    // The fingerprint keeps only the part of a cart id before the underscore, so this reads as a
    // second line of the same drink, not as another product.
    change: (d) => withItems(d, { ...twoPizzasAndDrink, [`${DRINK}_extra`]: { name: 'Bibita', qty: 1 } }),
  },
  { name: 'a dish removed', change: (d) => withItems(d, pizzaLine(2, DOUGH_AND_BUFALA)) },
  {
    name: 'a quantity changed',
    change: (d) => withItems(d, { ...pizzaLine(3, DOUGH_AND_BUFALA), ...drinkLine(1) }),
  },
  {
    name: 'an option changed',
    change: (d) => withItems(d, { ...pizzaLine(2, { Impasto: 'Integrale|1.50' }), ...drinkLine(1) }),
  },
  { name: 'the note changed', change: (d) => ({ ...d, order_comments: 'Allergia alle noci, grazie' }) },
  { name: 'the note emptied', change: (d) => ({ ...d, order_comments: '' }) },
  { name: 'the payment changed', change: (d) => ({ ...d, payment_method: 'stripe' }) },
  {
    name: 'the time changed',
    change: async (d) => {
      const slots = (await options()).shipping.ritiro.slots.filter((s) => s.enabled);
      // Slot values are compared as text because the order data hold the time as a string. The
      // slots are read after the first order was placed, so only times still open then are
      // considered.
      const other = slots.find((s) => String(s.value) !== d.delivery_time);
      return { ...d, delivery_time: String(other?.value) };
    },
  },
  {
    name: 'the method changed',
    // Changing to delivery also needs a delivery slot and a delivery address, so time and billing
    // change along with the method.
    change: async (d) =>
      withBilling(
        { ...d, shipping_method: 'consegna', delivery_time: await freeSlot('consegna') },
        INBOLOGNA.billing,
      ),
  },
  { name: 'the table changed', base: 'table', change: (d) => ({ ...d, table_code: 'VINDARO-TAVOLO-04' }) },
  {
    name: 'the street changed',
    base: 'delivery',
    change: (d) => withBilling(d, { address_1: 'Via Irnerio 2' }),
  },
  { name: 'the flat added', base: 'delivery', change: (d) => withBilling(d, { address_2: 'Interno 4' }) },
  {
    name: 'the town changed',
    base: 'delivery',
    change: (d) => withBilling(d, { city: 'Casalecchio di Reno' }),
  },
  { name: 'the phone changed', change: (d) => withBilling(d, { phone: '051 654321' }) },
  { name: 'a coupon added', change: (d) => withCoupons(d, { T_FISSO: { post_title: 'T_FISSO' } }) },
  { name: 'points added', change: (d) => withCoupons(d, POINTS_COUPON) },
];

/** Two lines of the pizza, at the same price, told apart by a free topping. */
const PLAIN_PIZZA = {
  [`${PIZZA}_${'a'.repeat(32)}`]: { name: 'Pizza di prova', qty: 1, addons: DOUGH_AND_BUFALA },
};
const BASIL_PIZZA = {
  [`${PIZZA}_${'b'.repeat(32)}`]: {
    name: 'Pizza di prova',
    qty: 1,
    addons: { ...DOUGH_AND_BUFALA, Aggiunte: ['Bufala|2', 'Basilico|0'] },
  },
};

/**
 * `first` replaces the items of the first attempt where the usual cart cannot show the case.
 */
const SAME_ORDERS: (OrderChange & { first?: Record<string, unknown> })[] = [
  {
    // Cart ids with an options digest keep the order they were written in (a bare product id
    // would always come first), so these lines really arrive the other way round.
    name: 'the lines in another order',
    first: { ...PLAIN_PIZZA, ...BASIL_PIZZA, ...drinkLine(1) },
    // Both pizza lines share product id and quantity, so their options decide the sorting:
    // "Basilico" comes before "Bufala", which puts the basil line first whichever way the cart was
    // written.
    change: (d) => withItems(d, { ...BASIL_PIZZA, ...PLAIN_PIZZA, ...drinkLine(1) }),
  },
  {
    name: 'the options in another order and other names and prices',
    // Option names are sorted, so Aggiunte comes before Impasto either way, and a line's name and
    // price never enter the fingerprint.
    change: (d) =>
      withItems(d, {
        ...pizzaLine(2, { Aggiunte: ['Bufala|2'], Impasto: 'Integrale|1.50' }),
        [String(DRINK)]: { name: 'Altro nome', qty: 1, price: 99 },
      }),
  },
  { name: 'other totals', change: (d) => ({ ...d, totals: { total: 1, subtotal: 1 } }) },
  {
    name: 'the billing fields in another order',
    change: (d) => ({ ...d, billing: Object.fromEntries(Object.entries(d.billing as OrderData).reverse()) }),
  },
];

describe('an order key already placed, sent with a changed order', () => {
  it.each(CHANGED_ORDERS)(
    'refuses $name on checking and placing, placing nothing',
    async ({ base, change }) => {
      const data = await firstAttempt(base);
      const first = (await call('POST', 'place_order', data)).body;
      expect(typeof first).toBe('number');
      const before = orderCount();
      // Applied only after the first order is stored, and to the same data, so the changed order
      // goes out under the used key.
      const changed = await change(data);
      const expected = { errors: { order_already_placed: ALREADY_PLACED(first) } };
      expect((await call('POST', 'check_order_data', changed)).body).toEqual(expected);
      expect((await call('POST', 'place_order', changed)).body).toEqual(expected);
      expect(orderCount()).toBe(before);
    },
  );

  it.each(SAME_ORDERS)('takes $name for the order already placed', async ({ first: items, change }) => {
    const data = items ? withItems(await firstAttempt(), items) : await firstAttempt();
    const first = (await call('POST', 'place_order', data)).body;
    const before = orderCount();
    const same = await change(data);
    expect((await call('POST', 'check_order_data', same)).body).toEqual({ order_id: first });
    expect((await call('POST', 'place_order', same)).body).toBe(first);
    expect(orderCount()).toBe(before);
  });

  it('takes a coupon code in another letter case for the order already placed', async () => {
    // T_FISSO takes 5 off, hence 25.50 - 5 = 20.50.
    const data = withCoupons(await pickup(randomUUID(), {}, { total: 20.5 }), {
      T_FISSO: { post_title: 'T_FISSO' },
    });
    const first = (await call('POST', 'place_order', data)).body;
    expect(stored(first).coupon_lines).toMatchObject([{ code: 'T_FISSO' }]);
    // The fingerprint lowers the code and ignores the title of any coupon but the points one, so
    // neither difference counts.
    const again = withCoupons(data, { t_fisso: { post_title: 't_fisso' } });
    expect((await call('POST', 'place_order', again)).body).toBe(first);
  });

  it('places the changed cart as a new order under a new key', async () => {
    const key = randomUUID();
    const first = (await call('POST', 'place_order', await pickup(key))).body;
    // Without the drink the cart is 2 x 11.50 = 23.
    const changed = { items: pizzaLine(2, DOUGH_AND_BUFALA), subtotal: 23, total: 23 };
    const second = (await call('POST', 'place_order', await pickup(randomUUID(), {}, changed))).body;
    expect(typeof second).toBe('number');
    expect(second).not.toBe(first);
    expect(stored(second).line_items).toMatchObject([{ product_id: PIZZA, quantity: 2 }]);
  });
});

describe('an order key already placed, sent by another customer', () => {
  // The message holds no order number, so comparing the whole reply also proves that the id is not
  // given away.
  const TAKEN = {
    errors: {
      order_key_taken:
        "Questo carrello risulta già ordinato da un altro account o senza accedere: controlla i tuoi ordini prima di inviare di nuovo l'ordine.",
    },
  };
  // Tokens are wrapped in functions because the table is built while tests are collected, whereas
  // `sys` is read when a case runs. An empty token stands for a guest, who counts as customer 0.
  it.each<{ name: string; first: () => string | Promise<string>; again: () => string | Promise<string> }>([
    { name: 'a guest order retried signed in', first: () => '', again: () => sys.customer.token },
    { name: "a customer's order retried as a guest", first: () => sys.customer.token, again: () => '' },
    {
      name: "a customer's order retried by another",
      first: () => sys.customer.token,
      again: () => sys.t.login(),
    },
  ])('refuses $name without naming the order', async ({ first, again }) => {
    const data = await firstAttempt();
    const id = (await call('POST', 'place_order', data, await first())).body;
    expect(typeof id).toBe('number');
    const before = orderCount();
    const token = await again();
    // The data are unchanged, so the fingerprint would match; the refusal shows that the customer
    // is compared first.
    expect((await call('POST', 'check_order_data', data, token)).body).toEqual(TAKEN);
    expect((await call('POST', 'place_order', data, token)).body).toEqual(TAKEN);
    expect(orderCount()).toBe(before);
  });
});
