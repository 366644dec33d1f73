/*
 * Places real pickup orders to check how coupon uses are counted: per coupon, per account and per
 * e-mail, whatever the letter case of the code. Orders and counts pile up in one database during
 * the run, so tests either compare with a count taken beforehand or use a coupon of their own.
 * Most go through placeWith, which turns a list of codes into an order and returns the reply with
 * its error codes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getCoupon, putCoupon } from '../db.ts';
import { couponRecord } from '../seed/coupons.ts';
import {
  call,
  drinkLine,
  freeSlot,
  orderCount,
  orderData,
  stored,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from './test-fixtures.ts';

useCheckoutServer();

// ESTATE is the demo's 4€ coupon without limits; the others are this file's own.
beforeAll(() => {
  const db = sys.t.server.db;
  putCoupon(db, couponRecord({ post_title: 'UNA_VOLTA', coupon_amount: '1', usage_limit: '1' }));
  // One coupon for each of the three per-person tests, so a use in one doesn't block another.
  for (const code of ['PERSONA_OSPITE', 'PERSONA_CLIENTE', 'PERSONA_ORDINE']) {
    putCoupon(db, couponRecord({ post_title: code, coupon_amount: '1', usage_limit_per_user: '1' }));
  }
});

const SPELLINGS = ['ESTATE', 'estate', 'Estate', 'eSTATE', 'EsTaTe', 'estatE'];

/** Places a pickup order of two pizzas and a drink (25.50) with `codes`, each taken as worth `each`. */
async function placeWith(
  codes: string[],
  each: number,
  who: { token?: string; email?: string } = {},
): Promise<{ body: unknown; errors: string[] }> {
  // The record is keyed by the code as typed, so "ESTATE" and "estate" stay two entries, just as a
  // cart could send them.
  const coupons = Object.fromEntries(codes.map((code) => [code, { post_title: code }]));
  // The total takes the discount once per spelling: one code worth 4 gives 21.50, while six give
  // 25.50 - 24 = 1.50.
  const data = orderData({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal: 25.5,
    total: 25.5 - each * codes.length,
    coupons,
    fields:
      who.email === undefined
        ? {}
        : { billing: { first_name: 'Anna', phone: '051 123456', email: who.email } },
  });
  const { body } = await call('POST', 'place_order', data, who.token);
  // A placed order's body is a number, which has no errors property, so the list comes out empty.
  return { body, errors: Object.keys((body as { errors?: object }).errors ?? {}) };
}

/**
 * An unknown code gives NaN rather than 0, so a mistyped code can't pass for an unused coupon.
 */
const uses = (code: string): number => Number(getCoupon(sys.t.server.db, code)?.usage_count);

describe('a coupon code in any letter case', () => {
  it.each(SPELLINGS)('"%s" gives ESTATE once, under its own code', async (spelling) => {
    // The six rows use the same coupon, so the count is compared with its value just before this
    // order.
    const before = uses('ESTATE');
    const { body } = await placeWith([spelling], 4);
    expect(stored(body)).toMatchObject({
      total: '21.50',
      discount_total: '4.00',
      coupon_lines: [{ code: 'ESTATE', discount: '4.00' }],
    });
    expect(uses('ESTATE')).toBe(before + 1);
  });

  it.each([
    { name: 'six spellings', codes: SPELLINGS },
    { name: 'two spellings', codes: ['ESTATE', 'estate'] },
    { name: 'two spellings after another coupon', codes: ['T_FISSO', 'Estate', 'ESTATE'] },
  ])('refuses one coupon under $name, for a guest and a customer alike', async ({ codes }) => {
    const before = [orderCount(), uses('ESTATE')];
    // An empty token orders as a guest.
    for (const token of ['', sys.customer.token]) {
      const refused = await placeWith(codes, 4, { token });
      expect(refused.errors).toEqual(['coupon_repeated']);
    }
    // A refusal must leave nothing behind: neither an order nor a counted use.
    expect([orderCount(), uses('ESTATE')]).toEqual(before);
  });
});

describe('coupon limits count the order being placed', () => {
  it('gives a coupon limited to one use once, whatever its spellings', async () => {
    expect((await placeWith(['UNA_VOLTA', 'una_volta', 'Una_Volta'], 1)).errors).toEqual(['coupon_repeated']);
    // The refused order didn't spend the single use, so the next one can still take it.
    expect(uses('UNA_VOLTA')).toBe(0);
    expect(stored((await placeWith(['una_volta'], 1)).body).coupon_lines).toMatchObject([
      { code: 'UNA_VOLTA' },
    ]);
    expect((await placeWith(['UNA_VOLTA'], 1)).errors).toEqual(['coupon_used_up']);
    expect(uses('UNA_VOLTA')).toBe(1);
  });

  it('limits a guest by the order e-mail, in any letter case', async () => {
    const guest = { email: 'ospite@example.it' };
    expect(typeof (await placeWith(['PERSONA_OSPITE'], 1, guest)).body).toBe('number');
    expect((await placeWith(['persona_ospite'], 1, { email: 'Ospite@Example.it' })).errors).toEqual([
      'coupon_used_up',
    ]);
    // Another e-mail still gets the coupon, which shows that the limit is per person and not for
    // the coupon as a whole.
    expect(typeof (await placeWith(['PERSONA_OSPITE'], 1, { email: 'altra@example.it' })).body).toBe(
      'number',
    );
  });

  it('limits a customer by the account, and by its e-mail when ordering as a guest', async () => {
    const customer = { token: sys.customer.token, email: 'anna@example.it' };
    expect(typeof (await placeWith(['PERSONA_CLIENTE'], 1, customer)).body).toBe('number');
    // A new e-mail on the order doesn't help while the same account is signed in.
    expect(
      (await placeWith(['PERSONA_CLIENTE'], 1, { ...customer, email: 'altra.anna@example.it' })).errors,
    ).toEqual(['coupon_used_up']);
    // Without a token, the account's own e-mail still leads to the use made when signed in.
    expect((await placeWith(['PERSONA_CLIENTE'], 1, { email: sys.customer.email })).errors).toEqual([
      'coupon_used_up',
    ]);
  });

  it("counts a guest order under the account's e-mail against the customer", async () => {
    // The reverse of the test above: the guest order comes first, and the signed-in customer is
    // then refused.
    expect(typeof (await placeWith(['PERSONA_ORDINE'], 1, { email: sys.customer.email })).body).toBe(
      'number',
    );
    expect((await placeWith(['PERSONA_ORDINE'], 1, { token: sys.customer.token })).errors).toEqual([
      'coupon_used_up',
    ]);
  });
});

describe('checking order data', () => {
  it('refuses one coupon under two spellings before a card payment', async () => {
    // Two drinks cost 5, and 4 taken off twice gives -3. The repeated coupon is the one error
    // expected, so the negative total must not add another.
    const data = orderData({
      items: drinkLine(2),
      method: 'ritiro',
      slot: await freeSlot('ritiro'),
      payment: 'stripe',
      subtotal: 5,
      total: -3,
      coupons: { ESTATE: { post_title: 'ESTATE' }, estate: { post_title: 'estate' } },
    });
    expect(Object.keys((await call('POST', 'check_order_data', data)).body.errors)).toEqual([
      'coupon_repeated',
    ]);
  });
});
