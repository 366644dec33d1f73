/*
 * Places one order with options from a phone-sized page and checks how it reads on the thank-you
 * screen, the private status page and the order detail. The tests share that signed-in page and
 * the order id, and the second starts from the link on the thank-you screen, so it must run while
 * that screen is still open. The later tests take the order's route from the page's local storage
 * and open it while the status request hangs, while it fails, and in a browser that has no
 * catalogue yet.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored, goTo } from './app-steps.ts';
import { launchChromium } from './chromium.ts';
import { useSystem } from './harness.ts';
import { placeOrder, signIn, startFresh } from './order-steps.ts';

const sys = useSystem();

const PHONE = { width: 390, height: 844 };
/** Where the screenshots of what the customer reads go, beside those of failing tests. */
const SHOTS = join(import.meta.dirname, 'screenshots');
const MARGHERITA = '121';
/** Dishes without options that make the order longer than a phone's screen. */
const OTHERS = ['101', '102', '103', '104', '105', '171', '172', '173'];
/** A pizza on wholemeal dough with two extras: option texts with a colon, spaces and a price in euro. */
const CHOICE = {
  Impasto: 'Integrale|1.00',
  'Ingredienti extra': ['Funghi champignon|1.00', 'Rucola|0.50'],
};
/**
 * One text per order line: the choice 'Integrale|1.00' under Impasto reads "Impasto: Integrale
 * (+1.00€)", and a group with two choices repeats its name before each, so three choices give
 * three parts joined by commas.
 */
const OPTIONS =
  'Impasto: Integrale (+1.00€), Ingredienti extra: Funghi champignon (+1.00€), Ingredienti extra: Rucola (+0.50€)';

/** The bottom of the fixed top bar and the top of `selector`'s first match, in the viewport. */
async function underBar(page: Page, selector: string): Promise<{ bar: number; top: number }> {
  return page.evaluate((sel) => {
    const bar = document.querySelector('#top-nav')?.getBoundingClientRect().bottom ?? 0;
    // A missing element gives -1, which is below the 0 used for a missing bar, so the callers'
    // check that top is at least bar fails instead of passing on an absent element.
    const top = document.querySelector(sel)?.getBoundingClientRect().top ?? -1;
    return { bar, top };
  }, selector);
}

/** The private status route of an order placed from the page's device (without "#"). */
async function trackRoute(page: Page, orderId: number): Promise<string> {
  const tracks = await page.evaluate(() => JSON.parse(localStorage.getItem('order_tracks') ?? '{}'));
  return `shop/track/${orderId}/${(tracks as Record<string, string>)[orderId]}`;
}

/** Whether anything on the page reaches past the right edge of the screen. */
function widerThanScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const app = document.querySelector('#app');
    return Boolean(app && app.scrollWidth > app.clientWidth);
  });
}

describe('an order with options, read on a phone', () => {
  let page: Page;
  let orderId = 0;

  beforeAll(async () => {
    page = await sys.browser.newPage();
    await page.setViewportSize(PHONE);
    await startFresh(page, sys.origin);
    // Comes after the fresh start, which clears local storage and would drop the session; the
    // order detail needs one, as a guest is led to the status page instead.
    await signIn(page);
    orderId = await placeOrder(page, [[MARGHERITA, CHOICE], ...OTHERS.map((id): [string] => [id])]);
  });

  it('the thank-you screen writes each option as the customer chose it, wrapped on the screen, its tick below the bar', async () => {
    const options = page.locator('.thanksyou .summary-items small');
    await options.first().waitFor();
    // The one-element list also proves that none of the eight plain dishes shows an options line.
    expect(await options.allTextContents()).toEqual([OPTIONS]);
    expect(await widerThanScreen(page)).toBe(false);
    const { bar, top } = await underBar(page, '.thanksyou .tick');
    expect(top).toBeGreaterThanOrEqual(bar);
    await page.screenshot({ path: join(SHOTS, 'reading-thanks.png') });
  });

  it('the private status page writes the options as chosen, within the screen', async () => {
    const track = (await page.locator('.thanksyou a.track').getAttribute('href')) ?? '';
    // The link's href starts with "#", while this goTo takes routes without it.
    await goTo(page, track.slice(1));
    const options = page.locator('.track .summary-items small');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual([OPTIONS]);
    expect(await widerThanScreen(page)).toBe(false);
    const { bar, top } = await underBar(page, '.track .order .id');
    expect(top).toBeGreaterThanOrEqual(bar);
    await page.screenshot({ path: join(SHOTS, 'reading-track.png') });
  });

  it('the order detail lists the options under their dish and starts below the top bar', async () => {
    await goTo(page, `shop/order/${orderId}`);
    const options = page.locator('.orderinfo .items .item .options');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual([OPTIONS]);
    expect(await widerThanScreen(page)).toBe(false);
    const { bar, top } = await underBar(page, '.orderinfo .order .id');
    expect(top).toBeGreaterThanOrEqual(bar);
    await page.screenshot({ path: join(SHOTS, 'reading-detail.png'), fullPage: true });
  });

  it('the private status page gives a request without an answer 15 s, then says so with "Riprova"', async () => {
    sys.expectConsole(/the order status could not be read/);
    const other = await sys.browser.newPage();
    // The page's timers run on a clock the test can move on, so the time limit comes at once.
    await other.clock.install();
    let asked = 0;
    // The handler neither answers, continues nor aborts the route, so the request stays pending
    // and is merely counted.
    await other.route('**/wp-json/app/v1/order_status?*', () => {
      asked += 1;
    });
    await other.goto(`${sys.origin}#${await trackRoute(page, orderId)}`);
    const box = other.locator('.track .orderinfo');
    // Time may move on once the request is out; before that the limit might not be running yet.
    await expect.poll(() => asked).toBe(1);
    expect(await box.textContent()).toBe('Caricamento in corso...');
    // One second past the 15 s limit.
    await other.clock.fastForward(16_000);
    await expect
      .poll(() => box.locator('.order-failed p').textContent())
      .toBe("Impossibile leggere lo stato dell'ordine: controlla la connessione e riprova.");
    await other.unroute('**/wp-json/app/v1/order_status?*');
    await box.getByRole('button', { name: 'Riprova' }).click();
    await box.locator('.summary-items small').waitFor();
    await other.close();
  });

  it('the private status page whose request finds no network says so with "Riprova", which shows the order once back', async () => {
    sys.expectConsole(/the order status could not be read/, /ERR_INTERNET_DISCONNECTED/);
    const status = '**/wp-json/app/v1/order_status?*';
    await page.route(status, (route) => route.abort('internetdisconnected'));
    // Leaving for the menu first makes the status route a new navigation whatever screen the page
    // was on, so its request is made while the network is cut.
    await goTo(page, 'shop/index');
    await goTo(page, await trackRoute(page, orderId));
    const box = page.locator('.track .orderinfo');
    await expect
      .poll(() => box.locator('.order-failed p').textContent())
      .toBe("Impossibile leggere lo stato dell'ordine: controlla la connessione e riprova.");
    await page.screenshot({ path: join(SHOTS, 'reading-track-offline.png') });
    await page.unroute(status);
    await box.getByRole('button', { name: 'Riprova' }).click();
    await box.locator('.summary-items small').waitFor();
  });

  it.each([
    {
      what: 'the private status link',
      // A function, since the table is built while tests are collected, before beforeAll has set
      // page and orderId.
      to: async () => trackRoute(page, orderId),
      shows: '.track .summary-items small',
    },
    { what: 'a content page', to: async () => 'app_page/2', shows: '#app .app_page .cen h2' },
  ])(
    '$what opened on a phone without the catalogue goes on to its screen after the first-run download',
    async ({ to, shows }) => {
      const route = await to();
      const phone = await launchChromium();
      sys.watch(phone.browser);
      try {
        const fresh = await phone.browser.newPage();
        await fresh.setViewportSize(PHONE);
        await fresh.goto(`${sys.origin}#${route}`);
        // The app must first be seen leaving the link for its download screen; otherwise the wait
        // for the route below could be met at once by the address just opened.
        await fresh.waitForFunction(() => location.hash === '#bootstrap');
        await catalogueStored(fresh);
        await fresh.waitForFunction((hash) => location.hash === hash, `#${route}`, { timeout: 10_000 });
        await fresh.locator(shows).first().waitFor();
        expect(await fresh.evaluate(() => location.hash)).toBe(`#${route}`);
      } finally {
        await phone.close();
      }
    },
  );

  afterAll(async () => {
    // beforeAll may have failed before a page was assigned.
    await page?.close();
  });
});
