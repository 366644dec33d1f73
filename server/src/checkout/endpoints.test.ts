/*
 * Exercises the checkout's HTTP routes against a running test server: the delivery options, the
 * card payment page, coupons, table codes and the delivery range. `useCheckoutServer()` is called
 * once, ahead of the suites, and `sys` gives access to that server and a signed-in customer. `sys`
 * is read only inside test bodies, never in the `it.each` tables, which are built while the file
 * loads. Expected values such as prices, distances and table codes follow the demo configuration,
 * so a change there must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { call, options, PIZZA, sys, useCheckoutServer } from './test-fixtures.ts';

useCheckoutServer();

describe('checkout_options', () => {
  it('offers the demo methods with slots, payment choices, conditions and the table field', async () => {
    const { shipping, payment } = await options();
    // Text keys keep their insertion order, so this also pins the order in which the methods are
    // listed.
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
    // Offered while the app finds a coupon giving free delivery applied, not by the cart's lasting flag.
    expect(shipping.consegna_gratuita).toMatchObject({
      price: 0,
      conditions: [
        ['distance', '<=', 6],
        ['jsvar', '==', 'Shop.free_shipping_applied-vs-1'],
      ],
    });
    expect(shipping.ritiro).toMatchObject({ price: 0 });
    // The property must be absent, not an empty list: `methodView` sets it only when a method has
    // at least one condition.
    expect(shipping.ritiro).not.toHaveProperty('conditions');
    expect(shipping.tavolo).toMatchObject({
      hide_timeslot: true,
      slots: [{ value: 'subito', enabled: true }],
      extra_fields: [{ id: 'table_code', type: 'qr-scanner' }],
    });
    const slots = shipping.consegna.slots;
    expect(slots.length).toBeGreaterThan(20);
    // 900 seconds are a quarter of an hour, so each value must fall on a 15-minute boundary.
    expect(slots.every((s) => typeof s.value === 'number' && s.value % 900 === 0)).toBe(true);
    // The demo configuration lists 13:00, 20:00 and 20:30 as already full for home delivery, which
    // is where closed slots come from.
    expect(slots.some((s) => !s.enabled)).toBe(true);
  });
});

describe('paystripe page', () => {
  const page = async (query: Record<string, unknown>) => call('GET', 'paystripe', { app: 'true', ...query });

  it('shows what it was given, escaped, and posts only to the server origin', async () => {
    // The amount is in cents and may carry a floating-point remainder: 1234.0000001 must show as
    // 12.34€. `zipCode`, `cart_items` and `form` are sent along although the route reads only
    // title, description, amount and e-mail.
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
    expect(text).toContain('&lt;b&gt;Pizzeria&lt;/b&gt;');
    expect(text).not.toContain('<b>Pizzeria');
    expect(text).toContain('Ordine del 01-02-2025 20:15');
    expect(text).toContain('12.34€');
    expect(text).toContain('anna@example.it');
    expect(text).toContain(`postMessage({ zul_location: location }, origin)`);
    // Browsers write an origin without a trailing slash, so the one in the server's address is
    // removed before looking for it as a quoted script literal.
    expect(text).toContain(JSON.stringify(sys.t.server.origin.replace(/\/$/, '')));
    expect(text).toMatch(/>Paga</);
    expect(text).toMatch(/>Annulla</);
  });

  it('keeps a value from closing its script', async () => {
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so
    // quoting the e-mail as JSON is not enough by itself.
    const { text } = await page({ amount: 100, email: '</script><script>alert(1)</script>' });
    expect(text).not.toContain('</script><script>alert(1)');
  });

  it('offers no payment without a valid amount', async () => {
    const { text } = await page({ amount: 'molto' });
    expect(text).toContain('Importo non valido');
    expect(text).toMatch(/id="pay" disabled/);
  });

  it('serves the hosted checkout widget stand-in', async () => {
    const res = await fetch(`${sys.t.server.origin}test-widget/checkout.js`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const script = await res.text();
    expect(script).toContain('window.StripeCheckout = { configure }');
    expect(script).toContain(`${sys.t.server.origin}wp-json/app/v1/`);
  });
});

describe('coupon', () => {
  it('answers the coupon record with ids of the kinds the app compares', async () => {
    const { body } = await call('GET', 'coupon', { coupon: 'T_MAIL' }, sys.customer.token);
    // Product ids come back as texts and category ids as numbers. A null expiry has to stay null,
    // since `Number(null)` would turn it into 0. The e-mail list shows the asking customer's own
    // address because that customer is on it.
    expect(body).toMatchObject({
      post_title: 'T_MAIL',
      discount_type: 'fixed_cart',
      product_ids: [String(PIZZA)],
      product_categories: [901],
      customer_email: [sys.customer.email],
      date_expires: null,
    });
  });

  // An unknown token is treated like no token here. The list is replaced, not emptied, so the
  // coupon still reads as restricted to certain addresses.
  it.each([
    { name: 'signed out', token: '' },
    { name: 'with an unknown token', token: 'nessuno' },
  ])('hides the e-mail list from a customer $name', async ({ token }) => {
    const { body } = await call('GET', 'coupon', { coupon: 'T_MAIL' }, token);
    expect(body.customer_email).toEqual(['riservato']);
  });

  // Only a published coupon is answered, and an empty code is never looked up; in each case the
  // reply is still a 200 with no body.
  it.each(['NONESISTE', 'T_BOZZA', ''])('answers an empty reply for "%s"', async (code) => {
    const { status, text } = await call('GET', 'coupon', { coupon: code });
    expect([status, text]).toEqual([200, '']);
  });
});

describe('qr-validation and check_delivery', () => {
  // Codes run from 01 to 12, so 12 and 13 test both sides of the end. The reply is a bare JSON
  // `true` or `false`, hence the comparison as text.
  it.each([
    { qr: 'VINDARO-TAVOLO-01', valid: true },
    { qr: 'VINDARO-TAVOLO-12', valid: true },
    { qr: 'VINDARO-TAVOLO-13', valid: false },
    { qr: '', valid: false },
  ])('the table code "$qr" is valid: $valid', async ({ qr, valid }) => {
    expect((await call('POST', 'qr-validation', { qr })).text).toBe(String(valid));
  });

  // Only what follows the last comma counts, so a town or postcode in the street must not match.
  // San Lazzaro, at 6 km, lies exactly on the limit and is accepted; Castel Maggiore is a listed
  // town but at 9 km is too far; Milano is not listed at all.
  it.each([
    { address: 'Via Indipendenza 8,Bologna', inRange: true },
    { address: 'Via Emilia 3,San Lazzaro di Savena', inRange: true },
    { address: 'Via Roma 1,Castel Maggiore', inRange: false },
    { address: 'Via Roma 1,Milano', inRange: false },
    { address: 'Piazza Maggiore 1,40124 Bologna', inRange: true },
    { address: 'Via Bologna 1, Milano', inRange: false },
    { address: 'Via Appia 40100, Roma', inRange: false },
    { address: 'Via di Casalecchio di Reno 4,Roma', inRange: false },
  ])('$address is in range: $inRange', async ({ address, inRange }) => {
    const { body } = await call('GET', 'check_delivery', { address });
    expect(body.in_range).toBe(inRange);
    // The notice must be there exactly when the address is out of range.
    expect(body.notify === undefined).toBe(inRange);
  });

  it('asks for an address when none is given', async () => {
    // Spaces and commas are ignored when checking for an address, so this one counts as empty and
    // gets an error instead of an out-of-range answer.
    expect((await call('GET', 'check_delivery', { address: ' , ' })).body.errors).toHaveProperty(
      'address_missing',
    );
  });
});
