/*
 * Covers paying by card: a token is minted for an amount in cents, then sent as JSON text in
 * `_stripedata` with an order that totals 25.50. The order goes through if the token is known,
 * unspent and worth exactly that total. Refusals are recognised by their error code.
 */
import { describe, expect, it } from 'vitest';
import { call, freeSlot, orderData, stored, twoPizzasAndDrink, useCheckoutServer } from './test-fixtures.ts';

useCheckoutServer();

describe('card payments', () => {
  // `total` can be set wrong on purpose to have the order refused for a reason other than its
  // payment.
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
  const pay = async (amount: string): Promise<string> =>
    (await call('POST', 'paystripe/token', { amount, email: 'anna@example.it' })).body.token;

  // The first value isn't valid JSON, so no token is read from it; the second parses and has the
  // right form but matches no stored row.
  it.each([
    { name: 'malformed payment data', stripedata: 'tok_senza_virgolette', code: 'payment_missing' },
    { name: 'an unknown token', stripedata: JSON.stringify('tok_test_sconosciuto'), code: 'payment_invalid' },
  ])('refuses $name', async ({ stripedata, code }) => {
    expect(Object.keys((await cardOrder(stripedata)).errors)).toEqual([code]);
  });

  // One cent short of 2550 is enough to be refused.
  it('refuses a token for another amount', async () => {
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
    expect(Object.keys((await cardOrder(JSON.stringify(token))).errors)).toEqual(['payment_used']);
  });

  it("takes the hosted widget's token record", async () => {
    const token = await pay('2550');
    expect(typeof (await cardOrder(JSON.stringify({ id: token, object: 'token' })))).toBe('number');
  });

  it('keeps an unspent token when the order is refused', async () => {
    const token = await pay('2550');
    // The quote fails before the payment is looked at, so the token remains good for the corrected
    // order.
    expect((await cardOrder(JSON.stringify(token), 20)).errors).toHaveProperty('totals_mismatch');
    expect(typeof (await cardOrder(JSON.stringify(token)))).toBe('number');
  });

  // Zero isn't positive, the next two fail the digits pattern, and the last exceeds
  // `MAX_PAYMENT_CENTS`.
  it.each(['0', '-5', 'dieci', '100000001'])('mints no token for the amount %s', async (amount) => {
    const { status, body } = await call('POST', 'paystripe/token', { amount });
    expect(status).toBe(400);
    expect(body.errors).toHaveProperty('payment_amount_invalid');
  });
});
