/*
 * Checks the two pure steps that set what an order costs: pricing one cart line from the server's
 * dish record, and judging one coupon against a set of priced lines. Both halves are table-driven:
 * a row changes a small shared fixture and names either the expected figure or the expected
 * refusal. Refusals come back as values, not exceptions, so the same call serves both kinds of
 * row. No database is opened and the clock is passed in as a number, which keeps the results the
 * same on every run.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_CASES, caseSelection } from '../../../src/core/option-count-cases.ts';
import type { AddonGroup } from '../../../src/core/options.ts';
import type { CouponRecord, StoreProduct } from '../db.ts';
import { couponRecord } from '../seed/coupons.ts';
import { type CouponRun, judgeCoupon, type PricedLine, priceLine } from './pricing.ts';

/**
 * A required single choice. The empty price on "Classico" must count as no surcharge, so a dish at
 * 8 stays 8 with it and becomes 9.50 with "Integrale".
 */
const sizes: AddonGroup = {
  name: 'Impasto',
  type: 'radiobutton',
  required: 1,
  options: [
    { label: 'Classico', price: '' },
    { label: 'Integrale', price: '1.50' },
  ],
};
/**
 * Three options against a `max_opts` of 2, so that choosing them all is one too many. The prices
 * cover a surcharge, a zero and a negative: "Integrale" with "Bufala" and "Basilico" gives 8 +
 * 1.50 + 2 + 0 = 11.50, while "Sconto pane" must not bring 8 down to 6.
 */
const toppings: AddonGroup = {
  name: 'Aggiunte',
  type: 'checkbox',
  required: 0,
  max_opts: 2,
  options: [
    { label: 'Bufala', price: '2' },
    { label: 'Basilico', price: '0' },
    { label: 'Sconto pane', price: '-2' },
  ],
};

/**
 * Option groups travel in the dish's meta data under the add-ons key. Without groups the entry is
 * left out altogether, so those rows also cover a dish that has no such meta.
 */
function dish(price: string, groups: AddonGroup[] = []): StoreProduct {
  return {
    id: 12,
    name: 'Margherita',
    slug: 'margherita',
    price,
    regular_price: price,
    sale_price: '',
    on_sale: false,
    categories: [],
    images: [],
    meta_data: groups.length ? [{ key: '_restaurant_product_addons', value: groups }] : [],
    menu_order: 0,
  };
}

describe('priceLine', () => {
  // A row sets either `unit`, the expected price of one piece, or `code`, the expected refusal;
  // when `code` is set, `unit` is not looked at.
  type Case = {
    name: string;
    groups: AddonGroup[];
    qty: string;
    addons: unknown;
    unit?: number;
    code?: string;
  };
  const cases: Case[] = [
    { name: 'a dish without options costs its price', groups: [], qty: '2', addons: undefined, unit: 8 },
    {
      name: 'options above 0 add their server price; 0 and negative add nothing',
      groups: [sizes, toppings],
      qty: '1',
      addons: { Impasto: 'Integrale|1.50', Aggiunte: ['Bufala|2', 'Basilico|0'] },
      unit: 11.5,
    },
    {
      name: 'the price written by the app is ignored',
      groups: [sizes],
      qty: '1',
      addons: { Impasto: 'Integrale|0.01' },
      unit: 9.5,
    },
    {
      name: 'a negative option adds nothing',
      groups: [sizes, toppings],
      qty: '1',
      addons: { Impasto: 'Classico|', Aggiunte: ['Sconto pane|-2'] },
      unit: 8,
    },
    {
      name: 'a required group without a choice',
      groups: [sizes],
      qty: '1',
      addons: undefined,
      code: 'option_required',
    },
    {
      name: 'more choices than allowed',
      groups: [sizes, toppings],
      qty: '1',
      addons: { Impasto: 'Classico|', Aggiunte: ['Bufala|2', 'Basilico|0', 'Sconto pane|-2'] },
      code: 'option_too_many',
    },
    {
      name: 'a label the dish does not offer',
      groups: [sizes],
      qty: '1',
      addons: { Impasto: 'Gluten free|0' },
      code: 'option_invalid',
    },
    {
      name: 'a group the dish does not have',
      groups: [],
      qty: '1',
      addons: { Salsa: 'Rosa|1' },
      code: 'option_invalid',
    },
    {
      name: 'a list for a single-choice group',
      groups: [sizes],
      qty: '1',
      addons: { Impasto: ['Classico|', 'Integrale|1.50'] },
      code: 'option_invalid',
    },
    { name: 'quantity 0', groups: [], qty: '0', addons: undefined, code: 'quantity_invalid' },
    { name: 'a fractional quantity', groups: [], qty: '1.5', addons: undefined, code: 'quantity_invalid' },
    { name: 'a quantity above 99', groups: [], qty: '100', addons: undefined, code: 'quantity_invalid' },
  ];
  it.each(cases)('$name', ({ groups, qty, addons, unit, code }) => {
    const line = priceLine(dish('8', groups), [12], '12_x', Number(qty), addons);
    // `basePrice` must stay 8 even when options raise `unitPrice` to 11.50: the coupon rule on
    // sale items depends on the two being kept apart.
    if (code) expect(line).toMatchObject({ code });
    else expect(line).toMatchObject({ unitPrice: unit, basePrice: 8, qty: Number(qty), productId: 12 });
  });

  // Too few choices and none at all share one refusal code here, although the shared cases tell
  // the two faults apart.
  const codes = { required: 'option_required', too_few: 'option_required', too_many: 'option_too_many' };
  // These cases are imported from the core code, so a change to them also changes what the
  // server's pricing must accept.
  it.each(COUNT_CASES)('counts options as the menu does: $name', (one) => {
    const line = priceLine(dish('8', [one.group]), [12], '12_x', 1, caseSelection(one));
    if (one.fault) expect(line).toMatchObject({ code: codes[one.fault] });
    else expect(line).toMatchObject({ productId: 12, qty: 1 });
  });

  it('a dish with no price reads as 0', () => {
    expect(priceLine(dish(''), [], '12', 1, undefined)).toMatchObject({ unitPrice: 0 });
  });
});

describe('judgeCoupon', () => {
  // Each row spreads its changes over this coupon into a new object, so no row affects the next.
  // Unchanged, it takes a fixed 5 off the cart.
  const base = couponRecord({ post_title: 'PROVA', post_excerpt: 'Prova', coupon_amount: '5' });
  // Leaving out `basePrice` makes it equal to `unitPrice`, meaning a line without paid options.
  const line = (
    productId: number,
    unitPrice: number,
    qty: number,
    categories: number[],
    basePrice = unitPrice,
  ) =>
    ({
      cartId: String(productId),
      productId,
      name: 'x',
      qty,
      unitPrice,
      basePrice,
      categories,
      choices: [],
    }) as PricedLine;
  // 12 x2 at 12 (pizza), 30 x1 at 4.5 with a paid option (drink, counts as on sale), 7 x2 at 1 (drink).
  const lines = [line(12, 12, 2, [5]), line(30, 4.5, 1, [9], 3), line(7, 1, 2, [9])];
  // `total` and `count` are written by hand and must follow `lines`: 24 + 4.50 + 2 = 30.50, and 2
  // + 1 + 2 = 5 pieces. A row that overrides `total` leaves the lines as they are.
  const run = (changes: Partial<CouponRun> = {}): CouponRun => ({
    lines,
    total: 30.5,
    count: 5,
    applied: 0,
    email: 'anna@example.it',
    nowSeconds: 1_700_000_000,
    ...changes,
  });
  type Case = {
    name: string;
    coupon: Partial<CouponRecord>;
    run?: Partial<CouponRun>;
    discount?: number;
    error?: string;
  };
  // Worked from the lines above: 10% of category 9 is 10% of 4.50 + 2, so 0.65; leaving out
  // product 30, whose unit price exceeds its base price, makes it 10% of 2, so 0.20. An item limit
  // of 3 at 1 each gives 3 although the cart holds 5 pieces.
  const cases: Case[] = [
    { name: 'fixed_cart gives its amount', coupon: {}, discount: 5 },
    {
      name: 'fixed_cart is not capped by the total',
      coupon: { coupon_amount: '30' },
      run: { total: 25 },
      discount: 30,
    },
    { name: 'a minimum above the total', coupon: { minimum_amount: '40' }, error: 'superiore a 40.00€' },
    {
      name: 'a maximum below the total',
      coupon: { maximum_amount: '20' },
      error: 'limite massimo di 20.00€',
    },
    { name: "the customer's e-mail listed", coupon: { customer_email: ['anna@example.it'] }, discount: 5 },
    { name: 'another e-mail listed', coupon: { customer_email: ['bruno@example.it'] }, error: 'è limitato' },
    {
      name: 'an e-mail list and nobody signed in',
      coupon: { customer_email: ['anna@example.it'] },
      run: { email: undefined },
      error: 'è limitato',
    },
    { name: 'expired', coupon: { date_expires: 1_699_999_999 }, error: 'è scaduto' },
    { name: 'not yet expired', coupon: { date_expires: 1_700_000_001 }, discount: 5 },
    {
      name: 'individual use after another',
      coupon: { individual_use: 'yes' },
      run: { applied: 1 },
      error: 'singolarmente',
    },
    {
      name: 'percent of the product listed as text',
      coupon: { discount_type: 'percent', coupon_amount: '10', product_ids: ['12'] },
      discount: 2.4,
    },
    {
      name: 'percent of a product listed as a number matches nothing',
      coupon: { discount_type: 'percent', coupon_amount: '10', product_ids: [12 as unknown as string] },
      error: 'Impossibile applicare',
    },
    {
      name: 'fixed_product counts at most the item limit',
      coupon: { discount_type: 'fixed_product', coupon_amount: '1', limit_usage_to_x_items: '3' },
      discount: 3,
    },
    {
      name: 'an item limit of 0 gives nothing',
      coupon: { discount_type: 'fixed_product', coupon_amount: '1', limit_usage_to_x_items: '0' },
      error: 'Impossibile applicare',
    },
    {
      name: 'excluding sale items leaves out lines whose options cost extra',
      coupon: {
        discount_type: 'percent',
        coupon_amount: '10',
        product_categories: [9],
        exclude_sale_items: 'yes',
      },
      discount: 0.2,
    },
    {
      name: 'a category list takes only its lines',
      coupon: { discount_type: 'percent', coupon_amount: '10', product_categories: [9] },
      discount: 0.65,
    },
    {
      name: 'an excluded category leaves its lines out',
      coupon: { discount_type: 'fixed_product', coupon_amount: '2', exclude_product_categories: [9] },
      discount: 4,
    },
    { name: 'an unknown discount type', coupon: { discount_type: 'bogof' }, error: 'Impossibile applicare' },
  ];
  it.each(cases)('$name', ({ coupon, run: changes, discount, error }) => {
    const outcome = judgeCoupon({ ...base, ...coupon }, run(changes));
    if (error) {
      // A refusal must carry no discount at all, so a caller cannot subtract an amount from a
      // coupon that was turned down.
      expect(outcome).not.toHaveProperty('discount');
      expect(outcome).toMatchObject({ message: expect.stringContaining(error) });
    } else {
      expect(outcome).toMatchObject({ code: 'PROVA', title: 'Prova' });
      // Percentages are computed in floating point, so the amount is compared to 10 decimals
      // instead of exactly.
      expect((outcome as { discount: number }).discount).toBeCloseTo(discount as number, 10);
    }
  });

  it('grants free delivery only when it says so', () => {
    expect(judgeCoupon({ ...base, free_shipping: 'yes' }, run())).toMatchObject({ freeShipping: true });
    expect(judgeCoupon(base, run())).toMatchObject({ freeShipping: false });
  });

  // The expiry of 1, long before the run's clock, is there only to force a refusal, since the
  // message is where the fallback from title to code shows.
  it('shows the code when the coupon has no title', () => {
    expect(judgeCoupon({ ...base, post_excerpt: '', date_expires: 1 }, run())).toMatchObject({
      message: 'Errore coupon: PROVA. Questo coupon è scaduto',
    });
  });
});
