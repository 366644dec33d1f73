import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A dish without options. */
const TAGLIERE = '102';
const STORED_KEYS = [
  'shop_cart',
  'shop_products',
  'shop_categories',
  'user_data',
  'options',
  'app_pages',
  'preferences',
  'lastupdate',
  'patchscript',
];
/** The warning with which the app drops each damaged entry it reads at start. */
const DROPPED: Partial<Record<string, RegExp[]>> = {
  shop_cart: [/Shop\.restore_cached_cart: the stored shop_cart is not a cart/],
  shop_products: [/Shop\.restore_cached_products: the stored products are not a record/],
  shop_categories: [/Shop\.restore_cached_categories: the stored categories are not a record/],
  user_data: [/Stored user record is not a record/],
};
/** The warnings of a local store that refuses to keep what the app writes. */
const REFUSED = [
  /_storage: the storage refused the value for "\w+" QuotaExceededError/,
  /Shop\.get_(categories|products): the local store refused the \w+; this run uses them from memory/,
  /Bootstrap: the catalogue could not be cached; the next start downloads it again/,
];
/**
 * The entries holding JSON records that a start reads before writing them again, so that a cut one
 * is reported as such; the pages' list is read only once the start's own sync has rewritten it.
 */
const READ_AS_JSON_AT_START = [
  'shop_cart',
  'shop_products',
  'shop_categories',
  'user_data',
  'options',
  'preferences',
];
/** Spoiled texts; `cut` is a cut JSON text, which only the JSON reader reports. */
const CORRUPTIONS: { name: string; spoil: (text: string) => string; cut: boolean }[] = [
  { name: 'a text', spoil: () => 'rotto', cut: false },
  { name: 'a list', spoil: () => '[1,"x",null]', cut: false },
  {
    name: 'a truncated JSON',
    spoil: (text) => text.slice(0, Math.max(1, Math.floor(text.length / 2))),
    cut: true,
  },
];

type Win = { Shop: { add(id: string, qty: number): unknown; totals: { count: number } } };

/** The local store of a returning customer: catalogue, options and pages downloaded, a dish in the cart. */
let snapshot: Record<string, string> = {};

/** Opens a page whose local store holds `store` before the app's first line runs (once, not on reloads). */
async function openWith(
  store: Record<string, string>,
  setup?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await sys.browser.newPage();
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, store);
  await setup?.(page);
  await page.goto(sys.origin);
  return page;
}

async function expectMenu(page: Page): Promise<void> {
  await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
  await page.locator('.fullmenu .category').first().waitFor({ timeout: 20_000 });
  // Categories alone are not a menu: opening the first one must show its dishes.
  await page.locator('.fullmenu .category .title h2').first().click();
  await page.locator('.fullmenu .category .dish').first().waitFor({ state: 'visible' });
}

describe('cold starts from a damaged or full local store', () => {
  beforeAll(async () => {
    const page = await sys.browser.newPage();
    await page.goto(sys.origin);
    await catalogueStored(page);
    await page.evaluate((id) => (window as unknown as Win).Shop.add(id, 1), TAGLIERE);
    snapshot = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    await page.close();
    // A stored patch script is part of a returning customer's store too.
    snapshot.patchscript ??= 'window.__patched = true;';
  });

  const cases = STORED_KEYS.flatMap((key) => CORRUPTIONS.map((corruption) => ({ key, ...corruption })));
  it.each(cases)('$key holding $name still reaches the menu', async ({ key, spoil, cut }) => {
    sys.expectConsole(
      ...(cut && READ_AS_JSON_AT_START.includes(key)
        ? [new RegExp(`_storage: "${key}" holds text that is not valid JSON`)]
        : []),
      ...(DROPPED[key] ?? []),
    );
    expect(Object.keys(snapshot)).toEqual(
      expect.arrayContaining(['shop_products', 'shop_cart', 'lastupdate']),
    );
    const page = await openWith({ ...snapshot, [key]: spoil(snapshot[key] ?? '{"a":1}') });
    await expectMenu(page);
    // Every other key of the store is still there: one damaged entry costs nothing else.
    const kept = await page.evaluate(() => Object.keys(localStorage));
    expect(kept).toEqual(expect.arrayContaining(['shop_products', 'shop_categories', 'lastupdate']));
    await page.close();
  });

  it('a store that refuses every write: the first start reaches the menu and the cart works from memory', async () => {
    sys.expectConsole(
      ...REFUSED,
      /patchscript: the storage refused "patchscript(_signature)?" QuotaExceededError/,
      /Shop\.saveCart: the cart could not be written to the local store/,
    );
    const page = await openWith({}, (p) =>
      p.addInitScript(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      }),
    );
    await expectMenu(page);
    await page.evaluate((id) => (window as unknown as Win).Shop.add(id, 2), TAGLIERE);
    expect(await page.evaluate(() => (window as unknown as Win).Shop.totals.count)).toBe(1);
    await expect.poll(() => page.locator('#top-nav .cart-count').textContent()).toBe('1');
    await expect
      .poll(() => page.locator('.notify.error').allTextContents())
      .toContain('Impossibile salvare il carrello su questo dispositivo.');
    // The catalogue could not be kept, so the next start downloads it again.
    expect(await page.evaluate(() => localStorage.getItem('lastupdate'))).toBeNull();
    await page.close();
  });

  it('a store filled to its quota by other data: the menu comes from memory and the filler stays', async () => {
    sys.expectConsole(...REFUSED);
    const page = await openWith({}, (p) =>
      p.addInitScript(() => {
        if (localStorage.getItem('filler')) return;
        // Chromium keeps 5,242,880 characters per origin, keys included; leave room for small keys only.
        localStorage.setItem('filler', 'x'.repeat(5_242_880 - 'filler'.length - 4096));
      }),
    );
    await expectMenu(page);
    expect(await page.evaluate(() => localStorage.getItem('shop_products'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('filler')?.length)).toBeGreaterThan(5_000_000);
    await page.evaluate((id) => (window as unknown as Win).Shop.add(id, 1), TAGLIERE);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items),
    ).toHaveProperty(TAGLIERE);
    await page.close();
  });
});
