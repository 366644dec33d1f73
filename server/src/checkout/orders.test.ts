/*
 * Posts orders to `place_order` and `check_order_data` on a test server, then compares the answers
 * with what the database holds afterwards. A placed order is answered with its id as a bare
 * number, which `stored` turns into the order record; a refusal is answered with an `errors`
 * object keyed by code. Cases with a pickup or delivery time ask `freeSlot` for one first, because
 * the order data must carry it. The sent subtotal and total have to fit the server's own sums, so
 * a changed price in the fixtures means changing these figures too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getCoupon, getUserById } from '../db.ts';
import {
  call,
  DRINK,
  drinkLine,
  freeSlot,
  INBOLOGNA,
  meta,
  options,
  orderCount,
  orderData,
  PIZZA,
  stored,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from './test-fixtures.ts';

useCheckoutServer();

// The shared basket costs 25.50: two pizzas at 11.50 with their extras make 23.00, and one drink
// adds 2.50.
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
    // The slot is sent as text but stored as a number, hence the conversion before comparing.
    expect(meta(order, 'delivery_time')).toBe(Number(slot));
  });

  // Delivery adds 3.50 to the basket's 25.50, giving 29.00. `orderRecord` fills the shipping
  // address from the billing fields when the method has a distance limit and leaves it blank
  // otherwise, so this also shows that the limit is set for `consegna`.
  it('adds the delivery price and keeps the address of a delivery', async () => {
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
    // Counts booking rows instead of orders, since `bookSlot` writes one row for each order that
    // has a slot or a table.
    const taken = (): number =>
      (
        sys.t.server.db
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
    // Places already booked in this slot are subtracted, so the test doesn't depend on starting
    // with an empty one.
    const free = 3 - taken();
    const replies = [];
    // The `<=` sends one order more than fits. With one place taken, `free` is 2 and three orders
    // go out: replies 0 and 1 are ids, reply 2 is the refusal. They are awaited one at a time so
    // that the last reply is the refused one.
    for (let i = 0; i <= free; i++) replies.push((await call('POST', 'place_order', data)).body);
    expect(replies.slice(0, free).every((reply) => typeof reply === 'number')).toBe(true);
    expect(replies[free]).toEqual({ errors: { delivery_time_full: expect.any(String) } });
    // Still 3 after the extra attempt: the refused order left no booking behind. It also shows
    // that identical data posted again counted as new orders, not as repeats of the first.
    expect(taken()).toBe(3);
    const offered = (await options()).shipping.consegna.slots.find((s) => String(s.value) === slot);
    // A slot missing from the list would give undefined and fail here, so a full slot must stay
    // listed but disabled.
    expect(offered?.enabled).toBe(false);
  });

  it('serves a table order without a time and records its table', async () => {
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
    // A table order is no table booking: the store's order page shows bookings by that entry.
    expect(meta(order, '_zul_booking_id')).toBeUndefined();
    // `bookSlot` writes a row for a table code even when there is no slot, which is what ties the
    // table to the order.
    const booked = sys.t.server.db
      .prepare('SELECT table_code FROM slot_bookings WHERE order_id = ?')
      .get(order.id);
    expect(booked).toEqual({ table_code: 'VINDARO-TAVOLO-03' });
  });

  it('applies a store coupon from its own rules and counts its use', async () => {
    const slot = await freeSlot('ritiro');
    // The amounts sent with the coupon say 25, yet the order gets 5.00 off (25.50 to 20.50). That
    // gap proves the discount isn't taken from the request.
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
    expect(getCoupon(sys.t.server.db, 'T_FISSO')?.usage_count).toBe('1');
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
    // Compares the raw text, so the reply must be exactly `true` and not an object or an id. No
    // payment token is minted here, so the check passes without one.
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
    // The total of 1 is wrong as well, but no `totals_mismatch` is expected next to these two
    // codes. Sorting keeps the test independent of the order in which errors are collected.
    expect(Object.keys(body.errors).sort()).toEqual(['delivery_time_missing', 'terms_not_accepted']);
  });
});

describe('points', () => {
  it('spends the points used and awards those earned to the signed-in customer', async () => {
    // Read before the order is placed, because the last expectation is a difference from this
    // balance and not a fixed number.
    const before = getUserById(sys.t.server.db, sys.customer.id)?.points as number;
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
    // The token in the fourth argument signs the request in; the guest orders above leave it out
    // and get customer id 0.
    const order = stored((await call('POST', 'place_order', data, sys.customer.token)).body);
    expect(order).toMatchObject({
      customer_id: sys.customer.id,
      total: '15.50',
      coupon_lines: [{ code: 'zul_points', discount: '10.00' }],
    });
    expect(meta(order, '_zul_points_info')).toEqual({ points: 100, amount: 10 });
    // 100 spent, 15 earned (one point per whole euro paid).
    expect(getUserById(sys.t.server.db, sys.customer.id)?.points).toBe(before - 100 + 15);
  });

  // Just the coupon's title is sent; the server must find the 2.00 discount (25.50 to 23.50) by
  // itself.
  it('lets the customer use a coupon reserved to her e-mail', async () => {
    const slot = await freeSlot('ritiro');
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      subtotal: 25.5,
      total: 23.5,
      coupons: { T_MAIL: { post_title: 'T_MAIL' } },
    });
    expect(stored((await call('POST', 'place_order', data, sys.customer.token)).body).customer_id).toBe(
      sys.customer.id,
    );
  });
});

describe('coupon usage limits', () => {
  it('refuses a coupon used up by earlier orders', async () => {
    // Takes a slot anew on each call, so the second order is judged on its coupon and not on a
    // slot that filled up.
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
    // The first order raised the coupon's use count in its own transaction, so the same data now
    // fails with this single code.
    expect(Object.keys((await place()).errors)).toEqual(['coupon_used_up']);
  });

  // The coupon also takes 10% off: 25.50 less 2.55 is 22.95, with nothing added for shipping. The
  // slot comes from the `consegna` list although the method is `consegna_gratuita`.
  it('gives free delivery with a coupon that grants it', async () => {
    const slot = await freeSlot('consegna');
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
  // Real member names at the top level make the odd values reach the code that reads them. Up to
  // six of the nine are present, so missing members are covered too.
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
    // The assertion returns a promise and must be awaited, or the test would end before the 60
    // bodies have been sent to both paths.
    await fc.assert(
      fc.asyncProperty(body, async (data) => {
        for (const path of ['check_order_data', 'place_order']) {
          const reply = await call('POST', path, data as Record<string, unknown>);
          expect(reply.status).toBe(200);
          // An order id or `true` has no `errors`, so the fallback gives a count of 0 and the case
          // fails.
          expect(Object.keys(reply.body.errors ?? {}).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 60 },
    );
  });
});
