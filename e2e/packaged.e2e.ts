// The packaged build as a phone's web view runs it: served from an origin of its own, so that every
// request to the restaurant's server crosses origins, as it does from https://localhost or
// capacitor://localhost inside the native shell.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../tools/build-app.ts';
import { catalogueStored, chooseDelivery, goTo, signIn } from './app-steps.ts';
import { buildSettings } from './global-setup.ts';
import { useSystem } from './harness.ts';
import { hostPackage } from './package-host.ts';

const settings = inject('system');
const appDir = mkdtempSync(join(tmpdir(), 'vindaro-package-'));
const strangerDir = mkdtempSync(join(tmpdir(), 'vindaro-stranger-'));
// The empty data: icon spares the page a request for /favicon.ico, which this directory doesn't
// hold.
writeFileSync(
  join(strangerDir, 'index.html'),
  '<!doctype html><link rel="icon" href="data:,"><title>Un altro sito</title>',
);
/**
 * Both hosts start while the module loads because useSystem needs the packaged origin at once. The
 * app's directory is still empty here; beforeAll builds into it before the first page load.
 */
const packaged = await hostPackage(appDir);
const stranger = await hostPackage(strangerDir);
/**
 * A browser's Origin header has no trailing slash, so the one that ends the host's address is cut.
 * The stranger's origin is left out, which the blocked-read test near the end depends on.
 */
const sys = useSystem({ appOrigins: [packaged.origin.replace(/\/$/, '')] });

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
/** A pizza whose dough is a required choice. */
const MARGHERITA = 121;
/** A dish without options: 12.00€. */
const TAGLIERE = 102;
/** The browser's words for a reply it keeps from the page, and for the request that thus failed. */
const BLOCKED = [/blocked by CORS policy/, 'net::ERR_FAILED'];

/**
 * One page serves the tests in order: the cart, the sign-in and the placed order carry over from
 * one test to the next, so moving or skipping a test changes what later ones find.
 */
let page: Page;
/** Every address the packaged app's page asked for. */
const requested: string[] = [];
/**
 * Set by the pay-on-delivery test and read by the order history test; 0 means that no order has
 * been placed yet.
 */
let orderId = 0;

beforeAll(async () => {
  await buildApp(appDir, buildSettings(settings), 'package');
  page = await sys.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  // Listening starts before the first navigation, so the list includes the requests of the app's
  // very first start.
  page.on('request', (request) => requested.push(request.url()));
});

afterAll(async () => {
  await Promise.all([packaged.close(), stranger.close()]);
});

/** The ids of the categories that list the dish, from the catalogue the app holds. */
function categoriesOf(pid: number): Promise<number[]> {
  // The callback runs inside the page and can't see this module's variables, so the id goes in as
  // an argument and plain numbers come back.
  return page.evaluate(
    (id) =>
      (
        window as unknown as { Shop: { getProduct(id: number): { categories: { id: number }[] } } }
      ).Shop.getProduct(id).categories.map((category) => category.id),
    pid,
  );
}

function messageCount(): number {
  return (sys.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
}

describe('the packaged app from an origin of its own', () => {
  it('the first run downloads everything from the server and ends on the menu, with no worker', async () => {
    // With equal origins no request would cross, and the checks that follow would say nothing
    // about a packaged app.
    expect(packaged.origin).not.toBe(settings.origin);
    await page.goto(packaged.origin);
    await catalogueStored(page);
    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    await page.locator('.fullmenu .category').first().waitFor();
    expect(await page.locator('.fullmenu .category').count()).toBeGreaterThan(5);
    expect(await page.evaluate(() => document.body.classList.contains('is-browser'))).toBe(true);
    const toServer = requested.filter((url) => url.startsWith(settings.origin));
    expect(toServer.some((url) => url.includes('/wp-json/app/v1/app_pages'))).toBe(true);
    expect(toServer.some((url) => url.includes('/wp-json/wc/v3/products'))).toBe(true);
    expect(requested.filter((url) => /sw\.js|installable|manifest/.test(url))).toEqual([]);
    expect(existsSync(join(appDir, 'sw.js'))).toBe(false);
  });

  it('a dish with a required option goes to the cart with its choice', async () => {
    // The dish appears once under each category that lists it. With categories [a, b], opening a
    // must show copy 0 and opening b copy 1, so the ids have to come in the order in which the
    // page shows the categories.
    for (const [i, id] of (await categoriesOf(MARGHERITA)).entries()) {
      await page.locator(`.fullmenu .cid-${id} .title h2`).click();
      await page.locator(`.pid-${MARGHERITA}`).nth(i).waitFor({ state: 'visible' });
    }
    const dish = page.locator(`.fullmenu .pid-${MARGHERITA}`).first();
    await dish.locator('.nav', { hasText: 'Impasto' }).click();
    await dish.locator('label', { hasText: 'Integrale' }).click();
    await dish.locator('.actions .add').click();
    await expect.poll(() => page.locator('#top-nav .cart-count').textContent()).toBe('1');
    await page.locator('#top-nav .goCart').click();
    const panel = page.locator('.aside.cart');
    // Being in the document is not enough: the panel's left edge must lie more than 10 px inside
    // the screen, below 380 at this 390 px width. Polling allows for the time it takes to get
    // there.
    await expect
      .poll(() => panel.evaluate((el) => el.getBoundingClientRect().left < window.innerWidth - 10))
      .toBe(true);
    await expect.poll(() => panel.locator('.items .item .name').allTextContents()).toEqual(['Margherita']);
    expect(await panel.locator('.items .item .addon').textContent()).toContain('Integrale');
  });

  it('a signed-in order paid on delivery reaches the thank-you screen, whose status follows the kitchen', async () => {
    await signIn(page, DEMO);
    await goTo(page, 'shop/checkout');
    await chooseDelivery(page, 'cod');
    await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
    await page.locator('#checkout button[type="submit"]').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    // The last segment of the hash is the order number: #shop/order/thanksyou/57 gives 57. The
    // pattern awaited above guarantees digits there.
    orderId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    const screen = page.locator('.thanksyou');
    await screen.locator('.order-summary .summary-items li').first().waitFor();
    // textContent joins nested elements without a space, which is why the dish name runs straight
    // into its option.
    expect(await screen.locator('.order-summary .summary-items .name').allTextContents()).toEqual([
      '1 × MargheritaImpasto: Integrale (+1.00€)',
    ]);
    expect(await screen.locator('.order-status .label').textContent()).toBe('In lavorazione');
    // This call leaves from the test process rather than the page, so CORS doesn't apply to it.
    // The step's time is in whole seconds, not milliseconds.
    const reply = await fetch(
      `${settings.origin}wp-json/wc/v3/orders/${orderId}?consumer_key=${settings.adminKey}&consumer_secret=${settings.adminSecret}`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          meta_data: [
            { key: '_vindaro_progress', value: [{ step: 'ricevuto', time: Math.floor(Date.now() / 1000) }] },
          ],
        }),
      },
    );
    expect(reply.status).toBe(200);
    // The screen isn't reloaded after the update, so the step can turn done only if the app picks
    // up the change by itself; the long timeout leaves room for that.
    await screen
      .locator('.order-status .steps li.done', { hasText: 'Ricevuto' })
      .waitFor({ timeout: 25_000 });
  });

  it('the order history lists the order, and its detail comes from the server', async () => {
    await goTo(page, 'shop/orders');
    const block = page.locator('.orders .order', { hasText: `Ordine #${orderId}` });
    await block.waitFor();
    expect(await block.locator('.mini-items .item').allTextContents()).toEqual([
      expect.stringContaining('Margherita'),
    ]);
    await block.locator('.more a.button').click();
    const detail = page.locator('.orderinfo .order');
    await expect.poll(() => detail.locator('.id').textContent()).toBe(`Ordine# ${orderId}`);
    expect(await detail.locator('.items .item').allTextContents()).toEqual([
      expect.stringContaining('Margherita'),
    ]);
  });

  it('a content page opens from the main menu', async () => {
    await goTo(page, 'shop/index');
    await page.locator('#top-nav .tog_menu').click();
    await page.locator('#main-menu .remote_pages .item a', { hasText: 'Chi siamo' }).click();
    const view = page.locator('#app .app_page .cen');
    await view.waitFor({ state: 'visible' });
    expect(await view.locator('h2').first().textContent()).toBe('Pizzeria Vindaro');
  });

  it('the contact form sends its message to the server', async () => {
    await goTo(page, 'pages/contatti');
    const form = page.locator('form[action="#rest/mailer"]');
    await form.waitFor();
    // The address is expected to be filled in already, because the customer signed in during the
    // earlier order test.
    expect(await form.locator('[name="mailer[contact][email]"]').inputValue()).toBe(DEMO.email);
    await form.locator('[name="mailer[contact][msg]"]').fill('Avete la pizza senza glutine? Grazie, Niccolò');
    await form.locator('[name="terms_and_condition"]').check();
    const before = messageCount();
    await form.locator('.submit').click();
    await expect.poll(messageCount).toBe(before + 1);
    const saved = sys.server.db.prepare('SELECT record FROM messages ORDER BY id DESC').get() as {
      record: string;
    };
    // The compared part ends in an accented letter, so text damaged by a wrong encoding on the way
    // would fail here.
    expect(saved.record).toContain('senza glutine? Grazie, Niccolò');
  });
});

describe('card payment from the packaged app', () => {
  it('the server\u2019s payment page in its frame hands the token to the app, which places the paid order', async () => {
    await page.evaluate((id) => {
      (window as unknown as { Shop: { add(id: string, qty: number): unknown } }).Shop.add(id, 1);
    }, String(TAGLIERE));
    await goTo(page, 'shop/checkout');
    await chooseDelivery(page, 'stripe');
    await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
    await page.locator('#checkout button[type="submit"]').click();
    const payPage = page.frameLocator('.modal-paystripe iframe');
    // One platter at 12.00€ and nothing else: the amount matches only if the earlier order left
    // the cart empty and the delivery adds no charge.
    await expect.poll(() => payPage.locator('.amount').textContent()).toBe('12.00€');
    await payPage.getByRole('button', { name: 'Paga' }).click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    const paid = Number((await page.evaluate(() => location.hash)).split('/').pop());
    const row = sys.server.db.prepare('SELECT used_at FROM payment_tokens WHERE order_id = ?').get(paid) as
      | { used_at: number | null }
      | undefined;
    // Fails both when no token belongs to the order (undefined) and when its token has no time of
    // use (null).
    expect(row?.used_at).toBeGreaterThan(0);
  });
});

describe('what stays closed across origins', () => {
  it('a page of an origin not allowed cannot read the API: the browser blocks the reply', async () => {
    // The browser logs the blocked request to the console, so both messages are announced before
    // it happens.
    sys.expectConsole(...BLOCKED);
    const other = await sys.browser.newPage();
    await other.goto(stranger.origin);
    const outcome = await other.evaluate(async (api) => {
      // fetch resolves for any HTTP status, so an error reply would still count as read; a reply
      // withheld by CORS rejects with a TypeError.
      try {
        await fetch(`${api}app_pages`);
        return 'read';
      } catch (error) {
        return (error as Error).name;
      }
    }, `${settings.origin}wp-json/app/v1/`);
    expect(outcome).toBe('TypeError');
  });

  // The page's origin is the allowed one, so here the path decides. AUTHTOKEN isn't a header that
  // CORS permits by default, so the browser asks first with an OPTIONS request; the plain GET of
  // the board page is sent and its reply withheld.
  it.each([
    ['the board\u2019s orders with a header (a preflight)', 'board/api/orders', { AUTHTOKEN: 'x' }],
    ['the board page', 'board', {}],
  ])('the allowed app cannot read %s', async (_what, path, headers) => {
    sys.expectConsole(...BLOCKED);
    const outcome = await page.evaluate(
      async ({ address, headers }) => {
        try {
          await fetch(address, { headers });
          return 'read';
        } catch (error) {
          return (error as Error).name;
        }
      },
      { address: `${settings.origin}${path}`, headers },
    );
    expect(outcome).toBe('TypeError');
  });
});
