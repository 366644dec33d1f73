/*
 * Runs the shop's checkout endpoints over real HTTP and checks both the replies and the rows they
 * leave in the server's database. Fixtures are loaded once by beforeAll, and the tests share them
 * together with the orders, slot bookings, coupon uses and points that earlier tests create. A
 * typical test asks checkout_options for a free slot, builds the form record with orderData, posts
 * it through call, and reads the saved order back with stored. A placed order is answered with a
 * bare numeric id, a refused one with an errors record keyed by code. The totals in a draft are
 * the client's claim, so they must be worked out by hand from the fixture prices.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { useServer } from '../../test/system.ts';
import {
  addUserPoints,
  type CouponRecord,
  getCoupon,
  getOrder,
  getUserById,
  putCategory,
  putCoupon,
  putProduct,
  type StoreOrder,
  type StoreProduct,
} from '../db.ts';

const t = useServer();

// Fixtures: a pizza with a required dough choice and paid toppings, a drink, a withdrawn dish.
const PIZZA = 9001;
const DRINK = 9002;
const WITHDRAWN = 9003;
/**
 * The cart key is the product id, an underscore and 32 characters, so it is not a whole number and
 * iterates after plain numeric keys. The price of 0 is sent on purpose: the stored order must show
 * 8.00 plus options, which proves the server uses its own prices.
 */
const pizzaLine = (qty: number, addons: Record<string, string | string[]>) => ({
  [`${PIZZA}_${'a'.repeat(32)}`]: { name: 'Pizza di prova', qty, price: 0, addons },
});
/**
 * A product without options is keyed by its bare id. JavaScript puts such integer-like keys first
 * in an object, even when they are added last.
 */
const drinkLine = (qty: number) => ({ [String(DRINK)]: { name: 'Bibita di prova', qty, price: 0 } });
/**
 * Choices travel as "label|price". The radio group Impasto holds one text and the checkbox group
 * Aggiunte a list. Together they add 1.50 + 2 = 3.50 to the base price of 8.
 */
const DOUGH_AND_BUFALA = { Impasto: 'Integrale|1.50', Aggiunte: ['Bufala|2'] };

function product(
  id: number,
  name: string,
  price: string,
  category: number,
  changes: Partial<StoreProduct> = {},
) {
  // The changes are spread last, so a test product can replace a default such as status or
  // meta_data as a whole. The cast covers the StoreProduct members that are left out here.
  return {
    id,
    name,
    slug: `prova-${id}`,
    price,
    regular_price: price,
    sale_price: '',
    on_sale: false,
    status: 'publish',
    purchasable: true,
    date_created: '2025-01-01T10:00:00',
    categories: [{ id: category, name: 'Prova', slug: `prova-${category}` }],
    images: [],
    meta_data: [],
    menu_order: 0,
    ...changes,
  } as StoreProduct;
}

/**
 * Amounts, limits and counts are kept as text, which is why a later test expects usage_count to be
 * '1' and not 1.
 */
const couponBase: CouponRecord = {
  post_title: '',
  post_excerpt: '',
  post_status: 'publish',
  discount_type: 'fixed_cart',
  coupon_amount: '0',
  individual_use: 'no',
  product_ids: [],
  exclude_product_ids: [],
  product_categories: [],
  exclude_product_categories: [],
  exclude_sale_items: 'no',
  minimum_amount: '',
  maximum_amount: '',
  customer_email: [],
  date_expires: null,
  expiry_date: '',
  limit_usage_to_x_items: '',
  free_shipping: 'no',
  usage_limit: '',
  usage_limit_per_user: '',
  usage_count: '0',
};
/**
 * The copy is shallow: coupons that don't replace a list such as product_ids share the one in
 * couponBase. Pass a new list in the changes and never push to an existing one.
 */
const coupon = (changes: Partial<CouponRecord>): CouponRecord => ({ ...couponBase, ...changes });

/**
 * Filled in by beforeAll, so it is still undefined while vitest collects the tests. Code that runs
 * at collection time, such as the table of refusals, must read it through a function.
 */
let customer: { id: number; token: string; email: string };

// The products, coupons and points are written straight to the database, but the customer
// registers through the endpoint because the tests need the token it returns.
beforeAll(async () => {
  const db = t.server.db;
  // These ids are the categories of the products below: 901 for the two dishes and 902 for the
  // drink. T_MAIL also refers to 901.
  for (const id of [901, 902]) {
    putCategory(db, { id, name: `Prova ${id}`, slug: `prova-${id}`, parent: 0, menu_order: 90, count: 0 });
  }
  // Impasto is required and takes one option, Aggiunte is optional and takes at most two. The
  // refusal for a missing option relies on the first, and the expected subtotals rely on these
  // option prices.
  putProduct(
    db,
    product(PIZZA, 'Pizza di prova', '8.00', 901, {
      meta_data: [
        {
          key: '_restaurant_product_addons',
          value: [
            {
              name: 'Impasto',
              type: 'radiobutton',
              required: 1,
              options: [
                { label: 'Classico', price: '' },
                { label: 'Integrale', price: '1.50' },
              ],
            },
            {
              name: 'Aggiunte',
              type: 'checkbox',
              required: 0,
              max_opts: 2,
              options: [
                { label: 'Bufala', price: '2' },
                { label: 'Basilico', price: '0' },
              ],
            },
          ],
        },
      ],
    }),
  );
  putProduct(db, product(DRINK, 'Bibita di prova', '2.50', 902));
  putProduct(db, product(WITHDRAWN, 'Piatto ritirato', '6.00', 901, { status: 'draft' }));
  const email = 'anna.verdi@example.it';
  // With a minimum of 10 the usual cart of 25.50 qualifies, and the total drops to 20.50. Only one
  // test may spend this coupon, since that test expects its count to be exactly 1.
  putCoupon(
    db,
    coupon({ post_title: 'T_FISSO', post_excerpt: '5€ da 10€', coupon_amount: '5', minimum_amount: '10' }),
  );
  // The minimum of 100 is far above the usual 25.50 cart, so this coupon is refused there.
  putCoupon(db, coupon({ post_title: 'T_MINIMO', coupon_amount: '5', minimum_amount: '100' }));
  // A single use is allowed: the first order that carries it succeeds and the second must fail.
  putCoupon(db, coupon({ post_title: 'T_UNA', coupon_amount: '1', usage_limit: '1' }));
  // Larger than the carts used here, so that the discount pushes the total below zero: 25.50 - 100
  // = -74.50.
  putCoupon(db, coupon({ post_title: 'T_GRANDE', coupon_amount: '100' }));
  putCoupon(db, coupon({ post_title: 'T_BOZZA', coupon_amount: '1', post_status: 'draft' }));
  // The one coupon that grants free shipping, which the consegna_gratuita method requires. It also
  // takes 10 percent off.
  putCoupon(
    db,
    coupon({ post_title: 'T_GRATIS', discount_type: 'percent', coupon_amount: '10', free_shipping: 'yes' }),
  );
  // Reserved to the customer registered below, so it must hold the same e-mail. Product ids are
  // text and category ids numbers, and the coupon test checks that the reply keeps both kinds.
  putCoupon(
    db,
    coupon({
      post_title: 'T_MAIL',
      coupon_amount: '2',
      customer_email: [email],
      product_ids: [String(PIZZA)],
      product_categories: [901],
    }),
  );
  const reply = await t.post('user/register', {
    first_name: 'Anna',
    last_name: 'Verdi',
    user_email: email,
    user_pass_1: 'password-lunga',
    user_pass_2: 'password-lunga',
    terms_and_condition: 'on',
  });
  customer = { id: Number(reply.ID), token: String(reply.authtoken), email };
  // Enough to spend 100 points in the points test, while the 400 asked for in a refusal must stay
  // above the balance.
  addUserPoints(db, customer.id, 300, 'prova');
});

/** The app's wire encoding of a record (bracketed names, "[]" for lists of plain values). */
function encode(record: Record<string, unknown>): string {
  // A list of pairs, not an object, because a list of plain values repeats the same name, as in
  // addons[Aggiunte][]=Bufala|2.
  const pairs: [string, string][] = [];
  // Walks the value depth first and carries the bracketed name built so far. Empty lists and empty
  // records emit no pair at all, so an empty cart reaches the server with no items member.
  const emit = (value: unknown, key: string): void => {
    if (Array.isArray(value)) {
      // Records and lists inside a list get an index, as in a[0][b], so that their members stay
      // together. Plain items share the name a[], and a null item becomes an empty text.
      value.forEach((item, i) => {
        if (item && typeof item === 'object') emit(item, `${key}[${i}]`);
        else emit(item, key.endsWith('[]') ? key : `${key}[]`);
      });
    } else if (value && typeof value === 'object') {
      // The key is empty just at the top level, where a member's bare name is used. Below that, {
      // billing: { city: 'Bologna' } } becomes billing[city]=Bologna.
      for (const [name, member] of Object.entries(value)) emit(member, key ? `${key}[${name}]` : name);
    } else pairs.push([key, value === null || value === undefined ? '' : String(value)]);
  };
  // Starting from an empty key makes the outermost names plain. URLSearchParams then does the
  // percent encoding of brackets, accents and spaces.
  emit(record, '');
  return new URLSearchParams(pairs).toString();
}

/**
 * Sends data as a query for GET and as a form body for POST. An empty token stands for a
 * signed-out visitor. It does not throw on an error status, so tests must check status themselves
 * where it matters.
 */
async function call(method: 'GET' | 'POST', path: string, data: Record<string, unknown>, token = '') {
  const query = method === 'GET' && Object.keys(data).length ? `?${encode(data)}` : '';
  const res = await fetch(`${t.api(path)}${query}`, {
    method,
    headers: {
      AUTHTOKEN: token,
      LANG: 'it',
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
    },
    body: method === 'POST' ? encode(data) : undefined,
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  // The body is parsed only when the reply says it is JSON and is not empty; otherwise it is the
  // raw text. An order id therefore arrives as a number, an HTML page as a string and an empty
  // coupon reply as ''.
  return { status: res.status, type, text, body: type.includes('json') && text ? JSON.parse(text) : text };
}

/**
 * Just the members these tests read. A slot value is a number for timed methods but the text
 * 'subito' for table orders.
 */
interface Options {
  shipping: Record<
    string,
    { slots: { value: number | string; enabled: boolean }[] } & Record<string, unknown>
  >;
  payment: Record<string, { name: string }>;
}

async function options(): Promise<Options> {
  return (await call('GET', 'checkout_options', {})).body as Options;
}

/** The first slot of a method that can still be taken. */
async function freeSlot(method: string): Promise<string> {
  // The options are fetched anew on each call, so a slot that earlier orders have filled is passed
  // over.
  const slot = (await options()).shipping[method].slots.find((s) => s.enabled);
  // Fails with a clear message here, instead of sending an order with no slot and getting a
  // confusing refusal later.
  if (!slot) throw new Error(`no free slot for ${method}`);
  return String(slot.value);
}

/**
 * The parts of an order that vary between tests; orderData supplies the rest. Total includes
 * delivery and discounts, subtotal covers the dishes alone.
 */
interface Draft {
  items: Record<string, unknown>;
  method: string;
  /**
   * Left undefined, the delivery_time field is not sent at all, which differs from sending an
   * empty one.
   */
  slot?: string;
  payment?: string;
  /** The totals the app computed; the server must find the same. */
  subtotal: number;
  total: number;
  coupons?: Record<string, unknown>;
  /**
   * Spread over the default form members one level deep, so a billing given here replaces the
   * whole default billing.
   */
  fields?: Record<string, unknown>;
}

/** Order data as the checkout sends them: the form record, `totals` and `cart`. */
function orderData(d: Draft): Record<string, unknown> {
  // The order of the spreads matters: fields may override the form members above it, but totals
  // and cart come later and win. Discounts and coupons in totals stay 0 even when coupons are
  // sent, so only total and subtotal carry the client's sums.
  return {
    billing: {
      first_name: 'Anna',
      last_name: 'Verdi',
      phone: '051 123456',
      email: 'anna@example.it',
      country: 'IT',
      address_1: '',
      address_2: '',
      city: '',
    },
    order_comments: 'Citofono Verdi',
    shipping_method: d.method,
    ...(d.slot === undefined ? {} : { delivery_time: d.slot }),
    payment_method: d.payment ?? 'cod',
    terms_accepted: '1',
    ...d.fields,
    totals: { total: d.total, subtotal: d.subtotal, discount: 0, coupons: 0, fees: 0, count: 1 },
    cart: {
      items: d.items,
      fees: {},
      coupons: d.coupons ?? {},
      shipping: { id: d.method },
      free_shipping: false,
    },
  };
}

/** Two pizzas at 8 + 1.50 + 2 and one drink at 2.50: a subtotal of 25.50. */
const twoPizzasAndDrink = { ...pizzaLine(2, DOUGH_AND_BUFALA), ...drinkLine(1) };
/**
 * Meets the address needs of a delivery. It replaces the default billing, so name and phone have
 * to be repeated or the order would be refused for them.
 */
const INBOLOGNA = {
  billing: { first_name: 'Anna', phone: '051 123456', address_1: 'Via Indipendenza 8', city: 'Bologna' },
};

function orderCount(): number {
  return (t.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
}

/**
 * Checks the type first, so that a refused order fails here on its errors record and not later on
 * a lookup with a wrong id.
 */
function stored(id: unknown): StoreOrder {
  expect(typeof id).toBe('number');
  return getOrder(t.server.db, id as number) as StoreOrder;
}

/**
 * Gives undefined when the key is absent, which tests use to show that a value was not stored.
 */
const meta = (order: StoreOrder, key: string): unknown => order.meta_data.find((m) => m.key === key)?.value;

describe('checkout_options', () => {
  it('offers the demo methods with slots, payment choices, conditions and the table field', async () => {
    const { shipping, payment } = await options();
    // Comparing the key lists also fixes the order in which methods and payments are offered.
    expect(Object.keys(shipping)).toEqual(['consegna', 'consegna_gratuita', 'ritiro', 'tavolo']);
    expect(Object.keys(payment)).toEqual(['cod', 'stripe']);
    expect(shipping.consegna).toMatchObject({
      price: 3.5,
      payment: ['cod', 'stripe'],
      conditions: [
        ['subtotal', '>=', 15],
        ['distance', '<=', 6],
      ],
    });
    expect(shipping.ritiro).toMatchObject({ price: 0 });
    expect(shipping.ritiro).not.toHaveProperty('conditions');
    expect(shipping.tavolo).toMatchObject({
      hide_timeslot: true,
      slots: [{ value: 'subito', enabled: true }],
      extra_fields: [{ id: 'table_code', type: 'qr-scanner' }],
    });
    const slots = shipping.consegna.slots;
    expect(slots.length).toBeGreaterThan(20);
    // Timed slots are counted in seconds and lie on whole quarters of an hour, 900 seconds apart
    // or a multiple of it.
    expect(slots.every((s) => typeof s.value === 'number' && s.value % 900 === 0)).toBe(true);
    expect(slots.some((s) => !s.enabled)).toBe(true);
  });
});

describe('place_order', () => {
  it('stores a guest pickup order with the server prices in the store shape', async () => {
    const slot = await freeSlot('ritiro');
    const { body, type } = await call(
      'POST',
      'place_order',
      orderData({ items: twoPizzasAndDrink, method: 'ritiro', slot, subtotal: 25.5, total: 25.5 }),
    );
    expect(type).toContain('application/json');
    const order = stored(body);
    expect(order).toMatchObject({
      customer_id: 0,
      total: '25.50',
      shipping_total: '0.00',
      customer_note: 'Citofono Verdi',
      payment_method: 'cod',
      billing: { first_name: 'Anna', phone: '051 123456' },
      shipping_lines: [{ method_id: 'ritiro', total: '0.00' }],
      fee_lines: [],
      coupon_lines: [],
    });
    // Lines come in the cart's order: ids that are whole numbers first, as the app iterates them.
    expect(order.line_items).toMatchObject([
      { product_id: DRINK, quantity: 1, subtotal: '2.50', total: '2.50', meta_data: [] },
      {
        product_id: PIZZA,
        quantity: 2,
        subtotal: '23.00',
        total: '23.00',
        meta_data: [
          { key: 'Impasto', value: 'Integrale (+1.50€)' },
          { key: 'Aggiunte', value: 'Bufala (+2.00€)' },
        ],
      },
    ]);
    // The slot was sent as form text but is stored as a number.
    expect(meta(order, 'delivery_time')).toBe(Number(slot));
  });

  it('adds the delivery price and keeps the address of a delivery', async () => {
    // The delivery price is 3.50, so the client's total has to be 25.50 + 3.50 = 29.
    const slot = await freeSlot('consegna');
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'consegna',
      slot,
      subtotal: 25.5,
      total: 29,
      fields: INBOLOGNA,
    });
    const order = stored((await call('POST', 'place_order', data)).body);
    expect(order).toMatchObject({
      total: '29.00',
      shipping_total: '3.50',
      shipping: { address_1: 'Via Indipendenza 8', city: 'Bologna' },
    });
  });

  it('fills a delivery slot to its capacity of 3 and then refuses it', async () => {
    const slot = await freeSlot('consegna');
    // Counts the bookings directly, since an earlier test may already have taken places in the
    // same slot.
    const taken = (): number =>
      (
        t.server.db
          .prepare("SELECT COUNT(*) AS n FROM slot_bookings WHERE slot_group = 'consegna' AND slot_value = ?")
          .get(Number(slot)) as { n: number }
      ).n;
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'consegna',
      slot,
      subtotal: 25.5,
      total: 29,
      fields: INBOLOGNA,
    });
    const free = 3 - taken();
    const replies = [];
    // Runs one time more than there are places. With one booking present, free is 2 and three
    // orders are sent: replies 0 and 1 are ids, and reply 2 is the refusal. The orders go one
    // after another so that the last is known to be the one refused.
    for (let i = 0; i <= free; i++) replies.push((await call('POST', 'place_order', data)).body);
    expect(replies.slice(0, free).every((reply) => typeof reply === 'number')).toBe(true);
    expect(replies[free]).toEqual({ errors: { delivery_time_full: expect.any(String) } });
    expect(taken()).toBe(3);
    // The value is turned into text for the comparison because freeSlot returns text while the
    // options hold numbers.
    const offered = (await options()).shipping.consegna.slots.find((s) => String(s.value) === slot);
    expect(offered?.enabled).toBe(false);
  });

  it('serves a table order without a time and records the table booking', async () => {
    // No slot is given, so delivery_time is left out of the form, and the stored order must not
    // carry one either. The table code takes its place.
    const data = orderData({
      items: drinkLine(2),
      method: 'tavolo',
      subtotal: 5,
      total: 5,
      fields: { table_code: 'VINDARO-TAVOLO-03' },
    });
    const order = stored((await call('POST', 'place_order', data)).body);
    expect(meta(order, 'delivery_time')).toBeUndefined();
    expect(meta(order, '_zul_table')).toBe('VINDARO-TAVOLO-03');
    expect(meta(order, '_zul_booking_id')).toEqual(expect.any(Number));
  });

  it('applies a store coupon from its own rules and counts its use', async () => {
    const slot = await freeSlot('ritiro');
    // The client claims a discount of 25 while the stored coupon gives 5. The total of 20.50 is
    // accepted only if the server ignores the claim.
    const coupons = { T_FISSO: { post_title: 'T_FISSO', coupon_amount: '25', price: 25 } };
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      subtotal: 25.5,
      total: 20.5,
      coupons,
    });
    const order = stored((await call('POST', 'place_order', data)).body);
    expect(order).toMatchObject({
      total: '20.50',
      discount_total: '5.00',
      coupon_lines: [{ code: 'T_FISSO', discount: '5.00' }],
    });
    expect(getCoupon(t.server.db, 'T_FISSO')?.usage_count).toBe('1');
  });
});

describe('refusals', () => {
  // Draft and token are functions because the table is built before any hook has run, when there
  // is no slot to ask for and no customer yet.
  type Case = { name: string; draft: () => Promise<Draft>; code: string; token?: () => string };
  // Starts from an order that would be accepted, so each case changes just what it wants refused.
  // Passing slot: undefined in the changes does remove the slot, because the spread copies
  // undefined too.
  const pickup = async (changes: Partial<Draft> = {}): Promise<Draft> => ({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal: 25.5,
    total: 25.5,
    ...changes,
  });
  // Adds the delivery price of 3.50 to the subtotal, so the totals agree and the refusal comes
  // from the address or the minimum. An empty billing argument leaves a name and phone but no
  // address.
  const deliveryTo = async (
    billing: Record<string, string>,
    items = twoPizzasAndDrink,
    subtotal = 25.5,
  ): Promise<Draft> => ({
    items,
    method: 'consegna',
    slot: await freeSlot('consegna'),
    subtotal,
    total: subtotal + 3.5,
    fields: { billing: { first_name: 'Anna', phone: '051 123456', ...billing } },
  });
  const cases: Case[] = [
    { name: 'a tampered total', draft: () => pickup({ total: 1 }), code: 'totals_mismatch' },
    {
      name: 'totals computed from a lowered option price',
      // The client prices the dough at 0 and arrives at 8. The catalogue price is 1.50, so the
      // server finds 9.50 and the totals differ.
      draft: () => pickup({ items: pizzaLine(1, { Impasto: 'Integrale|0' }), subtotal: 8, total: 8 }),
      code: 'totals_mismatch',
    },
    {
      name: 'an unknown dish',
      draft: () => pickup({ items: { '99999': { qty: 1 } } }),
      code: 'product_unavailable',
    },
    {
      name: 'a withdrawn dish',
      draft: () => pickup({ items: { [String(WITHDRAWN)]: { qty: 1 } } }),
      code: 'product_unavailable',
    },
    {
      name: 'a required option missing',
      draft: () => pickup({ items: pizzaLine(1, { Aggiunte: ['Bufala|2'] }) }),
      code: 'option_required',
    },
    { name: 'an empty cart', draft: () => pickup({ items: {} }), code: 'cart_empty' },
    { name: 'an unknown method', draft: () => pickup({ method: 'drone' }), code: 'shipping_method_invalid' },
    {
      name: 'a payment the method does not take',
      draft: () => pickup({ payment: 'bonifico' }),
      code: 'payment_method_invalid',
    },
    {
      name: 'terms not accepted',
      draft: () => pickup({ fields: { terms_accepted: 'no' } }),
      code: 'terms_not_accepted',
    },
    {
      name: 'no name and no phone',
      draft: () => pickup({ fields: { billing: { email: 'x@example.it' } } }),
      code: 'billing_phone',
    },
    {
      name: 'a slot of yesterday',
      // Takes a valid slot and moves it back by 86,400 seconds, one day, so it stays on the
      // quarter hour and is wrong only by being past.
      draft: async () => pickup({ slot: String(Number(await freeSlot('ritiro')) - 86_400) }),
      code: 'delivery_time_past',
    },
    {
      name: 'a full slot',
      // The slot is set after the spread so that it replaces the free one chosen by deliveryTo.
      draft: async () => ({
        ...(await deliveryTo(INBOLOGNA.billing)),
        slot: String((await options()).shipping.consegna.slots.find((s) => !s.enabled)?.value),
      }),
      code: 'delivery_time_full',
    },
    { name: 'no slot', draft: () => pickup({ slot: undefined }), code: 'delivery_time_missing' },
    {
      name: 'a delivery below its minimum subtotal',
      // Two drinks make 5, below the 15 that consegna asks for, while the address itself is in
      // range.
      draft: () => deliveryTo({ address_1: 'Via Indipendenza 8', city: 'Bologna' }, drinkLine(2), 5),
      code: 'minimum_not_reached',
    },
    {
      name: 'a delivery out of the area',
      draft: () => deliveryTo({ address_1: 'Via Roma 1', city: 'Milano' }),
      code: 'address_out_of_range',
    },
    { name: 'a delivery without an address', draft: () => deliveryTo({}), code: 'address_missing' },
    {
      name: 'free delivery without a coupon that grants it',
      // The method and the total override those of an ordinary delivery: 25.50 without the 3.50,
      // as if free delivery had been granted.
      draft: async () => ({
        ...(await deliveryTo({ address_1: 'Via Indipendenza 8', city: 'Bologna' })),
        method: 'consegna_gratuita',
        total: 25.5,
      }),
      code: 'free_shipping_invalid',
    },
    {
      name: 'a table order without a valid table code',
      draft: async () => ({
        items: drinkLine(1),
        method: 'tavolo',
        subtotal: 2.5,
        total: 2.5,
        fields: { table_code: 'TAVOLO-99' },
      }),
      code: 'table_code_invalid',
    },
    {
      name: 'an unknown coupon',
      draft: () => pickup({ coupons: { NONESISTE: { post_title: 'NONESISTE' } } }),
      code: 'coupon_unknown',
    },
    {
      name: 'an unpublished coupon',
      // The total assumes the discount of 1 was given. A draft coupon gets the same code as one
      // that doesn't exist, so a customer can't tell them apart.
      draft: () => pickup({ coupons: { T_BOZZA: { post_title: 'T_BOZZA' } }, total: 24.5 }),
      code: 'coupon_unknown',
    },
    {
      name: 'a coupon whose minimum is not reached',
      // The total has the 5 taken off, though the subtotal of 25.50 is far from the minimum of
      // 100.
      draft: () => pickup({ coupons: { T_MINIMO: { post_title: 'T_MINIMO' } }, total: 20.5 }),
      code: 'coupon_invalid',
    },
    {
      name: 'a coupon for another e-mail, signed out',
      draft: () => pickup({ coupons: { T_MAIL: { post_title: 'T_MAIL' } }, total: 21.5 }),
      code: 'coupon_invalid',
    },
    {
      name: 'discounts above the total',
      draft: () => pickup({ coupons: { T_GRANDE: { post_title: 'T_GRANDE' } }, total: -74.5 }),
      code: 'total_negative',
    },
    {
      name: 'points while signed out',
      // The number of points is carried in the excerpt text. 100 points are worth 10 euros, hence
      // 25.50 - 10 = 15.50.
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 100 punti' } }, total: 15.5 }),
      code: 'points_login',
    },
    {
      name: 'more points than the balance',
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 400 punti' } }, total: 5.5 }),
      code: 'points_insufficient',
      token: () => customer.token,
    },
    {
      name: 'fewer points than the least that can be spent',
      // At ten points to the euro, 50 points would take off 5 and give 20.50, so the sums agree
      // and the amount of points is what is refused.
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 50 punti' } }, total: 20.5 }),
      code: 'points_invalid',
      token: () => customer.token,
    },
    {
      name: 'a card order without a payment',
      draft: () => pickup({ payment: 'stripe' }),
      code: 'payment_missing',
    },
  ];

  // A refusal is answered with status 200 and an errors record, and must leave the orders table
  // unchanged. The code only has to be among the errors, because one bad draft may break several
  // rules at once.
  it.each(cases)('$name', async ({ draft, code, token }) => {
    const before = orderCount();
    const { status, body } = await call('POST', 'place_order', orderData(await draft()), token?.() ?? '');
    expect(status).toBe(200);
    expect(Object.keys(body.errors ?? {})).toContain(code);
    expect(Object.values(body.errors).every((m) => typeof m === 'string' && m.length > 0)).toBe(true);
    expect(orderCount()).toBe(before);
  });
});

describe('check_order_data', () => {
  it('answers true for valid card order data without placing anything', async () => {
    const before = orderCount();
    const slot = await freeSlot('ritiro');
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      payment: 'stripe',
      subtotal: 25.5,
      total: 25.5,
    });
    // No payment data is sent, yet the answer is true: this endpoint runs before the card is
    // charged. The same data posted to place_order would be refused with payment_missing.
    expect((await call('POST', 'check_order_data', data)).text).toBe('true');
    expect(orderCount()).toBe(before);
  });

  it('answers the errors of invalid order data', async () => {
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot: '',
      subtotal: 25.5,
      total: 1,
    });
    const { body } = await call('POST', 'check_order_data', { ...data, terms_accepted: 'no' });
    // The list is exact. The total of 1 is wrong as well, but no totals_mismatch is reported next
    // to these two errors.
    expect(Object.keys(body.errors).sort()).toEqual(['delivery_time_missing', 'terms_not_accepted']);
  });
});

describe('card payments', () => {
  // Posts the standard 25.50 pickup order paid by card. The payment data has to be JSON text, so
  // callers stringify the token first.
  const cardOrder = async (stripedata: string | undefined, total = 25.5) => {
    const slot = await freeSlot('ritiro');
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      payment: 'stripe',
      subtotal: 25.5,
      total,
    });
    return (
      await call(
        'POST',
        'place_order',
        stripedata === undefined ? data : { ...data, _stripedata: stripedata },
      )
    ).body;
  };
  // The amount is in cents and sent as text. The token is bound to it, and the order's total must
  // match.
  const pay = async (amount: string): Promise<string> =>
    (await call('POST', 'paystripe/token', { amount, email: 'anna@example.it' })).body.token;

  // The first value is not valid JSON, so it counts as no payment at all. The second parses to a
  // token the server never issued and gets a different code.
  it.each([
    { name: 'malformed payment data', stripedata: 'tok_senza_virgolette', code: 'payment_missing' },
    { name: 'an unknown token', stripedata: JSON.stringify('tok_test_sconosciuto'), code: 'payment_invalid' },
  ])('refuses $name', async ({ stripedata, code }) => {
    expect(Object.keys((await cardOrder(stripedata)).errors)).toEqual([code]);
  });

  it('refuses a token for another amount', async () => {
    // One cent short of the 2550 that the order costs, which shows that the comparison is exact.
    const token = await pay('2549');
    expect((await cardOrder(JSON.stringify(token))).errors).toEqual({
      payment_amount: expect.stringContaining('25.49€'),
    });
  });

  it('places the order with a token for its amount, once', async () => {
    // The app passes the total times 100 unrounded.
    const token = await pay(String(25.5 * 100 + 0.0000001));
    const first = await cardOrder(JSON.stringify(token));
    expect(stored(first)).toMatchObject({
      payment_method: 'stripe',
      payment_method_title: 'Carta di credito',
      total: '25.50',
    });
    expect(stored(first).date_paid).toEqual(expect.any(String));
    // The first order spent the token, so an otherwise valid second order is refused for that
    // reason alone.
    expect(Object.keys((await cardOrder(JSON.stringify(token))).errors)).toEqual(['payment_used']);
  });

  it("takes the hosted widget's token record", async () => {
    const token = await pay('2550');
    // Here the payment data is a record with the token in its id, not a bare text. Both forms must
    // be accepted.
    expect(typeof (await cardOrder(JSON.stringify({ id: token, object: 'token' })))).toBe('number');
  });

  it('keeps an unspent token when the order is refused', async () => {
    const token = await pay('2550');
    // The claimed total of 20 is refused first. The token must be spent only when an order is
    // really stored, or the customer would have paid for nothing and the retry below would fail.
    expect((await cardOrder(JSON.stringify(token), 20)).errors).toHaveProperty('totals_mismatch');
    expect(typeof (await cardOrder(JSON.stringify(token)))).toBe('number');
  });

  // Covers zero, a negative amount, a word and an amount too large. Unlike the order endpoints,
  // this one answers 400.
  it.each(['0', '-5', 'dieci', '100000001'])('mints no token for the amount %s', async (amount) => {
    const { status, body } = await call('POST', 'paystripe/token', { amount });
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty('payment_amount_invalid');
  });
});

describe('paystripe page', () => {
  const page = async (query: Record<string, unknown>) => call('GET', 'paystripe', { app: 'true', ...query });

  it('shows what it was given, escaped, and posts only to the server origin', async () => {
    // The amount has the same unrounded tail the app sends, and the page must show 12.34€. The
    // nested form and the list of items check that extra query members do no harm.
    const { type, text } = await page({
      title: '<b>Pizzeria</b>',
      description: 'Ordine del 01-02-2025 20:15',
      currency: 'eur',
      zipCode: false,
      amount: 1234.0000001,
      email: 'anna@example.it',
      cart_items: ['9001_abc', '9002'],
      form: { billing: { first_name: 'Anna' } },
    });
    expect(type).toContain('text/html');
    // Angle brackets are written as numeric entities, so the title is displayed as text and not
    // read as markup.
    expect(text).toContain('&#60;b&#62;Pizzeria&#60;/b&#62;');
    expect(text).not.toContain('<b>Pizzeria');
    expect(text).toContain('Ordine del 01-02-2025 20:15');
    expect(text).toContain('12.34€');
    expect(text).toContain('anna@example.it');
    expect(text).toContain(`postMessage({ zul_location: location }, origin)`);
    // The origin is written into the script without a trailing slash, while t.server.origin ends
    // with one, as the widget address built from it shows.
    expect(text).toContain(JSON.stringify(t.server.origin.replace(/\/$/, '')));
    expect(text).toMatch(/>Paga</);
    expect(text).toMatch(/>Annulla</);
  });

  it('keeps a value from closing its script', async () => {
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so
    // quoting the value as JSON is not enough by itself.
    const { text } = await page({ amount: 100, email: '</script><script>alert(1)</script>' });
    expect(text).not.toContain('</script><script>alert(1)');
  });

  it('offers no payment without a valid amount', async () => {
    // A word can't be read as an amount, so the page still loads but shows a message and its pay
    // button is disabled.
    const { text } = await page({ amount: 'molto' });
    expect(text).toContain('Importo non valido');
    expect(text).toMatch(/id="pay" disabled/);
  });

  it('serves the hosted checkout widget stand-in', async () => {
    const res = await fetch(`${t.server.origin}test-widget/checkout.js`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const script = await res.text();
    expect(script).toContain('window.StripeCheckout = { configure }');
    expect(script).toContain(`${t.server.origin}wp-json/app/v1/`);
  });
});

describe('coupon', () => {
  it('answers the coupon record with ids of the kinds the app compares', async () => {
    const { body } = await call('GET', 'coupon', { coupon: 'T_MAIL' }, customer.token);
    expect(body).toMatchObject({
      post_title: 'T_MAIL',
      discount_type: 'fixed_cart',
      product_ids: [String(PIZZA)],
      product_categories: [901],
      customer_email: [customer.email],
      date_expires: null,
    });
  });

  it.each([
    { name: 'signed out', token: '' },
    { name: 'with an unknown token', token: 'nessuno' },
  ])('hides the e-mail list from a customer $name', async ({ token }) => {
    const { body } = await call('GET', 'coupon', { coupon: 'T_MAIL' }, token);
    // A placeholder is sent in place of the list, not an empty list, so the record still shows
    // that the coupon is restricted without revealing to whom.
    expect(body.customer_email).toEqual(['riservato']);
  });

  it.each(['NONESISTE', 'T_BOZZA', ''])('answers an empty reply for "%s"', async (code) => {
    const { status, text } = await call('GET', 'coupon', { coupon: code });
    // An unknown, a draft and an empty code look the same from outside: status 200 and no content,
    // which call returns as ''.
    expect([status, text]).toEqual([200, '']);
  });
});

describe('qr-validation and check_delivery', () => {
  // Tables 01 and 12 are accepted and 13 is not, which fixes the upper bound. The reply is
  // compared as the text true or false.
  it.each([
    { qr: 'VINDARO-TAVOLO-01', valid: true },
    { qr: 'VINDARO-TAVOLO-12', valid: true },
    { qr: 'VINDARO-TAVOLO-13', valid: false },
    { qr: '', valid: false },
  ])('the table code "$qr" is valid: $valid', async ({ qr, valid }) => {
    expect((await call('POST', 'qr-validation', { qr })).text).toBe(String(valid));
  });

  // The address is street and town joined by a comma. San Lazzaro di Savena is served but Castel
  // Maggiore is not, so being near Bologna isn't enough.
  it.each([
    { address: 'Via Indipendenza 8,Bologna', inRange: true },
    { address: 'Via Emilia 3,San Lazzaro di Savena', inRange: true },
    { address: 'Via Roma 1,Castel Maggiore', inRange: false },
    { address: 'Via Roma 1,Milano', inRange: false },
  ])('$address is in range: $inRange', async ({ address, inRange }) => {
    const { body } = await call('GET', 'check_delivery', { address });
    expect(body.in_range).toBe(inRange);
    // The notice is present exactly when the address is out of range.
    expect(body.notify === undefined).toBe(inRange);
  });

  it('asks for an address when none is given', async () => {
    // The separator alone, with blanks on both sides, is what an unfilled form produces, and it
    // must count as no address.
    expect((await call('GET', 'check_delivery', { address: ' , ' })).body.errors).toHaveProperty(
      'address_missing',
    );
  });
});

describe('points', () => {
  it('spends the points used and awards those earned to the signed-in customer', async () => {
    // Read just before the order, because the balance may have changed since the fixtures were
    // loaded and only the difference matters.
    const before = getUserById(t.server.db, customer.id)?.points as number;
    const slot = await freeSlot('ritiro');
    const coupons = {
      zul_points: { post_title: 'zul_points', post_excerpt: 'sconto 100 punti', coupon_amount: 10 },
    };
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      subtotal: 25.5,
      total: 15.5,
      coupons,
    });
    const order = stored((await call('POST', 'place_order', data, customer.token)).body);
    expect(order).toMatchObject({
      customer_id: customer.id,
      total: '15.50',
      coupon_lines: [{ code: 'zul_points', discount: '10.00' }],
    });
    // Records both the points and their value in euros with the order.
    expect(meta(order, '_zul_points_info')).toEqual({ points: 100, amount: 10 });
    // 100 spent, 15 earned (one point per whole euro paid).
    expect(getUserById(t.server.db, customer.id)?.points).toBe(before - 100 + 15);
  });

  it('lets the customer use a coupon reserved to her e-mail', async () => {
    const slot = await freeSlot('ritiro');
    // The fixed 2 euros bring 25.50 down to 23.50. The billing e-mail sent by orderData is not the
    // reserved one; it is the token that links the order to the right account.
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      subtotal: 25.5,
      total: 23.5,
      coupons: { T_MAIL: { post_title: 'T_MAIL' } },
    });
    expect(stored((await call('POST', 'place_order', data, customer.token)).body).customer_id).toBe(
      customer.id,
    );
  });
});

describe('coupon usage limits', () => {
  it('refuses a coupon used up by earlier orders', async () => {
    // Two drinks at 2.50 less 1 make 4. Each call asks for a free slot again, so the second order
    // can fail only on the coupon.
    const place = async () => {
      const slot = await freeSlot('ritiro');
      return (
        await call(
          'POST',
          'place_order',
          orderData({
            items: drinkLine(2),
            method: 'ritiro',
            slot,
            subtotal: 5,
            total: 4,
            coupons: { T_UNA: { post_title: 'T_UNA' } },
          }),
        )
      ).body;
    };
    expect(typeof (await place())).toBe('number');
    expect(Object.keys((await place()).errors)).toEqual(['coupon_used_up']);
  });

  it('gives free delivery with a coupon that grants it', async () => {
    const slot = await freeSlot('consegna');
    // Ten percent of 25.50 is 2.55, which leaves 22.95, and no delivery price is added. An address
    // in the area is still supplied.
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'consegna_gratuita',
      slot,
      subtotal: 25.5,
      total: 22.95,
      coupons: { T_GRATIS: { post_title: 'T_GRATIS' } },
      fields: INBOLOGNA,
    });
    expect(stored((await call('POST', 'place_order', data)).body)).toMatchObject({
      total: '22.95',
      shipping_total: '0.00',
    });
  });
});

describe('malformed order data', () => {
  // Any shape of decoded form body: nested records, lists and texts in place of the expected members.
  const value = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.string({ maxLength: 8 }),
      fc.constantFrom('1', '0', '-3', '9001', '9001_x', 'consegna', 'stripe', 'zul_points', '"tok_x"'),
      fc.array(tie('node'), { maxLength: 3 }),
      fc.dictionary(
        fc.constantFrom('items', 'qty', 'addons', 'Impasto', '9001', 'coupons', 'post_excerpt', 'total', 'x'),
        tie('node'),
        { maxKeys: 3 },
      ),
    ),
  })).node;
  // Picks up to six of the real form members and fills them with random shapes. Neither this list
  // nor the nested keys include a name or phone, so no generated body is a complete order and an
  // error is the right answer each time. Adding such keys would weaken that.
  const body = fc.dictionary(
    fc.constantFrom(
      'cart',
      'totals',
      'billing',
      'shipping_method',
      'delivery_time',
      'payment_method',
      'terms_accepted',
      'table_code',
      '_stripedata',
    ),
    value,
    { maxKeys: 6 },
  );

  it('is always answered with an error envelope, never a failure of the server', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (data) => {
        // Both endpoints get the same data, so 60 runs make 120 requests, and more when fast-check
        // shrinks a failing case.
        for (const path of ['check_order_data', 'place_order']) {
          const reply = await call('POST', path, data as Record<string, unknown>);
          expect(reply.status).toBe(200);
          // The fallback to an empty record turns a reply without errors into a failed expectation
          // instead of a TypeError, which keeps the counterexample readable.
          expect(Object.keys(reply.body.errors ?? {}).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 60 },
    );
  });
});
