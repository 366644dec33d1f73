// Generated malformed replies to the checkout options, coupons, the order history, the order check
// and the order placing: nothing escapes, the cart is emptied only for a real order id, and what a
// reply puts into the cart or the page is sound.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { load as loadNotify } from '../frame/notify.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';
import { Shop } from '../shop/shop.ts';
import {
  type Answer,
  amount,
  fakeFetch,
  looseRecord,
  malformedAnswer,
  numeric,
  restReply,
  settle,
  watchEscapes,
} from './malformed.ts';

/**
 * Each test puts a signed-in customer with one dish in front of a server that gives the same
 * generated answer to every request except those for templates, calls one Shop entry point,
 * settles, and inspects the cart, the page and the escaped failures. The REST client, shop
 * settings and notices are set up once, while customerAt renews the session, cart, store and page
 * for each generated run. The placing test also works out from the raw answer, through restReply,
 * which of three outcomes to expect.
 */
const ORIGIN = 'https://pizzeria.example/';
const API = `${ORIGIN}wp-json/app/v1/`;
const KEPT_ITEMS = { '7': { name: 'Margherita', price: 6.5, sale_price: 6.5, regular_price: 6.5, qty: 2 } };
const SIGNED_IN = { authtoken: 'tok-7', ID: 7, user_email: 'mario@example.it', meta: {} };

const methodShape = looseRecord({
  name: fc.string({ maxLength: 8 }),
  price: amount,
  slots: fc.array(looseRecord({ from: numeric(fc.nat(2e9)), to: numeric(fc.nat(2e9)) }), { maxLength: 2 }),
  conditions: fc.array(
    looseRecord({ var: fc.constantFrom('Shop.totals.total', 'x.y'), op: fc.string(), value: amount }),
  ),
});
/**
 * Shipping comes either keyed by method or as a plain list, so the reader meets both forms even
 * before hostile members are mixed in.
 */
const checkoutShape = looseRecord({
  shipping: fc.oneof(
    fc.dictionary(fc.constantFrom('consegna', 'ritiro'), methodShape),
    fc.array(methodShape),
  ),
  payment: fc.dictionary(
    fc.constantFrom('cod', 'stripe'),
    looseRecord({ title: fc.string(), enabled: fc.boolean() }),
  ),
});
/**
 * The test applies SCONTO10, so the other titles are replies about a different code. '__proto__'
 * is there because assigning to it on a plain object sets the prototype instead of adding an
 * entry.
 */
const couponShape = looseRecord({
  post_title: fc.constantFrom('SCONTO10', '__proto__', '', 'A B'),
  discount_type: fc.constantFrom('percent', 'fixed_cart', 'fixed_product', 'other'),
  coupon_amount: amount,
  minimum_amount: amount,
  date_expires: numeric(fc.nat(2e9)),
  product_ids: fc.array(numeric(fc.nat(9))),
});
/**
 * 'ieri' and the empty text do not parse as dates, so drawing an order has to cope with an invalid
 * one.
 */
const orderShape = looseRecord({
  id: numeric(fc.nat(999)),
  total: amount,
  status: fc.constantFrom('processing', 'completed'),
  date_created: fc.constantFrom('2024-05-01T12:00:00', 'ieri', ''),
  line_items: fc.array(looseRecord({ name: fc.string(), quantity: numeric(fc.nat(5)), total: amount })),
  meta_data: fc.array(looseRecord({ key: fc.string(), value: fc.jsonValue({ maxDepth: 1 }) })),
});
/**
 * The texts probe the border of an order id: ' 42 ' reads wholly as a number, '12abc' does not.
 */
const placingShape = fc.oneof(
  fc.integer({ min: -5, max: 5000 }),
  fc.constantFrom(1.5, 1e308, '123', ' 42 ', '12abc', '-3', true),
  looseRecord({ errors: fc.dictionary(fc.constantFrom('closed', 'slot'), fc.string({ maxLength: 9 })) }),
);

let escapes: ReturnType<typeof watchEscapes>;

beforeAll(() => {
  escapes = watchEscapes();
  Rest.init({ rest_domain: ORIGIN, rest_api: API });
  // The shop's domain is held without the closing slash that the REST address has.
  Shop.sets = { domain: ORIGIN.slice(0, -1), consumer: 'ck', secret: 'cs' };
  loadNotify();
});
afterAll(() => escapes.stop());

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Restart does nothing here, so a reply that leads to one cannot disturb the state the
  // assertions read. The mock is renewed for each test because afterEach restores it.
  vi.spyOn(User, 'restart').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  localStorage.clear();
});

/** A signed-in customer with one dish in the cart; every request gets `answer`, templates come empty. */
function customerAt(answer: Answer): void {
  // Clearing has to come first, or it would also wipe the cart stored further down.
  localStorage.clear();
  document.body.innerHTML = '<div id="target"></div>';
  User.sync(structuredClone(SIGNED_IN));
  Shop.cart = {
    items: structuredClone(KEPT_ITEMS),
    fees: {},
    coupons: {},
    shipping: {},
    free_shipping: false,
  };
  // The stored copy must match the cart in memory, because the placing test checks both after a
  // refusal.
  _storage('shop_cart', Shop.cart);
  fakeFetch((url) => (url.includes('views/') ? { status: 200, type: 'text/html', body: '' } : answer));
}

function expectSoundPage(): void {
  expect(escapes.escaped).toEqual([]);
  expect(document.querySelector('[data-hostile]')).toBeNull();
  expect(Number.isNaN(Shop.totals.total)).toBe(false);
  for (const price of document.querySelectorAll('.price')) expect(price.textContent).not.toMatch(/NaN/);
}

describe('malformed checkout options', () => {
  it('are drawn without escaping failures or touching the cart', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(checkoutShape), async (answer) => {
        customerAt(answer);
        Shop.render.delivery('#target');
        await settle();
        expectSoundPage();
        expect(Shop.cart.items).toEqual(KEPT_ITEMS);
      }),
      { numRuns: 800 },
    );
  }, 30_000);
});

describe('malformed coupon replies', () => {
  it('put only coupon records into the cart, under their own code, and keep the dishes', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(couponShape), async (answer) => {
        customerAt(answer);
        const outcome: string[] = [];
        Shop.coupon_apply(
          'SCONTO10',
          () => outcome.push('success'),
          () => outcome.push('error'),
        );
        await settle();
        expectSoundPage();
        // No callback at all is accepted, but success and error together, or either one twice, is
        // not.
        expect(outcome.length).toBeLessThanOrEqual(1);
        expect(Shop.cart.items).toEqual(KEPT_ITEMS);
        for (const [code, coupon] of Object.entries(Shop.cart.coupons)) {
          expect(isRecord(coupon)).toBe(true);
          // The key must come from the record, not from the request: a reply titled 'A B' belongs
          // under 'A B' although SCONTO10 was asked for.
          expect(code).toBe(String((coupon as { post_title?: unknown }).post_title));
        }
        // This holds in one direction: a coupon in the cart requires exactly one success call,
        // while a success call without a coupon is not ruled out here.
        if (Object.keys(Shop.cart.coupons).length > 0) expect(outcome).toEqual(['success']);
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});

describe('malformed order history replies', () => {
  it.each<{ view: 'list' | 'display'; shape: fc.Arbitrary<unknown> }>([
    { view: 'list', shape: fc.array(orderShape, { maxLength: 3 }) },
    { view: 'display', shape: orderShape },
  ])(
    'the $view view draws them without escaping failures',
    async ({ view, shape }) => {
      await fc.assert(
        fc.asyncProperty(malformedAnswer(shape), async (answer) => {
          customerAt(answer);
          // The list view reads an array of up to three orders and the other view a single record,
          // so each gets the shape it expects before it is spoiled.
          if (view === 'list') Shop.orders.list('#target');
          else Shop.orders.display('#target', 5);
          await settle();
          expect(escapes.escaped).toEqual([]);
          expect(Shop.cart.items).toEqual(KEPT_ITEMS);
        }),
        { numRuns: 800 },
      );
    },
    30_000,
  );
});

describe('malformed order check and placing replies', () => {
  it('a check reply of any kind reaches the caller at most once and leaves the cart', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(placingShape), async (answer) => {
        customerAt(answer);
        const seen: unknown[] = [];
        // The live cart is handed over, not a copy, so a check that altered its dishes would show
        // in the last assertion.
        Shop.order.validate({ cart: Shop.cart }, (reply: unknown) => seen.push(reply));
        await settle();
        expect(escapes.escaped).toEqual([]);
        expect(seen.length).toBeLessThanOrEqual(1);
        expect(Shop.cart.items).toEqual(KEPT_ITEMS);
      }),
      { numRuns: 1000 },
    );
  }, 30_000);

  it('the cart is emptied only for a reply that is an order id, and a refusal says so', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(placingShape), async (answer) => {
        customerAt(answer);
        Shop.order.place({ cart: Shop.cart });
        await settle();
        expect(escapes.escaped).toEqual([]);
        // The expected outcome is worked out from the answer, not from what the app did. Undefined
        // means a transport failure, such as status 500 or a JSON reply cut off in the middle.
        const reply = restReply(answer);
        const value = reply?.value;
        // A number, or a text that reads wholly as one, is the new order's id.
        const orderId =
          (typeof value === 'number' && Number.isFinite(value)) ||
          (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
        // ' 42 ' counts as an id and empties the cart. '12abc', true and the Infinity parsed from
        // 1e400 are refusals, and blank text is excluded explicitly because Number('') is 0.
        if (orderId) {
          expect(Shop.cart.items).toEqual({});
        } else if (reply === undefined) {
          // No answer: the order may be in, so the cart stays and the customer is told to check.
          expect(Shop.cart.items).toEqual(KEPT_ITEMS);
          expect(document.querySelector('#notifator .notify.ridorder_unconfirmed')?.textContent).toMatch(
            /^Ordine non confermato/,
          );
        } else {
          expect(Shop.cart.items).toEqual(KEPT_ITEMS);
          // If the stored cart were gone, the '{}' fallback would give undefined items and fail
          // the comparison, so a refusal must keep the stored copy too.
          expect(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items).toEqual(KEPT_ITEMS);
          expect(document.querySelectorAll('#notifator .notify.error').length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});
