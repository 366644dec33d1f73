/*
 * Changes products on the server while the app holds an older catalogue, and checks how the app
 * catches up. The tests use two ways in: restaurant() writes through the store API with the
 * read-write key, and the page is driven as a customer would use it. Each test begins with
 * firstStart, so the cached catalogue predates the change, and then reloads or sends an order to
 * make the app notice. Orders are checked in the server's database through orderTotal, not only on
 * the screen. The tests share one server, so a price written by one is still there for the next.
 */
import WooCommerceRestApi from '@woocommerce/woocommerce-rest-api';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { getProduct, putProduct } from '../server/src/db.ts';
import { fillCustomer, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();
const settings = inject('system');

/** Dishes of the demo's Antipasti, without options. */
const BRUSCHETTE = 101;
const TAGLIERE = 102;
const FOCACCIA = 105;
const PARMIGIANA = 104;
const ANTIPASTI = 11;

/**
 * Describes just the part of the page's global Shop that these tests read. It is applied by a cast
 * inside evaluate, so nothing checks it against the running app.
 */
type PageShop = {
  Shop: {
    totals: { total: number };
    cart: { items: Record<string, { price: number; qty: number }> };
    getProduct(id: number): { price: number } | undefined;
  };
};

/** The restaurant's own tool: the store's official client with the read-write key. */
const restaurant = () =>
  new WooCommerceRestApi({
    url: sys.origin,
    consumerKey: settings.adminKey,
    consumerSecret: settings.adminSecret,
    version: 'wc/v3',
  });

/** Opens the app with an empty local store and waits until the first-run download has finished. */
async function firstStart(): Promise<Page> {
  const page = await sys.open();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // Three waits in the order of the start: lastupdate is written, the bootstrap route is left, and
  // the menu has drawn a category. A test that went on after the first alone could tap a menu that
  // is not there yet.
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  await page.waitForFunction(() => !location.hash.includes('bootstrap'));
  await page.locator('.fullmenu .category').first().waitFor();
  return page;
}

async function addFromMenu(page: Page, dish: number): Promise<void> {
  const category = page.locator(`.fullmenu .cid-${ANTIPASTI}`);
  // The title is tapped only while the category is collapsed. The second dish added from the same
  // category finds it open already and goes straight to its button.
  if (await category.evaluate((el) => el.classList.contains('collapsed'))) {
    await category.locator('.title .content').click();
  }
  await page.locator(`.fullmenu .pid-${dish} .add`).click();
}

/** Fills the checkout for a pickup paid on collection, with the first time that can be taken. */
async function fillCheckout(page: Page): Promise<void> {
  await goTo(page, 'shop/checkout');
  const form = page.locator('#checkout');
  await form.locator('#checkout_opts .mc-ritiro').waitFor();
  await fillCustomer(form);
  const block = page.locator('#checkout_opts .mc-ritiro');
  await block.locator('label.title').click();
  const select = block.locator('select.delivery_time');
  // The first option that is not disabled is read from the page, so no time is written into the
  // test that could be past or full when it runs.
  const first = await select.locator('option:not([disabled])').first().getAttribute('value');
  await select.selectOption(first ?? '');
  await block.locator('label.payment', { hasText: 'Pagamento alla consegna' }).click();
  await page.locator('.checkout_terms input[type="checkbox"]').check();
}

/**
 * The total is kept as a string inside the JSON record, so the tests compare it with its two
 * decimals, as '14.50' and not 14.5. An id without a row makes this throw.
 */
function orderTotal(id: number): string {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(id) as { record: string };
  return (JSON.parse(row.record) as { total: string }).total;
}

async function placeAndThank(page: Page): Promise<number> {
  await page.locator('#checkout button.submit').click();
  // The pattern demands digits at the end of the hash, so the last part split off below is a
  // number: '#shop/order/thanksyou/57' gives 57.
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 10_000,
  });
  return Number((await page.evaluate(() => location.hash)).split('/').pop());
}

describe('the catalogue follows the restaurant', () => {
  it('a raised price, a dish out of stock and a new dish reach a cached app at its next start', async () => {
    const page = await firstStart();
    // Both dishes go into the cart before the writes below, so the cart holds one whose price will
    // change and one that will sell out.
    await addFromMenu(page, TAGLIERE);
    await addFromMenu(page, BRUSCHETTE);
    const api = restaurant();
    await api.put(`products/${TAGLIERE}`, { regular_price: '14.50' });
    await api.put(`products/${BRUSCHETTE}`, { stock_status: 'outofstock' });
    const created = await api.post('products', {
      name: 'Frittatina del giorno',
      regular_price: '3.20',
      categories: [{ id: ANTIPASTI }],
    });
    // Kept to show later that the reload refreshed the catalogue without running the whole first
    // download again.
    const lastupdate = await page.evaluate(() => localStorage.getItem('lastupdate'));

    const screens: string[] = [];
    // The list lives in the test process, so it outlasts the reload, which would wipe anything
    // noted in the page itself.
    await page.exposeFunction('noteScreen', (hash: string) => void screens.push(hash));
    // An init script runs before the page's own scripts, but only from the next navigation on, so
    // it is added ahead of the reload to catch the first route changes.
    await page.addInitScript(() => {
      window.addEventListener('hashchange', () =>
        (window as unknown as { noteScreen(h: string): void }).noteScreen(location.hash),
      );
    });
    await page.reload();
    const popup = page.locator('#notifator .notify');
    await expect
      .poll(() => popup.first().innerText(), { timeout: 10_000 })
      .toContain('Il prezzo di Tagliere');
    const message = await popup.first().innerText();
    expect(message).toContain('14.50€');
    expect(message).toContain('Bruschette al pomodoro è esaurito ed è stato tolto dal carrello.');
    // The changed price and the sold-out dish are told in one popup, not in one each.
    expect(await popup.count()).toBe(1);
    expect(screens.some((hash) => hash.includes('bootstrap'))).toBe(false);
    // An unchanged lastupdate, together with no bootstrap route on the way, shows that the cached
    // catalogue was brought up to date in place.
    expect(await page.evaluate(() => localStorage.getItem('lastupdate'))).toBe(lastupdate);

    await page.locator(`.fullmenu .cid-${ANTIPASTI} .title .content`).click();
    const tagliere = page.locator(`.fullmenu .pid-${TAGLIERE}`);
    await expect.poll(() => tagliere.locator('.price.total').innerText()).toContain('14.50€');
    const bruschette = page.locator(`.fullmenu .pid-${BRUSCHETTE}`);
    // innerText gives the text as the styles show it, capitals included, so the match ignores
    // case.
    expect(await bruschette.locator('.soldout-mark').innerText()).toMatch(/esaurito/i);
    // Playwright will not tap a control marked disabled; a customer's finger still can.
    await bruschette.locator('.add').click({ force: true });
    expect(await bruschette.locator('.count').innerText()).toBe('0');
    // The new dish has no constant: its id is the one the server gave in the reply to the post.
    expect(await page.locator(`.fullmenu .pid-${created.data.id}`).count()).toBe(1);
    await page.screenshot({ path: '/tmp/catalogue-follow-menu.png' });

    const cart = await page.evaluate(() => (window as unknown as PageShop).Shop.cart.items);
    // The whole cart is compared, so this also proves that the sold-out dish is gone. The price is
    // the number 14.5 here, while the screens show 14.50€.
    expect(cart).toEqual({ [String(TAGLIERE)]: expect.objectContaining({ price: 14.5, qty: 1 }) });
    await fillCheckout(page);
    await expect
      .poll(() => page.locator('.checkout .cart-contents .total .price').innerText())
      .toBe('14.50€');
    const id = await placeAndThank(page);
    expect(orderTotal(id)).toBe('14.50');
    await page.close();
  });

  it('a price changed in the same second as the download reaches the app at its next start', async () => {
    const page = await firstStart();
    const stamp = await page.evaluate(
      () => JSON.parse(localStorage.getItem('shop_products_stamp') ?? 'null') as { modified: string },
    );
    await restaurant().put(`products/${PARMIGIANA}`, { regular_price: '9.20' });
    // The write lands in the second the download was stamped with, as a quick edit can.
    const written = getProduct(sys.server.db, PARMIGIANA);
    if (!written) throw new Error('the parmigiana is missing');
    putProduct(sys.server.db, {
      ...written,
      date_modified: stamp.modified,
      date_modified_gmt: stamp.modified,
    });
    await page.reload();
    await expect
      .poll(
        () => page.evaluate((id) => (window as unknown as PageShop).Shop.getProduct(id)?.price, PARMIGIANA),
        {
          timeout: 10_000,
        },
      )
      .toBe(9.2);
    await page.locator(`.fullmenu .cid-${ANTIPASTI} .title .content`).click();
    expect(await page.locator(`.fullmenu .pid-${PARMIGIANA} .price.total`).innerText()).toContain('9.20€');
    await page.close();
  });

  it('an order sent with a stale price is refused, the cart priced again, and then placed', async () => {
    const page = await firstStart();
    await addFromMenu(page, FOCACCIA);
    await fillCheckout(page);
    await expect.poll(() => page.locator('.checkout .cart-contents .total .price').innerText()).toBe('4.00€');
    // Changed while the checkout is open: the cart still says 4.00€ when the order is sent, and
    // nothing has reloaded the catalogue.
    await restaurant().put(`products/${FOCACCIA}`, { regular_price: '4.60' });
    await page.locator('#checkout button.submit').click();
    const popups = page.locator('#notifator .notify');
    await expect
      .poll(() => popups.allInnerTexts(), { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('Prezzi cambiati: Focaccia rosmarino 4.60€'),
          expect.stringContaining('Il prezzo di Focaccia rosmarino è cambiato: 4.60€.'),
        ]),
      );
    await expect.poll(() => page.locator('.checkout .cart-contents .total .price').innerText()).toBe('4.60€');
    // The form is back at full opacity before the second sending, which must not start while the
    // first is still being dealt with.
    await expect.poll(() => page.locator('#checkout').evaluate((form) => form.style.opacity)).toBe('1');
    await page.screenshot({ path: '/tmp/catalogue-follow-refused.png', fullPage: true });
    // The same form is sent again without being refilled, now with one focaccia at 4.60€.
    const id = await placeAndThank(page);
    expect(orderTotal(id)).toBe('4.60');
    await page.close();
  });

  it("the app's own key cannot write, and a failed refresh leaves the menu as it was", async () => {
    const page = await firstStart();
    // The browser reports the refused write and, below, the failed check as failed loads.
    sys.expectConsole(/status of 401/, /status of 503/);
    const refused = await page.evaluate(async () => {
      // The request leaves from inside the page with the keys of the app's own CONFIG, so the key
      // put to the test is the one the app really carries.
      const config = (
        window as unknown as {
          CONFIG: { rest_domain: string; shop_woo_consumer: string; shop_woo_secret: string };
        }
      ).CONFIG;
      const address = `${config.rest_domain}wp-json/wc/v3/products/103?consumer_key=${config.shop_woo_consumer}&consumer_secret=${config.shop_woo_secret}`;
      const reply = await fetch(address, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ regular_price: '0.01' }),
      });
      return { status: reply.status, body: await reply.json() };
    });
    expect(refused).toEqual({
      status: 401,
      body: {
        code: 'woocommerce_rest_authentication_error',
        message: expect.any(String),
        data: { status: 401 },
      },
    });
    // Read through the store key, which may read but not write, to see that the refused price did
    // not reach the product.
    const stored = (await (
      await fetch(
        `${sys.origin}wp-json/wc/v3/products/103?consumer_key=${settings.storeKey}&consumer_secret=${settings.storeSecret}`,
      )
    ).json()) as { price: string };
    expect(stored.price).not.toBe('0.01');

    // Gives the refresh something to bring: if it got through in spite of the 503, the app would
    // show 9.9.
    await restaurant().put('products/103', { regular_price: '9.90' });
    sys.expectConsole(/Shop\.refresh_catalogue: the refresh failed/);
    await page.route('**/wp-json/wc/v3/products?*', (route) => route.fulfill({ status: 503, body: '{}' }));
    // Kept as the raw string, so that the comparison after the reload covers the whole stored
    // catalogue and not one price.
    const before = await page.evaluate(() => localStorage.getItem('shop_products'));
    await page.reload();
    // Waits for the logged failure first. Without it, an unchanged store could just mean that the
    // refresh had not run yet.
    await expect
      .poll(() => sys.problems.some((p) => p.includes('the refresh failed')), { timeout: 10_000 })
      .toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('shop_products'))).toBe(before);
    expect(await page.locator('#notifator .notify').count()).toBe(0);
    // The catalogue in memory is checked as well as the stored one, since the menu and cart work
    // from the running Shop.
    expect(await page.evaluate(() => (window as unknown as PageShop).Shop.getProduct(103)?.price)).not.toBe(
      9.9,
    );
    await page.close();
  });
});
