/*
 * Sends orders that must not be placed and checks that each is refused with its own code and
 * leaves the number of orders unchanged. The cases start from a valid pickup or delivery draft and
 * spoil it, keeping the rest plausible so that the intended rule is the one tested. A second group
 * sends valid orders with a token that names nobody, which must end in a request to sign in again
 * and not in a guest order.
 */
import { describe, expect, it } from 'vitest';
import { getUserByToken, revokeTokens, type UserRow } from '../db.ts';
import {
  call,
  type Draft,
  drinkLine,
  freeSlot,
  INBOLOGNA,
  options,
  orderCount,
  orderData,
  pizzaLine,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
  WITHDRAWN,
} from './test-fixtures.ts';

useCheckoutServer();

describe('refusals', () => {
  // `draft` is a function so that slots are fetched when the test runs, not when the table is
  // built. `token` is given just where the rule applies to signed-in customers.
  type Case = { name: string; draft: () => Promise<Draft>; code: string; token?: () => string };
  // A valid order until `changes` replaces some of its parts; a replaced cart or coupon usually
  // needs its own totals as well.
  const pickup = async (changes: Partial<Draft> = {}): Promise<Draft> => ({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal: 25.5,
    total: 25.5,
    ...changes,
  });
  // Adds the 3.50 delivery fee to the subtotal, and supplies name and phone so that a case can
  // vary the address alone.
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
      // The app sends option prices inside the option text. Here a dough of 1.50 is sent as 0,
      // making 8 where the server's own prices give 9.50.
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
      // Only the extra is chosen; the dough, which this pizza requires, is missing.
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
      // Slot values are in seconds, so 86,400 less is the same time one day earlier.
      draft: async () => pickup({ slot: String(Number(await freeSlot('ritiro')) - 86_400) }),
      code: 'delivery_time_past',
    },
    {
      name: 'a full slot',
      // Takes the first delivery slot offered as not enabled, so the server's data must contain
      // one. The spread comes first, or the free slot of the draft would win.
      draft: async () => ({
        ...(await deliveryTo(INBOLOGNA.billing)),
        slot: String((await options()).shipping.consegna.slots.find((s) => !s.enabled)?.value),
      }),
      code: 'delivery_time_full',
    },
    { name: 'no slot', draft: () => pickup({ slot: undefined }), code: 'delivery_time_missing' },
    {
      name: 'a delivery below its minimum subtotal',
      // Two drinks make 5, below the least that delivery accepts, while the address itself is
      // within reach.
      draft: () => deliveryTo({ address_1: 'Via Indipendenza 8', city: 'Bologna' }, drinkLine(2), 5),
      code: 'minimum_not_reached',
    },
    {
      name: 'a delivery out of the area',
      draft: () => deliveryTo({ address_1: 'Via Roma 1', city: 'Milano' }),
      code: 'address_out_of_range',
    },
    ...[
      { address_1: 'Via Bologna 1', city: 'Milano', postcode: '' },
      { address_1: 'Via Appia 40100', city: 'Roma', postcode: '' },
      { address_1: 'Via Indipendenza 8', city: 'Roma', postcode: '40121' },
    ].map((billing) => ({
      name: `a delivery to ${billing.address_1}, ${`${billing.postcode} ${billing.city}`.trim()}`,
      // These addresses mention Bologna or its postcode in the street or postcode field while the
      // city is elsewhere. Only the city may decide, or any street named after Bologna would pass
      // the range check.
      draft: () => deliveryTo(billing),
      code: 'address_out_of_range',
    })),
    { name: 'a delivery without an address', draft: () => deliveryTo({}), code: 'address_missing' },
    {
      name: 'free delivery without a coupon that grants it',
      // The total is put back to 25.50, without the fee, as the app would compute it for free
      // delivery; what is missing is the coupon that allows it.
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
      // The total already counts the coupon's discount of 1, as it would if the coupon were
      // accepted, so the totals give no second reason to refuse. The coupon cases below do the
      // same with 5 and 4 off.
      draft: () => pickup({ coupons: { T_BOZZA: { post_title: 'T_BOZZA' } }, total: 24.5 }),
      code: 'coupon_unknown',
    },
    {
      name: 'a coupon whose minimum is not reached',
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
      // 100 off a cart of 25.50 gives -74.50: the sum is right, and it is the negative result that
      // is refused.
      draft: () => pickup({ coupons: { T_GRANDE: { post_title: 'T_GRANDE' } }, total: -74.5 }),
      code: 'total_negative',
    },
    {
      name: 'points while signed out',
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 100 punti' } }, total: 15.5 }),
      code: 'points_login',
    },
    {
      name: 'more points than the balance',
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 400 punti' } }, total: 5.5 }),
      code: 'points_insufficient',
      // Signed in, because a guest would be refused with `points_login` before the balance
      // mattered.
      token: () => sys.customer.token,
    },
    {
      name: 'fewer points than the least that can be spent',
      // At 10 off per 100 points, 50 points are worth 5, hence 20.50.
      draft: () => pickup({ coupons: { zul_points: { post_excerpt: 'sconto 50 punti' } }, total: 20.5 }),
      code: 'points_invalid',
      token: () => sys.customer.token,
    },
    {
      name: 'a card order without a payment',
      // No `_stripedata` is sent, so there is no payment token to take.
      draft: () => pickup({ payment: 'stripe' }),
      code: 'payment_missing',
    },
  ];

  it.each(cases)('$name', async ({ draft, code, token }) => {
    const before = orderCount();
    const { status, body } = await call('POST', 'place_order', orderData(await draft()), token?.() ?? '');
    // A refusal is an ordinary answer with status 200; the app tells it from a placed order by the
    // `errors` record.
    expect(status).toBe(200);
    // Looks for the code among those returned, since one order can fail several rules at once. The
    // fallback makes an order placed by mistake, whose body is a bare number, fail here as a
    // missing code.
    expect(Object.keys(body.errors ?? {})).toContain(code);
    expect(Object.values(body.errors).every((m) => typeof m === 'string' && m.length > 0)).toBe(true);
    expect(orderCount()).toBe(before);
  });
});

describe('a token sent that names nobody', () => {
  const revoked = async (): Promise<string> => {
    const token = await sys.t.login();
    // The user has to be looked up while the token still works, because revoking goes by user id.
    const user = getUserByToken(sys.t.server.db, token) as UserRow;
    revokeTokens(sys.t.server.db, user.id, 'auth');
    return token;
  };
  // Both routes are covered: if checking let such a token through, the customer could pay and be
  // refused only on placing.
  it.each([
    { name: 'an unknown token', token: async () => 'nessuno', path: 'place_order' },
    { name: 'an unknown token', token: async () => 'nessuno', path: 'check_order_data' },
    { name: 'a revoked token', token: revoked, path: 'place_order' },
    { name: 'a revoked token', token: revoked, path: 'check_order_data' },
  ])('answers invalid_token to $name on $path, placing no guest order', async ({ token, path }) => {
    const before = orderCount();
    // Valid in every other respect, so it would go through as a guest order if the bad token were
    // simply ignored.
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot: await freeSlot('ritiro'),
      subtotal: 25.5,
      total: 25.5,
    });
    const { body } = await call('POST', path, data, await token());
    // Compared whole, so no other failure may come with it: the session is checked before the
    // order is looked at.
    expect(body).toEqual({
      errors: { invalid_token: "La sessione è scaduta: accedi di nuovo per inviare l'ordine." },
    });
    expect(orderCount()).toBe(before);
  });
});
