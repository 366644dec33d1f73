/*
 * Puts coupons through the shared `Shop` object and checks what they leave behind: the coupon set
 * of the cart, the totals, the error popups and the requests sent. Before each test the shop is
 * reset, a small catalogue and a fixed clock are put in place and `fetch` is replaced by a canned
 * answer. A test then fills `Shop.cart`, sets off a totals pass, a direct `calculateCoupon`, a
 * `coupon_apply` or a key or click in the widget, and reads the results back. The order matters:
 * cart lines and the server's reply have to be in place before the coupon is judged or requested.
 * `Shop`, `User.data`, `localStorage` and the document are shared by the tests, so fixtures are
 * cloned before they enter the cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../session/user.ts';
import type { CartLine } from './cart.ts';
import type { Product } from './catalogue.ts';
import type { Coupon } from './coupons.ts';
import { Shop } from './shop.ts';
import { CART_PANEL as PANEL, resetShop } from './test-fixtures.ts';

const ORIGIN = 'https://pizzeria.example';
/**
 * Half a second past a whole second, on purpose for the expiry cases: `NOW_MS / 1000 - 0.5` is
 * 1700000000 exactly, which a clock cut down to whole seconds would equal rather than exceed.
 */
const NOW_MS = 1_700_000_000_500;
/**
 * The general refusal, expected where a coupon gives no discount though none of the specific tests
 * has a message for it, as with an unknown discount type, an item limit of 0 or an amount of 0.
 */
const REFUSED = 'Impossibile applicare coupon. Assicurati che le condizioni siano rispettate.';

/** A store coupon with nothing restricted; each case changes what it shows. */
function coupon(code: string, over: Partial<Coupon> = {}): Coupon {
  // `over` is spread last, so a case's members win over these defaults. The restriction members
  // are present even when empty, and that presence alone decides the base of a percentage;
  // `unrestricted` exists for the other situation.
  return {
    post_title: code,
    post_excerpt: '',
    post_status: 'publish',
    discount_type: 'fixed_cart',
    coupon_amount: '5',
    individual_use: 'no',
    product_ids: [],
    exclude_product_ids: [],
    product_categories: [],
    exclude_product_categories: [],
    exclude_sale_items: '',
    minimum_amount: '',
    maximum_amount: '',
    customer_email: [],
    date_expires: null,
    limit_usage_to_x_items: '',
    free_shipping: 'no',
    ...over,
  };
}

/** A coupon that carries none of the restriction members, so the running total is its base. */
function unrestricted(code: string, over: Partial<Coupon> = {}): Coupon {
  // The five members are taken out altogether, not emptied, because a member that is present makes
  // the cart lines the base. The names with an underscore only serve to keep them out of `rest`.
  // Minimum, maximum, e-mail and item limit stay in the record.
  const {
    product_ids: _a,
    exclude_product_ids: _b,
    product_categories: _c,
    exclude_product_categories: _d,
    exclude_sale_items: _e,
    ...rest
  } = coupon(code, over);
  // The result still counts as a `Coupon`, so the type allows these five members to be absent.
  return rest;
}

function line(name: string, price: number, qty: number, salePrice = price): CartLine {
  // Without `salePrice` both prices are equal and the line is an ordinary one. A different value
  // makes it a line that `exclude_sale_items: 'yes'` leaves out, as the Marinara with price 9 and
  // sale price 7 shows.
  return { name, price, sale_price: salePrice, regular_price: price, qty };
}

function product(id: number, categories: number[]): Product {
  // Prices here are mere fillers: the expected totals follow from the prices on the cart lines.
  // What the coupon cases need from a product is its categories, held as records with a numeric
  // `id`, which is why the category lists in the coupons hold numbers while matching product ids
  // are texts.
  return {
    id,
    name: `Piatto ${id}`,
    description: '',
    price: 1,
    regular_price: 1,
    sale_price: 0,
    images: [],
    categories: categories.map((category) => ({ id: category })),
    meta_data: [],
  };
}

/** Cart lines named after what they show: two pizzas, three drinks, a pizza whose options cost extra. */
const TWO_MARGHERITA = { '121': line('Margherita', 12, 2) };
const THREE_COLAS = { '183': line('Coca-Cola', 3, 3) };
/**
 * The key is the product id, an underscore and a suffix for the chosen options. A coupon that
 * excludes product '122' has to recognise this line by the part before the underscore.
 */
const MARINARA_WITH_EXTRAS = { '122_0cc175b9c0f1b6a831c399e269772661': line('Marinara', 9, 1, 7) };
/**
 * Five dishes over two lines, 2 × 6 + 3 × 3 = 21, so that an item limit of 3 falls inside the
 * second line and not on a line boundary.
 */
const FIVE_DISHES = { '121': line('Margherita', 6, 2), '183': line('Coca-Cola', 3, 3) };
const TOTAL_15 = { '121': line('Margherita', 15, 1) };
/**
 * Two dishes at 12.5 make 25, above the minimum of 20 that several coupons ask for; `TOTAL_15`
 * lies below it.
 */
const TOTAL_25 = { '121': line('Margherita', 12.5, 2) };

function popups(): string[] {
  // Gives the popups in document order, which puts the latest message first; a test that expects
  // several messages has to reverse the list. `innerHTML` is compared, so markup inside a message
  // would show up as a difference.
  return Array.from(document.querySelectorAll('#notifator .notify.error'), (popup) => popup.innerHTML);
}

function signIn(email: string | undefined): void {
  // Without an e-mail the user data has neither token nor address, which is how the cases express
  // that nobody is signed in.
  User.data = email === undefined ? { roles: [] } : { authtoken: 'token-1', ID: 7, user_email: email };
}

/** Answers the cart panel's template and the coupon endpoint, which gives `reply` (JSON when not text). */
function serve(reply: unknown): ReturnType<typeof vi.fn> {
  // A new `Response` is built on every call, since a response body can be read only once.
  const fetchMock = vi.fn(async (address: string) => {
    // The cart panel's template goes through the same `fetch`, so it must be answered first;
    // otherwise the panel would receive the coupon reply as its markup.
    if (String(address).includes('views/shop/cart')) return new Response(PANEL, { status: 200 });
    // A text is sent as it stands, so '' gives an empty body, while `false` becomes the JSON text
    // "false". The content type follows the same choice, so both kinds of "no such coupon" can be
    // tested.
    const body = typeof reply === 'string' ? reply : JSON.stringify(reply);
    const type = typeof reply === 'string' ? 'text/plain' : 'application/json';
    return new Response(body, { status: 200, headers: { 'Content-Type': type } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function couponRequests(fetchMock: ReturnType<typeof vi.fn>): string[] {
  // Requests for the panel's template are recorded by the same mock and must not be counted as
  // coupon requests.
  return fetchMock.mock.calls.map((call) => String(call[0])).filter((address) => address.includes('/coupon'));
}

// `resetShop` runs first, so the domain, catalogue and user set after it cannot be undone by it.
// The default reply is an empty text; a test that needs another calls `serve` again, which
// replaces the stub.
beforeEach(() => {
  resetShop();
  Shop.sets.domain = ORIGIN;
  Shop._products = { '121': product(121, [12]), '122': product(122, [12]), '183': product(183, [18]) };
  signIn(undefined);
  serve('');
  vi.spyOn(Date, 'now').mockReturnValue(NOW_MS);
});

// Puts back the real `fetch`, then `Date.now` and whatever a test spied on, such as
// `console.warn`, so that no stub reaches the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('calculateCoupon in the totals pass', () => {
  // One row of the table: the cart before the pass, and the coupons, total and popups expected
  // after it.
  type CouponCase = {
    name: string;
    items: Record<string, CartLine>;
    /** The coupons in the cart, in the order in which the pass judges them. */
    coupons: Coupon[];
    /** The signed-in user's e-mail; nobody is signed in without one. */
    email?: string;
    /** Code → discount of each coupon left in the cart. */
    kept: Record<string, number>;
    /**
     * The total after the discounts, which may be negative: a fixed 30 on 25 leaves -5.
     */
    total: number;
    /**
     * Texts in the order in which they are shown, oldest first; an empty list also demands that a
     * coupon dropped silently shows nothing.
     */
    messages: string[];
    /**
     * Checked only where a case gives it; the other cases say nothing about the cart flag.
     */
    freeShipping?: boolean;
  };
  // The figures can be followed by hand. Two Margherita and three colas cost 24 + 9 = 33; 10
  // percent of the pizza line alone is 2.4, leaving 30.6. With the Marinara the cart costs 42, and
  // excluding category 18 and product 122 again leaves 24 as the base, so 42 - 2.4 = 39.6. For the
  // choice of base take 24 + 9 = 33 and a first coupon of 5: with a restriction member present
  // half of the lines is 16.5, without one half of the running 28 is 14.
  const cases: CouponCase[] = [
    {
      name: 'a minimum of 20 on a total of 15 drops the coupon with the amount written as a price',
      items: TOTAL_15,
      coupons: [coupon('MIN20', { post_excerpt: '5€ da 20€', minimum_amount: '20' })],
      kept: {},
      total: 15,
      messages: ['Errore coupon: 5€ da 20€. Il totale deve essere superiore a 20.00€'],
    },
    {
      name: 'a minimum that the total reaches gives the discount',
      items: TOTAL_25,
      coupons: [coupon('MIN20', { minimum_amount: '20' })],
      kept: { MIN20: 5 },
      total: 20,
      messages: [],
    },
    {
      name: 'a total above the maximum drops the coupon, titled by its code without an excerpt',
      items: TOTAL_25,
      coupons: [coupon('MAX20', { maximum_amount: 20 })],
      kept: {},
      total: 25,
      messages: ['Errore coupon: MAX20. Il totale supera il limite massimo di 20.00€'],
    },
    {
      name: 'an e-mail restriction lets the listed user through',
      items: TOTAL_25,
      coupons: [coupon('CLIENTE', { customer_email: ['cliente@vindaro.test'] })],
      email: 'cliente@vindaro.test',
      kept: { CLIENTE: 5 },
      total: 20,
      messages: [],
    },
    {
      name: 'an e-mail restriction refuses another user, letter case counting',
      items: TOTAL_25,
      coupons: [coupon('CLIENTE', { customer_email: ['cliente@vindaro.test'] })],
      email: 'Cliente@vindaro.test',
      kept: {},
      total: 25,
      messages: ["Errore coupon: CLIENTE. L'utilizzo di questo coupon è limitato"],
    },
    {
      name: 'an e-mail restriction refuses everybody while nobody is signed in',
      items: TOTAL_25,
      coupons: [coupon('CLIENTE', { customer_email: ['cliente@vindaro.test'] })],
      kept: {},
      total: 25,
      messages: ["Errore coupon: CLIENTE. L'utilizzo di questo coupon è limitato"],
    },
    {
      name: 'an individual-use coupon after one that gave a discount is dropped',
      items: TOTAL_25,
      coupons: [coupon('FIRST'), coupon('ALONE', { individual_use: 'yes', coupon_amount: 2 })],
      kept: { FIRST: 5 },
      total: 20,
      messages: ['Errore coupon: ALONE. Questo coupon deve essere usato singolarmente'],
    },
    {
      name: 'an individual-use coupon judged first lets the next one follow',
      items: TOTAL_25,
      coupons: [coupon('ALONE', { individual_use: 'yes', coupon_amount: 2 }), coupon('FIRST')],
      kept: { ALONE: 2, FIRST: 5 },
      total: 18,
      messages: [],
    },
    {
      name: '"percent" over the product id as a text counts only that line',
      items: { ...TWO_MARGHERITA, ...THREE_COLAS },
      coupons: [coupon('PIZZA', { discount_type: 'percent', coupon_amount: '10', product_ids: ['121'] })],
      kept: { PIZZA: 2.4 },
      total: 30.6,
      messages: [],
    },
    {
      name: '"percent" over the product id as a number matches nothing and leaves silently',
      items: { ...TWO_MARGHERITA, ...THREE_COLAS },
      coupons: [coupon('PIZZA', { discount_type: 'percent', coupon_amount: '10', product_ids: [121] })],
      kept: {},
      total: 33,
      messages: [],
    },
    {
      name: '"percent" over a category counts the lines of dishes in it',
      items: { ...TWO_MARGHERITA, ...THREE_COLAS },
      coupons: [coupon('BIBITE', { discount_type: 'percent', coupon_amount: 50, product_categories: [18] })],
      kept: { BIBITE: 4.5 },
      total: 28.5,
      messages: [],
    },
    {
      name: 'excluded categories and product ids leave their lines out',
      items: { ...TWO_MARGHERITA, ...THREE_COLAS, ...MARINARA_WITH_EXTRAS },
      coupons: [
        coupon('CIBO', {
          discount_type: 'percent',
          coupon_amount: '10',
          exclude_product_categories: [18],
          exclude_product_ids: ['122'],
        }),
      ],
      kept: { CIBO: 2.4 },
      total: 39.6,
      messages: [],
    },
    {
      name: '"fixed_product" counts at most the item limit of 3 of 5 dishes',
      items: FIVE_DISHES,
      coupons: [
        coupon('UNO', { discount_type: 'fixed_product', coupon_amount: '1', limit_usage_to_x_items: '3' }),
      ],
      kept: { UNO: 3 },
      total: 18,
      messages: [],
    },
    {
      name: '"fixed_product" without a limit counts every dish',
      items: FIVE_DISHES,
      coupons: [coupon('UNO', { discount_type: 'fixed_product', coupon_amount: '1' })],
      kept: { UNO: 5 },
      total: 16,
      messages: [],
    },
    {
      name: '"fixed_product" with the item limit 0 gives nothing and the general refusal',
      items: FIVE_DISHES,
      coupons: [
        coupon('UNO', { discount_type: 'fixed_product', coupon_amount: '1', limit_usage_to_x_items: 0 }),
      ],
      kept: {},
      total: 21,
      messages: [REFUSED],
    },
    {
      name: '"fixed_cart" of 30 on a total of 25 takes the total below 0',
      items: TOTAL_25,
      coupons: [coupon('TRENTA', { coupon_amount: '30' })],
      kept: { TRENTA: 30 },
      total: -5,
      messages: [],
    },
    {
      name: 'excluded sale items leave out the line whose options cost extra',
      items: { ...TWO_MARGHERITA, ...MARINARA_WITH_EXTRAS },
      coupons: [
        coupon('NOSALE', { discount_type: 'percent', coupon_amount: '50', exclude_sale_items: 'yes' }),
      ],
      kept: { NOSALE: 12 },
      total: 21,
      messages: [],
    },
    {
      name: 'sale items "no" leaves out nothing; the member present makes the lines the base, not the running total',
      items: { ...TWO_MARGHERITA, ...MARINARA_WITH_EXTRAS },
      coupons: [
        coupon('FIVE'),
        coupon('ALL', { discount_type: 'percent', coupon_amount: '50', exclude_sale_items: 'no' }),
      ],
      kept: { FIVE: 5, ALL: 16.5 },
      total: 11.5,
      messages: [],
    },
    {
      name: 'without restriction members a percentage is taken of the running total',
      items: { ...TWO_MARGHERITA, ...MARINARA_WITH_EXTRAS },
      coupons: [coupon('FIVE'), unrestricted('HALF', { discount_type: 'percent', coupon_amount: '50' })],
      kept: { FIVE: 5, HALF: 14 },
      total: 14,
      messages: [],
    },
    {
      name: 'an expiry half a second ago drops the coupon',
      items: TOTAL_25,
      coupons: [coupon('VECCHIO', { date_expires: NOW_MS / 1000 - 0.5 })],
      kept: {},
      total: 25,
      messages: ['Errore coupon: VECCHIO. Questo coupon è scaduto'],
    },
    {
      name: 'an expiry still to come keeps the coupon',
      items: TOTAL_25,
      coupons: [coupon('ESTATE', { date_expires: String(NOW_MS / 1000 + 60) })],
      kept: { ESTATE: 5 },
      total: 20,
      messages: [],
    },
    {
      name: 'every failed test shows its message, in order',
      items: TOTAL_25,
      coupons: [coupon('TUTTO', { maximum_amount: 10, customer_email: ['x@y.z'], date_expires: 1 })],
      kept: {},
      total: 25,
      messages: [
        'Errore coupon: TUTTO. Il totale supera il limite massimo di 10.00€',
        "Errore coupon: TUTTO. L'utilizzo di questo coupon è limitato",
        'Errore coupon: TUTTO. Questo coupon è scaduto',
      ],
    },
    {
      name: 'an unknown discount type gives the general refusal',
      items: TOTAL_25,
      coupons: [coupon('STRANO', { discount_type: 'buy_one_get_one' })],
      kept: {},
      total: 25,
      messages: [REFUSED],
    },
    {
      name: 'a coupon granting free delivery sets the cart flag when it gives a discount',
      items: TOTAL_25,
      coupons: [coupon('GRATIS', { free_shipping: 'yes', coupon_amount: 1 })],
      kept: { GRATIS: 1 },
      total: 24,
      messages: [],
      freeShipping: true,
    },
    {
      name: 'a refused coupon granting free delivery leaves the cart flag down',
      items: TOTAL_15,
      coupons: [coupon('GRATIS', { free_shipping: 'yes', minimum_amount: 20 })],
      kept: {},
      total: 15,
      messages: ['Errore coupon: GRATIS. Il totale deve essere superiore a 20.00€'],
      freeShipping: false,
    },
  ];

  it.each(cases)('$name', ({ items, coupons, email, kept, total, messages, freeShipping }) => {
    signIn(email);
    // The line constants are shared by many cases, so the cart gets a deep copy and a pass cannot
    // alter the fixture for the next one.
    Shop.cart.items = structuredClone(items);
    // Insertion order is the order of judging, and the individual-use cases depend on it. Object
    // keys that look like whole numbers would be moved to the front, so codes in this table must
    // not be purely digits.
    for (const entry of coupons) Shop.cart.coupons[entry.post_title] = entry;
    Shop.updateTotals();
    // Reads the discount that the pass wrote on each surviving record as `price`. Rounding to ten
    // decimals removes floating-point residue, so that 10 percent of 24 can be compared with 2.4;
    // a record left without a price would give NaN and fail.
    const left = Object.fromEntries(
      Object.entries(Shop.cart.coupons).map(([code, entry]) => [code, Number(entry.price?.toFixed(10))]),
    );
    expect(left).toEqual(kept);
    expect(Shop.totals.total).toBeCloseTo(total, 10);
    // `Shop.totals.coupons` is the number of coupons still in the cart, not the sum of their
    // discounts.
    expect(Shop.totals.coupons).toBe(Object.keys(kept).length);
    // Reversed because the newest popup stands first in the document, while `messages` lists them
    // in the order of the tests.
    expect(popups().reverse()).toEqual(messages);
    if (freeShipping !== undefined) expect(Shop.cart.free_shipping).toBe(freeShipping);
  });

  it('returns the discount, keeps the item limit as its whole number and shows nothing without messages', () => {
    Shop.cart.items = structuredClone(FIVE_DISHES);
    // `calculateCoupon` is called directly here, with no totals pass before it, so the total and
    // the dish count it works from are set by hand to match the cart: 21 and 5.
    Object.assign(Shop.totals, { total: 21, count: 5 });
    const counted = coupon('UNO', {
      discount_type: 'fixed_product',
      coupon_amount: 1,
      limit_usage_to_x_items: '4.9',
    });
    const refused = coupon('MIN', { minimum_amount: 50 });
    // The limit '4.9' counts as 4, and 4 dishes at 1 each give 4 although the cart holds 5. A
    // minimum of 50 on a total of 21 gives 0. The second argument `false` keeps the refusal quiet,
    // which the empty popup list confirms.
    expect([Shop.calculateCoupon(counted, false), Shop.calculateCoupon(refused, false)]).toEqual([4, 0]);
    // The whole number is written back to the record that was passed in, so callers see their own
    // object changed.
    expect(counted.limit_usage_to_x_items).toBe(4);
    // Identity, not equality: the cart holds the caller's record itself, stored by
    // `calculateCoupon` without help from `coupon_apply`.
    expect(Shop.cart.coupons.UNO).toBe(counted);
    expect(Shop.cart.coupons.MIN).toBeUndefined();
    expect(popups()).toEqual([]);
  });

  it('keeps a code such as "__proto__" as a member of the coupon set', () => {
    Shop.cart.items = structuredClone(TOTAL_25);
    Object.assign(Shop.totals, { total: 25, count: 2 });
    // A plain assignment to a member called "__proto__" would replace the prototype of the coupon
    // set and store nothing. The code must therefore become an own member, and the two checks
    // below tell both outcomes apart.
    expect(Shop.calculateCoupon(coupon('__proto__'), true)).toBe(5);
    expect(Object.keys(Shop.cart.coupons)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(Shop.cart.coupons)).toBe(Object.prototype);
  });
});

describe('coupon_apply', () => {
  it.each([
    { title: 'a record that holds: stored under its code, success called', items: 'TOTAL_25', kept: true },
    {
      title: 'a record that does not hold: judged once with messages, error called',
      items: 'TOTAL_15',
      kept: false,
    },
  ])('$title', ({ items, kept }) => {
    // No totals pass has been run in this test yet. `coupon_apply` ignores the result of its
    // first, silent trial, stores the record and lets its own `updateTotals` decide, so the
    // verdict rests on the cart lines given here.
    Shop.cart.items = structuredClone(items === 'TOTAL_25' ? TOTAL_25 : TOTAL_15);
    const record = coupon('MIN20', { minimum_amount: 20 });
    const success = vi.fn();
    const error = vi.fn();
    Shop.coupon_apply(record, success, error);
    // `mock.calls` holds one argument list per call: `[[record]]` means called once with the
    // record, and `[[]]` below means called once with no argument.
    expect(success.mock.calls).toEqual(kept ? [[record]] : []);
    expect(error.mock.calls).toEqual(kept ? [] : [[]]);
    expect(Object.keys(Shop.cart.coupons)).toEqual(kept ? ['MIN20'] : []);
    // Exactly one message, although the coupon is judged twice: the trial before storing is silent
    // and only the totals pass speaks.
    expect(popups()).toEqual(kept ? [] : ['Errore coupon: MIN20. Il totale deve essere superiore a 20.00€']);
  });

  it('with a record that qualifies: the cart panel shows its line and the total is reduced', () => {
    Shop.cart.items = structuredClone(TOTAL_25);
    // Brings the totals to 25 first, so the 21 afterwards shows the effect of the coupon alone.
    Shop.updateTotals();
    Shop.coupon_apply(coupon('ESTATE', { post_excerpt: '4€ per l’estate', coupon_amount: 4 }));
    expect(Shop.totals.total).toBe(21);
    expect(Shop.cart.coupons.ESTATE.price).toBe(4);
    expect(popups()).toEqual([]);
  });

  // One reply of the coupon endpoint, the callback it must lead to and the codes in the cart
  // afterwards.
  type CodeCase = {
    name: string;
    typed: string;
    /**
     * A string is served as plain text, anything else as JSON.
     */
    reply: unknown;
    outcome: 'success' | 'error';
    stored: string[];
  };
  // Only the first reply is a usable record. The others end in the error callback: the error
  // envelope and the record without `post_title` both fail the record check, which demands a
  // non-empty text there. In the first case 'estate' is typed but 'ESTATE' is stored, because the
  // key comes from the record and not from the input.
  const codeCases: CodeCase[] = [
    {
      name: 'a coupon record is stored under its own code, which may differ from the typed text',
      typed: 'estate',
      reply: coupon('ESTATE', { coupon_amount: 4 }),
      outcome: 'success',
      stored: ['ESTATE'],
    },
    {
      name: 'an empty reply means no such coupon',
      typed: 'NESSUNO',
      reply: '',
      outcome: 'error',
      stored: [],
    },
    {
      name: 'a reply of false means no such coupon',
      typed: 'NESSUNO',
      reply: false,
      outcome: 'error',
      stored: [],
    },
    {
      name: 'an error envelope is not stored as a coupon',
      typed: 'NESSUNO',
      reply: { errors: { invalid_coupon: 'Coupon inesistente' } },
      outcome: 'error',
      stored: [],
    },
    {
      name: 'a record without a code is not stored',
      typed: 'NESSUNO',
      reply: { discount_type: 'fixed_cart', coupon_amount: 5 },
      outcome: 'error',
      stored: [],
    },
  ];

  it.each(codeCases)('with a code: $name', async ({ typed, reply, outcome, stored }) => {
    // Refusing a reply that is no coupon record logs a warning, which is expected here and kept
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fetchMock = serve(reply);
    Shop.cart.items = structuredClone(TOTAL_25);
    const success = vi.fn();
    const error = vi.fn();
    Shop.coupon_apply(typed, success, error);
    // Waits for either callback, so a wrong outcome fails on the next line instead of running into
    // a timeout. The sum of 1 also rules out both having been called by then.
    await vi.waitFor(() => expect(success.mock.calls.length + error.mock.calls.length).toBe(1));
    expect(outcome === 'success' ? success : error).toHaveBeenCalledTimes(1);
    expect(Object.keys(Shop.cart.coupons)).toEqual(stored);
    const [address] = couponRequests(fetchMock);
    // The typed text goes to the server unchanged; its letter case is not adapted to the stored
    // code.
    expect(address).toBe(`${ORIGIN}/wp-json/app/v1/coupon?coupon=${encodeURIComponent(typed)}`);
  });

  it('with a code already in the cart: error at once, no request', () => {
    // The server would answer with a valid coupon, so the error can only come from the check of
    // the cart. That check runs before any request, hence no waiting.
    const fetchMock = serve(coupon('ESTATE'));
    Shop.cart.coupons.ESTATE = coupon('ESTATE');
    const error = vi.fn();
    Shop.coupon_apply('ESTATE', undefined, error);
    expect(error).toHaveBeenCalledTimes(1);
    expect(couponRequests(fetchMock)).toEqual([]);
  });
});

describe('the coupon widget', () => {
  function checkoutPage(enabled: unknown): void {
    // The widget reads these options from storage when it is drawn, so they must be written before
    // `Shop.render.coupon`. With `enabled` undefined, `JSON.stringify` leaves the member out,
    // which tests options that do not mention coupons.
    localStorage.setItem('options', JSON.stringify({ woocommerce_enable_coupons: enabled }));
    // The target sits inside a form because the tests look at the form data and at submission by
    // Enter.
    document.body.innerHTML = '<form id="checkout"><div id="coupon"></div></form>';
  }

  function widget(): { input: HTMLInputElement; label: HTMLElement; button: HTMLElement } {
    const input = document.querySelector<HTMLInputElement>('#coupon input[name="coupon_code"]');
    const button = document.querySelector<HTMLElement>('#coupon .g4 .button');
    // Fails with a clear message when nothing was drawn, so the callers can use the parts without
    // null checks.
    if (!input || !button) throw new Error('no coupon widget');
    return { input, label: input.closest('label') as HTMLElement, button };
  }

  // Only the exact text 'yes' turns the field on; an empty or absent setting counts as off.
  it.each(['no', '', undefined])('is not drawn when coupons are off (%s)', (enabled) => {
    checkoutPage(enabled);
    Shop.render.coupon('#coupon');
    expect(document.querySelector('#coupon')?.innerHTML).toBe('');
  });

  it('is not drawn without server options', () => {
    document.body.innerHTML = '<div id="coupon"></div>';
    Shop.render.coupon('#coupon');
    expect(document.querySelector('#coupon')?.innerHTML).toBe('');
  });

  it('draws the field and the button, the field part of the checkout form', () => {
    checkoutPage('yes');
    Shop.render.coupon('#coupon');
    // Only direct children are taken, so the labels must hang on the target itself without a
    // wrapper.
    const labels = Array.from(document.querySelectorAll('#coupon > label'));
    expect(labels.map((label) => label.className)).toEqual(['g8', 'g4']);
    expect(labels.map((label) => label.querySelector('b')?.textContent)).toEqual([
      'Codice promozionale',
      '\u00a0',
    ]);
    expect(widget().button.textContent).toBe('Applica');
    widget().input.value = 'ESTATE';
    // The input has a name and lies inside the form, so a typed code is also sent along with the
    // order.
    expect(new FormData(document.querySelector('form') as HTMLFormElement).get('coupon_code')).toBe('ESTATE');
  });

  it('a code whose coupon gives nothing: the field turns to its error state, never green, the refusal shows once', async () => {
    checkoutPage('yes');
    // A valid record whose discount is 0: it passes the record check, is stored, and is then
    // dropped by the totals pass. The refusal therefore comes from the pass, not from the server.
    serve(coupon('ZERO', { coupon_amount: 0 }));
    Shop.cart.items = structuredClone(TOTAL_15);
    Shop.render.coupon('#coupon');
    const { input, label, button } = widget();
    // Set by hand as if an earlier code had been accepted, so the test can show that a refusal
    // takes the green state away.
    label.classList.add('success');
    input.value = 'ZERO';
    button.click();
    await vi.waitFor(() => expect(label.classList.contains('error')).toBe(true));
    expect(label.classList.contains('success')).toBe(false);
    // The typed text stays after a refusal, so the user can correct it; only success empties the
    // field.
    expect(input.value).toBe('ZERO');
    expect(Shop.cart.coupons).toEqual({});
    expect(popups()).toEqual([REFUSED]);
  });

  it('a code that is no coupon: the field turns to its error state and keeps the text', async () => {
    checkoutPage('yes');
    // Here the refusal happens as soon as the empty reply arrives, with no record to store or
    // judge.
    serve('');
    Shop.render.coupon('#coupon');
    const { input, label, button } = widget();
    label.classList.add('success');
    input.value = 'NESSUNO';
    button.click();
    await vi.waitFor(() => expect(label.classList.contains('error')).toBe(true));
    expect(label.classList.contains('success')).toBe(false);
    expect(input.value).toBe('NESSUNO');
  });

  it.each([
    {
      name: 'Enter applies the code instead of submitting the order',
      key: 'Enter',
      composing: false,
      applied: true,
    },
    { name: 'another key only types', key: 'a', composing: false, applied: false },
    { name: 'Enter that ends a composition only types', key: 'Enter', composing: true, applied: false },
  ])('in the field, $name', async ({ key, composing, applied }) => {
    checkoutPage('yes');
    const fetchMock = serve(coupon('ESTATE'));
    Shop.cart.items = structuredClone(TOTAL_25);
    Shop.render.coupon('#coupon');
    // Cancels the event as well as counting it, so a submission would be recorded without the test
    // page trying to navigate.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    document.querySelector('form')?.addEventListener('submit', submitted);
    const { input, label } = widget();
    input.value = 'ESTATE';
    // `cancelable` is needed, since `preventDefault` has no effect on an event without it and
    // `defaultPrevented` would stay false.
    const press = new KeyboardEvent('keydown', {
      key,
      isComposing: composing,
      bubbles: true,
      cancelable: true,
    });
    input.dispatchEvent(press);
    // Only an accepted code has something to wait for, the reply of the server; the other keys are
    // checked at once.
    if (applied) await vi.waitFor(() => expect(label.classList.contains('success')).toBe(true));
    // Three things together: the number of coupon requests, whether the key's default action was
    // cancelled, and the number of submissions. For an ordinary letter `defaultPrevented` must
    // stay false, or typing in the field would be blocked.
    expect([couponRequests(fetchMock).length, press.defaultPrevented, submitted.mock.calls.length]).toEqual([
      applied ? 1 : 0,
      applied,
      0,
    ]);
    expect(Object.keys(Shop.cart.coupons)).toEqual(applied ? ['ESTATE'] : []);
  });

  it('a code already in the cart fails without a request, also from the keyboard', () => {
    checkoutPage('yes');
    const fetchMock = serve(coupon('ESTATE'));
    Shop.cart.coupons.ESTATE = coupon('ESTATE');
    Shop.render.coupon('#coupon');
    const { input, label, button } = widget();
    input.value = 'ESTATE';
    // The button is a `div` with a button role, which gets no click from the browser on Enter, so
    // its own key handler has to apply the code. As the code is already in the cart, the error
    // state appears synchronously and the checks need no waiting.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(label.classList.contains('error')).toBe(true);
    expect(couponRequests(fetchMock)).toEqual([]);
  });
});
