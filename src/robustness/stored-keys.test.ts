// Each stored key damaged in turn (texts, lists, truncated JSON, odd numbers): the start-up readers
// never throw, keep every other key's state, and a damaged catalogue sends the next check to the
// first-run download instead of an empty menu.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { load as loadPreferences, Preferences } from '../frame/preferences.ts';
import { RemotePages } from '../frame/remote-pages.ts';
import { isRecord, isSet } from '../lib/values.ts';
import { User } from '../session/user.ts';
import { Shop } from '../shop/shop.ts';

const CART = {
  items: { '7': { name: 'Margherita', price: 6.5, sale_price: 6.5, regular_price: 6.5, qty: 2 } },
  fees: {},
  coupons: {},
  shipping: {},
  free_shipping: false,
};
const USER = { authtoken: 'tok-7', ID: 7, roles: ['customer'], meta: {} };
/** A returning customer's store, each value as the app writes it. */
const GOOD: Record<string, string> = {
  shop_cart: JSON.stringify(CART),
  shop_products: JSON.stringify({ '7': { id: 7, name: 'Margherita', price: 6.5, categories: [{ id: 3 }] } }),
  shop_categories: JSON.stringify({ cid3: { id: 3, name: 'Pizze', count: 1 } }),
  user_data: JSON.stringify(USER),
  options: JSON.stringify({ points_enabled: true }),
  app_pages: JSON.stringify({ '4': { post_title: 'Chi siamo[show_app_menu]', post_content: 'Ciao' } }),
  preferences: JSON.stringify({}),
  lastupdate: '1700000000000',
};
const KEYS = Object.keys(GOOD);

/** A damaged text for a key: its JSON cut short, a list, a plain text, or numbers a reader may not expect. */
const damage = (good: string): fc.Arbitrary<string> =>
  fc.oneof(
    fc.nat({ max: good.length - 1 }).map((n) => good.slice(0, n)),
    fc.constantFrom('[]', '[1,"x",null]', '[[{}]]', 'rotto', 'null', 'true', '0', '-1', '1e400', 'NaN', '{}'),
    fc.string({ maxLength: 20 }),
    fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value) ?? ''),
  );

const damagedStore = fc
  .constantFrom(...KEYS)
  .chain((key) => damage(GOOD[key]).map((text) => ({ key, text })));

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="main-menu"><div class="remote_pages"></div></div><div id="app"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
});

/** The start-up readers, in the start-up order. */
function coldStart(): void {
  loadPreferences();
  User.sync();
  Shop.restoreSession();
  RemotePages.update_menu();
  // The stored products are read on their first use, which the menu makes once its headings show.
  Shop.getProduct('7');
}

describe('a cold start with one stored key damaged', () => {
  it('reads every other key as it was and never throws', () => {
    fc.assert(
      fc.property(damagedStore, ({ key, text }) => {
        localStorage.clear();
        for (const [name, value] of Object.entries(GOOD)) localStorage.setItem(name, value);
        localStorage.setItem(key, text);
        expect(coldStart).not.toThrow();

        expect(isRecord(Preferences.data)).toBe(true);
        expect(isRecord(User.data)).toBe(true);
        if (key !== 'user_data') expect(User.data).toEqual(USER);
        if (key !== 'shop_cart') expect(Shop.cart.items).toEqual(CART.items);
        expect(Number.isNaN(Shop.totals.total)).toBe(false);
        const lastupdate = localStorage.getItem('lastupdate');
        if (key !== 'lastupdate') expect(lastupdate !== null).toBe(true);
        if (key === 'shop_cart' && !isRecord(safeParse(text))) expect(Shop.cart.items).toEqual({});
        if (key !== 'app_pages') expect(document.querySelectorAll('.remote_pages a')).toHaveLength(1);
      }),
      { numRuns: 1000 },
    );
  }, 30_000);

  it.each(['shop_products', 'shop_categories'])(
    'a %s that is not a record makes the next first-run check download the catalogue',
    (key) => {
      fc.assert(
        fc.property(damage(GOOD[key]), (text) => {
          localStorage.clear();
          for (const [name, value] of Object.entries(GOOD)) localStorage.setItem(name, value);
          localStorage.setItem(key, text);
          coldStart();
          const readable = text.startsWith('{') && isRecord(safeParse(text));
          // A readable record is the cache; anything else must not pass for a completed download.
          expect(isSet(Number(localStorage.getItem('lastupdate')))).toBe(readable);
        }),
        { numRuns: 500 },
      );
    },
  );
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
