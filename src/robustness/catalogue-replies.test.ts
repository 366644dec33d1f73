// Generated malformed store pages of categories and products: the download never throws, never
// touches the cart, keeps a failed table as it was, and the menu built from what it keeps is sound.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';
import { Shop } from '../shop/shop.ts';
import {
  type Answer,
  amount,
  fakeFetch,
  looseRecord,
  malformedAnswer,
  numeric,
  settle,
  watchEscapes,
} from './malformed.ts';

/**
 * Each generated reply is served as page 1 of a download into a shop reset to a returning
 * customer's state; after the promise chains end, the cart, the table and the drawn menu are
 * compared with what that reply allows. The order within a run matters: reset the shop, install
 * the fetch fake, start the download, settle, then assert. The tables, the cart and localStorage
 * are shared by all runs of a test, so the property body resets them itself.
 */
const ORIGIN = 'https://pizzeria.example';
/** The cart a customer had before the download: one dish, kept through every reply. */
const KEPT_CART = {
  items: { '7': { name: 'Margherita', price: 6.5, sale_price: 6.5, regular_price: 6.5, qty: 2 } },
  fees: {},
  coupons: {},
  shipping: {},
  free_shipping: false,
};
const KEPT_PRODUCTS = { '7': { id: 7, name: 'Margherita', price: 6.5, regular_price: 6.5, sale_price: 0 } };
const KEPT_CATEGORIES = { cid3: { id: 3, name: 'Pizze', count: 1 } };

const addonGroup = looseRecord({
  name: fc.string({ maxLength: 8 }),
  type: fc.constantFrom('radiobutton', 'radio', 'select', 'checkbox', 'other'),
  required: fc.boolean(),
  options: fc.array(looseRecord({ label: fc.string({ maxLength: 6 }), price: amount }), { maxLength: 3 }),
  max_opts: numeric(fc.nat(3)),
});

/**
 * Ids run from 0 to 50, so two products of one list can share an id, and one can arrive as 7, the
 * id already in the kept table.
 */
const productShape = looseRecord({
  id: numeric(fc.nat(50)),
  name: fc.string({ maxLength: 10 }),
  price: amount,
  regular_price: amount,
  sale_price: amount,
  description: fc.string({ maxLength: 10 }),
  images: fc.array(
    looseRecord({
      src: fc.constantFrom(
        'https://pizzeria.example/a.jpg',
        'placeholder.png',
        'javascript:alert(1)',
        'x") url(y',
      ),
    }),
    { maxLength: 2 },
  ),
  categories: fc.array(looseRecord({ id: numeric(fc.nat(5)) }), { maxLength: 2 }),
  meta_data: fc.array(
    looseRecord({
      key: fc.constant('_restaurant_product_addons'),
      value: fc.array(addonGroup, { maxLength: 2 }),
    }),
    { maxLength: 2 },
  ),
});

const categoryShape = looseRecord({
  id: numeric(fc.nat(5)),
  name: fc.string({ maxLength: 10 }),
  description: fc.string({ maxLength: 10 }),
  count: numeric(fc.nat(4)),
  image: looseRecord({
    src: fc.constantFrom(
      'https://pizzeria.example/a.jpg',
      'placeholder.png',
      'javascript:alert(1)',
      'x") url(y',
    ),
  }),
});

type Kind = 'products' | 'categories';
const CASES: { kind: Kind; shape: fc.Arbitrary<unknown>; runs: number }[] = [
  { kind: 'products', shape: fc.array(productShape, { maxLength: 4 }), runs: 1200 },
  { kind: 'categories', shape: fc.array(categoryShape, { maxLength: 4 }), runs: 1200 },
];

let escapes: ReturnType<typeof watchEscapes>;

// Installed once for the whole suite and not emptied between runs, so a failure that escapes late
// still makes a following run fail.
beforeAll(() => {
  escapes = watchEscapes();
});
afterAll(() => escapes.stop());

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Shop.sets = { domain: ORIGIN, consumer: 'ck', secret: 'cs' };
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  localStorage.clear();
});

/** Puts the shop in the state of a returning customer with a cart. */
function returningCustomer(): void {
  localStorage.clear();
  _storage('shop_cart', KEPT_CART);
  // Cloned so that code changing the cart in place cannot also change the constant it is compared
  // with.
  Shop.cart = structuredClone(KEPT_CART);
  Shop._products = structuredClone(KEPT_PRODUCTS) as unknown as typeof Shop._products;
  Shop._categories = structuredClone(KEPT_CATEGORIES) as unknown as typeof Shop._categories;
}

/** Page 1 is the generated reply, page 2 the empty list that ends a download. */
function serve(kind: Kind, first: Answer): void {
  // The closing question mark keeps the two apart: the products path does not match a request for
  // products/categories.
  const path = kind === 'products' ? '/wc/v3/products?' : '/wc/v3/products/categories?';
  fakeFetch((url) => {
    if (!url.includes(path)) return { status: 200, type: 'text/html', body: '' };
    // The ampersands on both sides stop page=10 or a per_page member from being taken for page 1.
    return url.includes('&page=1&') ? first : { status: 200, type: 'application/json', body: '[]' };
  });
}

function table(kind: Kind): Record<string, unknown> {
  return (kind === 'products' ? Shop._products : Shop._categories) as Record<string, unknown>;
}

describe.each(CASES)('a malformed page of $kind', ({ kind, shape, runs }) => {
  it('is kept out of the cart, leaves a failed table as it was and gives a menu without NaN or injected markup', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(shape), async (answer) => {
        returningCustomer();
        // This is the table object itself, not a copy, so the later toBe demands that a failed
        // download leaves the very same object in place.
        const before = table(kind);
        const failures: string[] = [];
        serve(kind, answer);
        // The method is called without a receiver, so both downloads have to work without Shop as
        // their this.
        const download = kind === 'products' ? Shop.get_products : Shop.get_categories;
        download((why) => failures.push(why));
        await settle();

        const succeeded = answer.status >= 200 && answer.status < 300;
        expect(escapes.escaped).toEqual([]);
        expect(Shop.cart).toEqual(KEPT_CART);
        expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null')).toEqual(KEPT_CART);
        // A body cut to '[{"id":1' fails even with status 200, while 'null' or '{}' parses and
        // must report no failure. The declared type plays no part.
        if (!succeeded || tryParse(answer.body) === undefined) {
          expect(failures).toHaveLength(1);
          expect(table(kind)).toBe(before);
          return;
        }
        expect(failures).toEqual([]);
        for (const [key, entry] of Object.entries(table(kind))) {
          expect(isRecord(entry)).toBe(true);
          const id = String((entry as { id: unknown }).id);
          // Category 3 must sit under cid3 and product 7 under 7, so a key can't drift from its
          // entry's id.
          expect(key).toBe(kind === 'categories' ? `cid${id}` : id);
          if (kind === 'products') {
            // Number.isFinite does not convert, so a price left as the text '6.50' fails here just
            // as NaN or the Infinity read from '1e400' does.
            for (const price of ['price', 'regular_price', 'sale_price'] as const)
              expect(Number.isFinite((entry as Record<string, unknown>)[price])).toBe(true);
          }
        }

        document.body.innerHTML = '<div id="menu"></div>';
        Shop.render_fullmenu('#menu');
        const menu = document.getElementById('menu') as HTMLElement;
        expect(menu.querySelector('[data-hostile]')).toBeNull();
        // A menu that drew nothing would pass the checks before and after this one.
        expect(menu.querySelector('.gocheckout')).not.toBeNull();
        for (const price of menu.querySelectorAll('.price')) expect(price.textContent).not.toMatch(/NaN/);
      }),
      { numRuns: runs },
    );
  }, 30_000);
});

/** The store pages are read as JSON whatever type they declare. */
function tryParse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
