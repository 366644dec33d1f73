/*
 * Drives the cart through the shared `Shop` object and checks what a caller can observe: return
 * values, the lines in `Shop.cart.items`, the totals, the error notices, the menu counters and the
 * JSON under `shop_cart`. A test puts dishes straight into `Shop._products`, calls `add`,
 * `remove`, `clearCart` or `restoreSession`, then reads these results back. Cart, catalogue,
 * document and local store are shared state, so they are set up again before each test. The tables
 * of cases pin edge values such as texts for prices, limits and broken stored data; the last test
 * loads the modules a second time to imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_CASES, caseSelection } from '../core/option-count-cases.ts';
import { Eventer } from '../lib/eventer.ts';
import type { AddonSelection, Cart, CartLine } from './cart.ts';
import type { AddonGroup, Product } from './catalogue.ts';
import { Shop } from './shop.ts';
import { emptyCart, resetShop, serveCartPanel } from './test-fixtures.ts';

/**
 * Copy of the text that `choiceFits` shows, which cart.ts does not export; the two must change
 * together.
 */
const REQUIRED = 'Seleziona le opzioni obbligatorie prima di procedere.';

/**
 * `price` is unknown and cast so that a test can pass a value outside the type's promise. The
 * fixed regular price of 9 differs from the prices used, so a mix-up of the two fields shows.
 * `extra` is spread last and wins over every default.
 */
function dish(id: number, price: unknown, groups?: unknown, extra: Partial<Product> = {}): Product {
  const meta = groups === undefined ? [] : [{ key: '_restaurant_product_addons', value: groups }];
  return {
    id,
    name: `Piatto ${id}`,
    description: '',
    price: price as number,
    regular_price: 9,
    sale_price: 0,
    images: [],
    categories: [{ id: 1 }],
    meta_data: meta,
    ...extra,
  };
}

/**
 * The default options cover both price forms: an empty price gives the choice text "Classico|" and
 * costs nothing, while "Integrale|1.50" turns a dish of 8 into a line of 9.5. An `options` member
 * in `over` replaces this list entirely; nothing is merged.
 */
function group(over: Partial<AddonGroup>): AddonGroup {
  return {
    name: 'Impasto',
    type: 'radiobutton',
    options: [
      { label: 'Classico', price: '' },
      { label: 'Integrale', price: '1.50' },
    ],
    ...over,
  };
}

/**
 * The cast admits prices and quantities such as 'abc' or 'x', which a cart read back from the
 * local store could also hold.
 */
function line(price: unknown, qty: unknown): CartLine {
  return { name: 'x', price, sale_price: price, regular_price: price, qty } as CartLine;
}

/**
 * Reads the notices in document order. Serialised text keeps double quotes as they are, so a
 * message naming "Extra" compares as written; an ampersand or angle bracket would come back as an
 * entity.
 */
function popups(): string[] {
  return Array.from(document.querySelectorAll('#notifator .notify.error'), (p) => p.innerHTML);
}

/**
 * Replaces the whole catalogue, in memory only. Keys are texts because `add` turns its id into a
 * text before the lookup.
 */
function useCatalogue(...products: Product[]): void {
  Shop._products = Object.fromEntries(products.map((p) => [String(p.id), p]));
}

beforeEach(() => {
  resetShop();
  serveCartPanel();
});

// Runs after a failed test too, so a spy on `Storage.prototype` or `console` cannot leak into the
// next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('updateTotals', () => {
  type TotalsCase = {
    name: string;
    items: CartLine[];
    fees?: Cart['fees'];
    shipping?: Cart['shipping'];
    subtotal: number;
    total: number;
    count: number;
  };
  // The shared base of the shipping cases: 10 × 2 + 4.5 × 1 = 24.5, with 3 units. A shipping price
  // of "10%" then adds 2.45, which gives 26.95.
  const pair = [line(10, 2), line(4.5, 1)];
  // Texts are read up to the first character that is no part of a number: '7,50' counts as 7, so
  // two units make 14, and the fee '1,5' counts as 1. Fees ignore their `qty`: 10 + 2 + 1 = 13,
  // with the negative fee skipped. The count truncates each line, so 2.7 gives 2 although the
  // subtotal uses the full 2.7 and reaches 27.
  const cases: TotalsCase[] = [
    {
      name: 'a "10%" shipping is a share of the subtotal',
      items: pair,
      shipping: { name: 'Consegna', price: '10%' },
      subtotal: 24.5,
      total: 26.95,
      count: 3,
    },
    {
      name: 'a shipping price of 0 adds nothing',
      items: pair,
      shipping: { name: 'Ritiro', price: 0 },
      subtotal: 24.5,
      total: 24.5,
      count: 3,
    },
    {
      name: 'a fixed shipping price adds itself',
      items: pair,
      shipping: { name: 'Consegna', price: '3.5' },
      subtotal: 24.5,
      total: 28,
      count: 3,
    },
    {
      name: 'a negative shipping price lowers the total',
      items: pair,
      shipping: { price: -2 },
      subtotal: 24.5,
      total: 22.5,
      count: 3,
    },
    {
      name: 'a "%" in first place is no percentage',
      items: pair,
      shipping: { price: '%10' },
      subtotal: 24.5,
      total: 24.5,
      count: 3,
    },
    {
      name: 'a shipping price without a number adds nothing',
      items: pair,
      shipping: { price: 'gratis' },
      subtotal: 24.5,
      total: 24.5,
      count: 3,
    },
    {
      name: 'a negative line adds nothing',
      items: [line(-5, 1), line(10, 1)],
      subtotal: 10,
      total: 10,
      count: 2,
    },
    {
      name: 'a not-a-number price adds nothing but counts',
      items: [line('abc', 2), line(3, 1)],
      subtotal: 3,
      total: 3,
      count: 3,
    },
    {
      name: 'a price text reads its leading number',
      items: [line('7,50', 2)],
      subtotal: 14,
      total: 14,
      count: 2,
    },
    {
      name: 'the count takes whole-number parts',
      items: [line(10, 2.7), line(1, 'x')],
      subtotal: 27,
      total: 27,
      count: 2,
    },
    {
      name: 'fees above 0 add their price',
      items: [line(10, 1)],
      fees: {
        a: { name: 'Imballo', price: 2, qty: 3 },
        b: { name: 'Sconto', price: -1 },
        c: { name: 'Mancia', price: '1,5' },
      },
      subtotal: 10,
      total: 13,
      count: 1,
    },
    { name: 'an empty cart', items: [], subtotal: 0, total: 0, count: 0 },
  ];

  it.each(cases)('$name', ({ items, fees, shipping, subtotal, total, count }) => {
    Shop.cart.items = Object.fromEntries(items.map((l, i) => [String(i + 1), l]));
    Shop.cart.fees = fees ?? {};
    Shop.cart.shipping = shipping ?? {};
    expect(Shop.updateTotals()).toBe(true);
    // Sums such as 24.5 + 2.45 need not be exact in binary floating point, so amounts are compared
    // to a tolerance and only the whole-number count exactly.
    expect(Shop.totals.subtotal).toBeCloseTo(subtotal, 10);
    expect(Shop.totals.total).toBeCloseTo(total, 10);
    expect(Shop.totals.count).toBe(count);
    // `updateTotals` leaves `discount` and `fees` alone: fee amounts go straight into `total`, so
    // both stay 0 even in the case that has fees.
    expect(Shop.totals.discount).toBe(0);
    expect(Shop.totals.fees).toBe(0);
  });

  it('sends its two events around the sums and then draws the counter', () => {
    const seen: string[] = [];
    Eventer.on('shop.update_totals.before', () => seen.push(`before:${Shop.totals.subtotal}`), 70);
    Eventer.on('shop.update_totals', () => seen.push(`after:${Shop.totals.subtotal}`), 70);
    document.body.innerHTML = '<span class="cart-count">0</span>';
    Shop.cart.items = { 1: line(6, 2) };
    // A leftover value that must be gone when the first event fires: "before:0" proves that the
    // reset comes before the event, and "after:12" that the second event follows the sum 6 × 2.
    Shop.totals.subtotal = 99;
    Shop.updateTotals();
    Eventer.off('shop.update_totals.before', 70);
    Eventer.off('shop.update_totals', 70);
    expect(seen).toEqual(['before:0', 'after:12']);
    expect(document.querySelector('.cart-count')?.textContent).toBe('2');
  });

  it("judges every stored coupon with the coupons module's own judge", () => {
    // `judgeCoupons` looks the method up on `Shop` at each call, which is why a spy placed there
    // takes effect. Its answer of 3 brings the total from 10 to 7.
    const judge = vi.spyOn(Shop, 'calculateCoupon').mockReturnValue(3);
    Shop.cart.items = { 1: line(10, 1) };
    Shop.cart.coupons = { PROMO: { post_title: 'PROMO', price: 3 } };
    Shop.updateTotals();
    expect(judge).toHaveBeenCalledWith(Shop.cart.coupons.PROMO, true);
    expect(Shop.totals.total).toBe(7);
  });

  it('subtracts each coupon from the running total that the judge sees', () => {
    const judged: number[] = [];
    // Records the total at the moment of each call. It starts at 24 (20 plus 4 shipping), falls to
    // 19 after FIVE, stays at 19 because BAD throws before anything is subtracted, and ends at 17
    // after TWO.
    vi.spyOn(Shop, 'calculateCoupon').mockImplementation((coupon) => {
      judged.push(Shop.totals.total);
      if (coupon.post_title === 'BAD') throw new Error('broken coupon');
      return coupon.post_title === 'FIVE' ? 5 : 2;
    });
    // The throwing coupon is caught and logged; the spy keeps that expected warning out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Shop.cart.items = { 1: line(20, 1) };
    Shop.cart.shipping = { price: 4 };
    Shop.cart.coupons = {
      FIVE: { post_title: 'FIVE' },
      BAD: { post_title: 'BAD' },
      TWO: { post_title: 'TWO' },
    };
    Shop.updateTotals();
    expect(judged).toEqual([24, 19, 19]);
    expect(Shop.totals.total).toBe(17);
  });
});

describe('add checks the groups of a dish', () => {
  // A `message` of null means that the choice is accepted and a line is made.
  type CheckCase = { name: string; groups: AddonGroup[]; selection: AddonSelection; message: string | null };
  const extras = (over: Partial<AddonGroup>): AddonGroup =>
    group({
      name: 'Extra',
      type: 'checkbox',
      options: [
        { label: 'Olive', price: 1 },
        { label: 'Funghi', price: 1 },
        { label: 'Salame', price: 2 },
      ],
      ...over,
    });
  // The wording depends on the limit's type: `optionWord` compares strictly with the number 1, so
  // the text "1" gets the plural. Each count sentence ends in a space because several are joined
  // into one notice. A missing required choice is reported alone, before any count sentence is
  // built.
  const cases: CheckCase[] = [
    {
      name: 'a required group without a choice',
      groups: [group({ required: 1 })],
      selection: {},
      message: REQUIRED,
    },
    {
      name: 'a required group chosen',
      groups: [group({ required: 1 })],
      selection: { Impasto: 'Classico|' },
      message: null,
    },
    { name: 'an optional group left out', groups: [group({})], selection: {}, message: null },
    {
      name: 'a required group named with an apostrophe',
      groups: [group({ name: "Scelta dell'impasto", required: true })],
      selection: { "Scelta dell'impasto": 'Classico|' },
      message: null,
    },
    {
      name: 'too few choices',
      groups: [extras({ min_opts: 2 })],
      selection: { Extra: ['Olive|1'] },
      message: 'Seleziona almeno 2 opzioni per "Extra". ',
    },
    {
      name: 'the number 1 as the least number',
      groups: [extras({ min_opts: 1 })],
      selection: {},
      message: 'Seleziona almeno 1 opzione per "Extra". ',
    },
    {
      name: 'the text "1" as the least number',
      groups: [extras({ min_opts: '1' })],
      selection: {},
      message: 'Seleziona almeno 1 opzioni per "Extra". ',
    },
    {
      name: 'too many choices',
      groups: [extras({ max_opts: 2 })],
      selection: { Extra: ['Olive|1', 'Funghi|1', 'Salame|2'] },
      message: 'Hai superato il numero massimo di 2 opzioni di opzioni per "Extra". ',
    },
    {
      name: 'a single choice within a greatest number of 1',
      groups: [group({ max_opts: 1 })],
      selection: { Impasto: 'Integrale|1.50' },
      message: null,
    },
    {
      name: 'every group out of range in one message, in list order',
      groups: [
        extras({ name: 'Extra', min_opts: 2 }),
        group({ name: 'Salse', type: 'checkbox', max_opts: 1 }),
      ],
      selection: { Extra: ['Olive|1'], Salse: ['Classico|', 'Integrale|1.50'] },
      message:
        'Seleziona almeno 2 opzioni per "Extra". Hai superato il numero massimo di 1 opzione di opzioni per "Salse". ',
    },
    {
      name: 'a required group without options',
      groups: [group({ required: 'yes', options: [] })],
      selection: {},
      message: REQUIRED,
    },
  ];

  it.each(cases)('$name', ({ groups, selection, message }) => {
    useCatalogue(dish(7, 8, groups));
    const result = Shop.add(7, 1, selection);
    if (message === null) {
      // The three results of `add` differ: undefined for a new line, true for a line that grew,
      // false for a refusal. A check for a merely falsy value would confuse the first with the
      // last.
      expect(result).toBeUndefined();
      expect(Object.values(Shop.cart.items).map((l) => l.addons ?? {})).toEqual([selection]);
      expect(popups()).toEqual([]);
    } else {
      expect(result).toBe(false);
      expect(Shop.cart.items).toEqual({});
      expect(popups()).toEqual([message]);
    }
  });

  // The cases come from a table in core, each with a group, a selection and an expected `fault`.
  // Only acceptance or refusal is compared here, not which fault it was.
  it.each(COUNT_CASES)('counts options as the server does: $name', (one) => {
    useCatalogue(dish(7, 8, [one.group]));
    const result = Shop.add(7, 1, caseSelection(one));
    expect(result === false).toBe(one.fault !== undefined);
    expect(Object.keys(Shop.cart.items)).toHaveLength(one.fault ? 0 : 1);
  });

  it('skips every check with the skip flag', () => {
    useCatalogue(dish(7, 8, [group({ required: 1 })]));
    expect(Shop.add(7, 1, {}, true)).toBeUndefined();
    // An empty choice makes the cart id the plain product id, hence the key '7'.
    expect(Shop.cart.items['7']?.qty).toBe(1);
    expect(popups()).toEqual([]);
  });

  // `choiceFits` treats any value other than a list as no groups, so there is nothing to violate
  // and the dish is added.
  it('takes no groups from a meta value that is not a list', () => {
    useCatalogue(dish(7, 8, 'not a list'));
    expect(Shop.add(7, 1, {})).toBeUndefined();
    expect(Object.keys(Shop.cart.items)).toEqual(['7']);
  });
});

describe('add and remove', () => {
  it('adds the options above 0 to the unit price', () => {
    // Only A raises the price: 8 + 1.50 = 9.5. The option at -2 does not lower it, and
    // `sale_price` keeps the dish's own 8.
    const options = [
      { label: 'A', price: '1.50' },
      { label: 'B', price: '0' },
      { label: 'C', price: '-2' },
    ];
    useCatalogue(dish(3, 8, [group({ name: 'Extra', type: 'checkbox', options })]));
    // The charges are read from the prices inside these texts, not looked up in the catalogue's
    // options.
    Shop.add(3, 1, { Extra: ['A|1.50', 'B|0', 'C|-2'] });
    const [made] = Object.values(Shop.cart.items);
    expect(made).toMatchObject({ name: 'Piatto 3', price: 9.5, sale_price: 8, regular_price: 9, qty: 1 });
  });

  it('makes one line per choice and raises a line chosen again', () => {
    useCatalogue(dish(3, 8, [group({})]));
    Shop.add(3, 1, { Impasto: 'Classico|' });
    expect(Shop.add(3, 1, { Impasto: 'Classico|' })).toBe(true);
    Shop.add(3, 1, { Impasto: 'Integrale|1.50' });
    const ids = Object.keys(Shop.cart.items);
    expect(ids).toHaveLength(2);
    // The id is the product id, an underscore and the 32 hex digits of an MD5 digest.
    expect(ids.every((id) => /^3_[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(Object.values(Shop.cart.items).map((l) => [l.qty, l.price])).toEqual([
      [2, 8],
      [1, 9.5],
    ]);
  });

  it('gives a dish without a choice its product id and no addons', () => {
    useCatalogue(dish(3, 8));
    // A new line starts at quantity 1 whatever amount is passed; the amount counts only when the
    // line exists already, so the later call with 2 gives 3.
    Shop.add(3, 5, {});
    expect(Shop.cart.items).toEqual({
      3: { name: 'Piatto 3', price: 8, sale_price: 8, regular_price: 9, qty: 1 },
    });
    Shop.add(3, 2, {});
    expect(Shop.cart.items['3'].qty).toBe(3);
  });

  // The two refusals happen at different points: the unknown id fails at the product lookup, the
  // negative price only after the line is built and before it is stored.
  it.each([
    { name: 'an id outside the catalogue', id: 99, price: 8 },
    { name: 'a negative price', id: 3, price: -1 },
  ])('refuses $name without a message', ({ id, price }) => {
    useCatalogue(dish(3, price));
    expect(Shop.add(id, 1, {})).toBe(false);
    expect(Shop.cart.items).toEqual({});
    expect(popups()).toEqual([]);
  });

  it('raises a line with options by its cart id without checks', () => {
    useCatalogue(dish(3, 8, [group({ required: 1 })]));
    Shop.add(3, 1, { Impasto: 'Classico|' });
    const [cartId] = Object.keys(Shop.cart.items);
    // An id that contains "_" and is already in the cart is raised before the product lookup and
    // the group checks, so the empty selection passes although the group is required.
    expect(Shop.add(cartId, 1, {})).toBe(true);
    expect(Shop.cart.items[cartId].qty).toBe(2);
  });

  it('deletes the last unit of a line with options and leaves the plain line', () => {
    useCatalogue(dish(3, 8, [group({})]));
    Shop.add(3, 1, {});
    Shop.add(3, 1, { Impasto: 'Integrale|1.50' });
    Shop.remove(3, 1, { Impasto: 'Integrale|1.50' });
    expect(Object.keys(Shop.cart.items)).toEqual(['3']);
    // The line is gone by now, so this call returns early. It must not fall back to the plain line
    // of the same dish, whose quantity stays 1.
    Shop.remove(3, 1, { Impasto: 'Integrale|1.50' });
    expect(Shop.cart.items['3'].qty).toBe(1);
  });

  it('writes the quantities into the counters of the dish and saves each change', () => {
    useCatalogue(dish(3, 8));
    // Two blocks of one dish, as when it stands in two places of the menu; both counters have to
    // follow.
    document.body.innerHTML =
      '<div class="dish pid-3"><span class="count">0</span></div><div class="dish pid-3"><span class="count">0</span></div>';
    const counters = (): string[] =>
      Array.from(document.querySelectorAll('.count'), (c) => c.textContent ?? '');
    Shop.add(3, 1, {});
    Shop.add(3, 1, {});
    expect(counters()).toEqual(['2', '2']);
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items['3'].qty).toBe(2);
    Shop.remove(3, 1, {});
    Shop.remove(3, 1, {});
    expect(counters()).toEqual(['0', '0']);
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items).toEqual({});
  });
});

describe('clearCart', () => {
  it.each([
    { save: undefined, stored: 1 },
    { save: true, stored: 0 },
  ])('with save $save leaves $stored stored lines', ({ save, stored }) => {
    useCatalogue(dish(3, 8));
    Shop.add(3, 1, {});
    // Set so that the comparison with `emptyCart()` proves the whole cart was replaced and not
    // just its lines.
    Shop.cart.free_shipping = true;
    const cleared = vi.fn();
    Eventer.on('shop.cart_clear', cleared, 70);
    Shop.clearCart(save);
    Eventer.off('shop.cart_clear', 70);
    expect(Shop.cart).toEqual(emptyCart());
    expect(Shop.totals).toEqual({ total: 0, subtotal: 0, discount: 0, coupons: 0, fees: 0, count: 0 });
    // Without `save` the store still holds the cart written by `add`, so its one line survives
    // there while the cart in memory is empty.
    expect(Object.keys(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items)).toHaveLength(stored);
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('the stored cart at start', () => {
  it.each([
    { name: 'a text', stored: 'carrello' },
    { name: 'a list', stored: '[1,2]' },
    { name: 'a record without items', stored: '{"fees":{}}' },
    { name: 'a number', stored: '12' },
    { name: 'broken JSON', stored: '{"items":' },
  ])('replaces $name by an empty cart with a warning', ({ stored }) => {
    localStorage.setItem('shop_cart', stored);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A line in memory beforehand shows that `restoreSession` empties the running cart even when
    // the stored value is unusable.
    Shop.cart.items = { 1: line(3, 1) };
    Shop.restoreSession();
    expect(Shop.cart).toEqual(emptyCart());
    expect(warn).toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null')).toEqual(emptyCart());
  });

  it('restores a stored cart with its totals, dropping lines that are not records', () => {
    // One damaged line costs only itself: 5 is dropped with a warning, 3 stays. `fees` as a list
    // becomes an empty record. The totals are computed anew: 4 × 2 = 8, plus 1 for shipping, is 9.
    const stored = {
      items: { 3: line(4, 2), 5: 'x' },
      fees: [],
      coupons: {},
      shipping: { name: 'Ritiro', price: 1 },
    };
    localStorage.setItem('shop_cart', JSON.stringify(stored));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Shop.restoreSession();
    expect(Object.keys(Shop.cart.items)).toEqual(['3']);
    expect(Shop.cart.fees).toEqual({});
    expect(Shop.totals).toMatchObject({ subtotal: 8, total: 9, count: 2 });
  });
});

describe('the order key', () => {
  // The fixed 4 is the UUID version, and the digit 8, 9, a or b carries the variant. `randomKey`
  // sets both by masking: a ninth byte of 0xff becomes 0xbf, which starts with b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const storedKey = (): unknown => JSON.parse(localStorage.getItem('shop_cart') ?? '{}').order_key;

  it('is made once, stored with the cart at once, and kept across a restart', () => {
    useCatalogue(dish(3, 8));
    Shop.add(3, 1, {});
    const key = Shop.getOrderKey();
    expect([UUID.test(key), Shop.getOrderKey(), storedKey()]).toEqual([true, key, key]);
    // `restoreSession` clears the cart without saving, so the stored copy survives the clearing
    // and brings the key back along with the line.
    Shop.restoreSession();
    expect([Shop.getOrderKey(), Object.keys(Shop.cart.items)]).toEqual([key, ['3']]);
  });

  it('is dropped when the cart is cleared after an order, so the next cart gets its own', () => {
    const key = Shop.getOrderKey();
    Shop.clearCart(true);
    expect([Shop.cart.order_key, storedKey()]).toEqual([undefined, undefined]);
    expect(Shop.getOrderKey()).not.toBe(key);
  });

  // Each value fails a different part of the check: the number has 16 digits but is not a text,
  // 'abc' is shorter than 16 characters, and the markup has a permitted length but characters
  // outside letters, digits and hyphens. Restoring keeps the bad key; `getOrderKey` replaces it on
  // the next call.
  it.each([
    { name: 'a number', stored: 1234567890123456 },
    { name: 'an empty text', stored: '' },
    { name: 'a short text', stored: 'abc' },
    { name: 'markup', stored: '<img src=x onerror=alert(1)>-----' },
  ])('replaces a stored key that is $name', ({ stored }) => {
    localStorage.setItem('shop_cart', JSON.stringify({ ...emptyCart(), order_key: stored }));
    Shop.restoreSession();
    const key = Shop.getOrderKey();
    expect([UUID.test(key), storedKey()]).toEqual([true, key]);
  });

  it('is made from random bytes where randomUUID is missing', () => {
    // An own property hides the method inherited from the prototype. It must be configurable, or
    // the `delete` below could not uncover the method again.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const keys = [Shop.getOrderKey()];
      Shop.clearCart();
      keys.push(Shop.getOrderKey());
      expect(keys.map((key) => UUID.test(key))).toEqual([true, true]);
      expect(keys[0]).not.toBe(keys[1]);
    } finally {
      // Restoring mocks does not undo a property defined by hand, so this stands in `finally` and
      // runs even when an expectation fails.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });

  it('lasts in memory with a warning when the local store refuses it', () => {
    // `setItem` lives on the prototype, so the spy goes there. Reading still works, which lets the
    // test confirm that nothing was stored.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const key = Shop.getOrderKey();
    // The second call returns the same key because it is kept on `Shop.cart` even when the write
    // fails.
    expect([UUID.test(key), Shop.getOrderKey(), localStorage.getItem('shop_cart')]).toEqual([
      true,
      key,
      null,
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Shop.getOrderKey'));
  });
});

describe('cart ids', () => {
  it.each([
    { name: 'no choice', selection: {}, id: '12' },
    { name: 'a selection that is not a record', selection: null, id: '12' },
  ])('are the product id for $name', ({ selection, id }) => {
    expect(Shop.getCartId(12, selection)).toBe(id);
  });

  it('are the same whatever order the groups and the ticked boxes stand in', () => {
    // Group names and lists of texts are sorted before the digest is taken, so both calls hash the
    // same text. A different option still changes the id, as checked below.
    const one = Shop.getCartId(4, { Impasto: 'Classico|', Extra: ['Olive|1', 'Funghi|1'] });
    const other = Shop.getCartId(4, { Extra: ['Funghi|1', 'Olive|1'], Impasto: 'Classico|' });
    expect(one).toBe(other);
    expect(one).toMatch(/^4_[0-9a-f]{32}$/);
    expect(Shop.getCartId(4, { Impasto: 'Integrale|1.50' })).not.toBe(one);
    expect(Shop.getCartIdOriginal(one)).toBe('4');
  });

  it('stay the same after a restart of the app', async () => {
    useCatalogue(dish(4, 8, [group({ name: 'Extra', type: 'checkbox' }), group({})]));
    // `useCatalogue` fills only memory. The restarted shop needs the dish in the local store,
    // since its `add` looks the product up.
    localStorage.setItem('shop_products', JSON.stringify(Shop._products));
    Shop.add(4, 1, { Impasto: 'Classico|', Extra: ['Classico|', 'Integrale|1.50'] });
    const [before] = Object.keys(Shop.cart.items);
    // Makes the next import evaluate the modules again, which gives a new `Shop` with an empty
    // cart; the local store is all that the two share.
    vi.resetModules();
    const restarted = (await import('./shop.ts')).Shop;
    restarted.restoreSession();
    expect(restarted).not.toBe(Shop);
    expect(Object.keys(restarted.cart.items)).toEqual([before]);
    // Same choice with groups and boxes swapped: it has to hit the restored line and raise it to
    // 2, not open a second one.
    restarted.add(4, 1, { Extra: ['Integrale|1.50', 'Classico|'], Impasto: 'Classico|' });
    expect(restarted.cart.items[before].qty).toBe(2);
  });
});
