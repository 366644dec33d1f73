/*
 * Drives the app in a browser from an empty local store through its first-run download, then
 * compares what it stored with what the API itself answers. The tests start through firstStart,
 * which clears the store, lets a test set up its interception and then reloads, so that the
 * download runs under the conditions the test wants. One test follows a complete download, one
 * cuts the server off midway and retries, and one opens the content pages from the menu. The app's
 * progress is followed through location.hash and the local store.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useSystem } from './harness.ts';

const sys = useSystem();
const settings = inject('system');

/** The ids that the store API lists for `kind`, page by page, in the order it sends them. */
async function storeIds(kind: 'products' | 'products/categories'): Promise<number[]> {
  const ids: number[] = [];
  // The loop has no page limit: an empty page ends it. With 100 ids a page, 130 products take
  // three requests, giving 100, 30 and none.
  for (let page = 1; ; page++) {
    const address =
      `${sys.origin}wp-json/wc/v3/${kind}?consumer_key=${settings.storeKey}` +
      `&consumer_secret=${settings.storeSecret}&per_page=100&page=${page}`;
    const list = (await (await fetch(address)).json()) as { id: number }[];
    // A reply that is no list, such as an error object, ends the loop too and returns the ids read
    // so far, so a caller that needs products checks that the result is not empty.
    if (!Array.isArray(list) || list.length === 0) return ids;
    ids.push(...list.map((item) => item.id));
  }
}

/** A start with an empty local store: the pages of one file share it, so it is cleared and reloaded. */
async function firstStart(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await sys.open();
  await page.evaluate(() => localStorage.clear());
  // Runs after the clearing and before the reload, because routes and listeners must be in place
  // when the download's first request leaves.
  await prepare?.(page);
  await page.reload();
  return page;
}

/**
 * A missing key and a stored JSON null both come back as null.
 */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

const barWidth = (page: Page): Promise<string> =>
  page.locator('#app .progress .value').evaluate((bar) => (bar as HTMLElement).style.width);

describe('first-run download against the reference server', () => {
  it('shows the progress screen, stores the catalogue and lastupdate, and goes on to the menu', async () => {
    // Taken before the start, so that this and the later Date.now() enclose the moment the app
    // writes as lastupdate.
    const before = Date.now();
    const page = await firstStart();
    await page.locator('#app .progress').waitFor({ state: 'visible' });
    expect(await page.locator('#app h1').textContent()).toBe('Ci siamo quasi...');
    await page.locator('#top-nav').waitFor({ state: 'attached' });
    expect(await page.locator('#top-nav').isHidden()).toBe(true);
    await page.waitForFunction(
      () => document.querySelector('#app .update_title')?.textContent === 'Recupero i prodotti...',
    );

    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    expect(await page.locator('#top-nav').isVisible()).toBe(true);
    const lastupdate = Number(await stored(page, 'lastupdate'));
    expect(lastupdate).toBeGreaterThanOrEqual(before);
    expect(lastupdate).toBeLessThanOrEqual(Date.now());

    const products = (await stored(page, 'shop_products')) as Record<string, { price: unknown }>;
    const productIds = await storeIds('products');
    expect(productIds.length).toBeGreaterThan(0);
    // JavaScript lists integer-like keys in ascending number order whatever the order of
    // insertion, so the API's ids are sorted as numbers first. A plain string sort would put 100
    // before 99.
    expect(Object.keys(products)).toEqual(productIds.map(String).sort((a, b) => Number(a) - Number(b)));
    expect(Object.values(products).every((p) => typeof p.price === 'number')).toBe(true);
    const categories = (await stored(page, 'shop_categories')) as Record<string, unknown>;
    // Keys such as cid11 are not integer-like and keep their order of insertion, so this also
    // checks that the categories are stored in the order the API sends them.
    expect(Object.keys(categories)).toEqual((await storeIds('products/categories')).map((id) => `cid${id}`));
    const options = await (await fetch(`${sys.origin}wp-json/app/v1/options`)).json();
    expect(await stored(page, 'options')).toEqual(options);
    expect(await stored(page, 'app_pages')).not.toBeNull();
  });

  it('offers "Riprova" when the server goes away after the options step, and completes once it is back', async () => {
    sys.expectConsole(
      /Failed to load resource: net::ERR_CONNECTION_REFUSED/,
      /RemotePages\.sync_server failed/,
      /Shop\.get_(categories|products): page 1 failed \(Failed to fetch\); the download stops/,
    );
    // Only the download's own steps after the options are refused: other requests of the start (the
    // patch script's among them) may leave at the same moment and are no part of this test.
    const DOWNLOAD_STEPS = /\/wp-json\/(?:app\/v1\/app_pages|wc\/v3\/products)(?:[/?]|$)/;
    // Shared by the two handlers below and the test body: the route reads it at each matching
    // request, so changing it takes effect without a new route.
    let serverDown = false;
    const page = await firstStart(async (p) => {
      await p.route(DOWNLOAD_STEPS, (route) =>
        serverDown ? route.abort('connectionrefused') : route.continue(),
      );
      // The options reply must arrive whole before the flag goes up, which leaves that step
      // complete and refuses the steps after it.
      p.on('requestfinished', (request) => {
        if (request.url().endsWith('/wp-json/app/v1/options')) serverDown = true;
      });
    });
    const failure = page.locator('#app .bootstrap_failure');
    await failure.waitFor({ state: 'visible', timeout: 20_000 });
    // The products come last in the message, so the full text is compared only once they are named
    // in it.
    await page.waitForFunction(() =>
      document.querySelector('#app .bootstrap_failure_text')?.textContent?.includes('i prodotti'),
    );
    expect(await page.locator('#app .bootstrap_failure_text').textContent()).toBe(
      'Impossibile scaricare le altre informazioni, le categorie e i prodotti. Controlla la connessione e riprova.',
    );
    // The bar stands at a quarter: the options are in, the three pieces named in the message are
    // not.
    expect(await barWidth(page)).toBe('25%');
    expect(await page.evaluate(() => location.hash)).toBe('#bootstrap');
    // A download that stopped midway leaves no lastupdate, so the store does not pass for a
    // complete one.
    expect(await stored(page, 'lastupdate')).toBeNull();

    // Lowered before the tap, or the retry's own requests would be refused again.
    serverDown = false;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => failure.isHidden()).toBe(true);
    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    expect(Number(await stored(page, 'lastupdate'))).toBeGreaterThan(0);
    const products = (await stored(page, 'shop_products')) as Record<string, unknown>;
    expect(Object.keys(products)).toHaveLength((await storeIds('products')).length);
    expect(await page.locator('#top-nav').isVisible()).toBe(true);
  });

  it('lists the content pages marked for the menu, and each opens on its route without its shortcodes', async () => {
    const page = await firstStart();
    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    const entries = page.locator('#main-menu .remote_pages .item a');
    // The count is polled first because allTextContents reads what is there at once, without
    // waiting for the entries.
    await expect.poll(() => entries.count()).toBe(2);
    expect((await entries.allTextContents()).map((t) => t.trim())).toEqual(['Chi siamo', 'Orari e contatti']);
    // The menu has to be opened first, as Playwright clicks only an entry that is visible.
    await page.locator('#top-nav .tog_menu').click();
    await entries.first().click();
    const view = page.locator('#app .app_page .cen');
    await view.waitFor({ state: 'visible' });
    expect(await view.locator('h2').first().textContent()).toBe('Pizzeria Vindaro');
    // Only the opening of the shortcode is looked for, so one with attributes is caught as well.
    expect(await view.textContent()).not.toContain('[gallery');
  });
});
