/*
 * Exercises the demo customer's order history in the browser: ordering again, checkout with a dish
 * that has sold out, a list that fails to load, the points balance and the order detail. Each test
 * signs in on a new page; where orders matter, their ids come from the server's database, and the
 * outcome is read from the screen or from the page's Shop object. The tests share that database,
 * so a change made in one reaches the next unless it is undone.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { catalogueStored, chooseDelivery, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';
import { DEMO, signIn, startFresh } from './order-steps.ts';

const sys = useSystem();

const TIRAMISU = '171';
const SHOTS = join(import.meta.dirname, 'screenshots');

type Win = {
  Shop: {
    cart: { items: Record<string, { qty: number; addons?: unknown }> };
    clearCart(save?: boolean): void;
  };
};

/** The demo customer's seeded orders, oldest first. */
function seededOrders(): number[] {
  // sys.server is read at call time, since it is set only when the file's hooks have started the
  // server.
  return (
    sys.server.db
      .prepare(
        'SELECT orders.id FROM orders JOIN users ON users.id = orders.customer_id WHERE users.email = ? ORDER BY orders.id',
      )
      .all(DEMO.email) as { id: number }[]
  ).map((row) => row.id);
}

function setDemoPoints(points: number): void {
  // Goes straight to the database, so an open page learns of the new balance only when it asks the
  // server.
  sys.server.db.prepare('UPDATE users SET points = ? WHERE email = ?').run(points, DEMO.email);
}

/** A change to a dish made with the restaurant's read-write key, as its own tools make it. */
async function putProduct(id: string, change: Record<string, unknown>): Promise<void> {
  const { adminKey, adminSecret } = inject('system');
  const reply = await fetch(
    `${sys.origin}wp-json/wc/v3/products/${id}?consumer_key=${adminKey}&consumer_secret=${adminSecret}`,
    { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(change) },
  );
  // A refused change stops the test here, before it could judge the app on a dish that never
  // changed.
  expect(reply.status).toBe(200);
}

async function signedIn(): Promise<Page> {
  const page = await sys.browser.newPage();
  await startFresh(page, sys.origin);
  await signIn(page);
  return page;
}

function cartLines(page: Page): Promise<[string, number, unknown][]> {
  // The product id is the part of a cart key before the first underscore; a key without one is
  // taken whole. A line without options gives null, so the expected lists can name it.
  return page.evaluate(() =>
    Object.entries((window as unknown as Win).Shop.cart.items).map(([id, line]) => [
      id.split('_')[0],
      line.qty,
      line.addons ?? null,
    ]),
  );
}

describe("the demo customer's history", () => {
  it('"Ordina di nuovo" on a seeded order puts every dish back with its options, without a word', async () => {
    const page = await signedIn();
    const [first] = seededOrders();
    await goTo(page, `shop/order/${first}`);
    await page.locator('.orderinfo .order .reorder').click();
    await page.locator('.aside.cart.show').waitFor();
    // Sorted because the order of the cart lines is not under test.
    expect((await cartLines(page)).sort()).toEqual([
      ['121', 2, { Impasto: 'Classico|0.00' }],
      ['151', 1, { Salsa: 'Maionese|0.50' }],
      ['183', 2, null],
    ]);
    expect(await page.locator('#notifator .notify').count()).toBe(0);
    await page.close();
  });

  it('a dish sold out since the catalogue was stored gives one message at checkout, and leaves the cart', async () => {
    // The server's refusal (a 400) comes unless the app's catalogue check has seen the change first.
    sys.allowConsole(/status of 400/);
    const page = await signedIn();
    await page.evaluate(() => (window as unknown as Win).Shop.clearCart(true));
    const [, second] = seededOrders();
    // The start's own catalogue check comes and goes first, so that the stored catalogue is the stale one.
    await page.waitForLoadState('networkidle');
    await putProduct(TIRAMISU, { stock_status: 'outofstock' });
    // The dish has to be back in stock even when a step fails, because a later test reorders the
    // same seeded order and expects Tiramisù in the cart.
    try {
      await goTo(page, `shop/order/${second}`);
      await page.locator('.orderinfo .order .reorder').click();
      await page.locator('.aside.cart.show').waitFor();
      // Tiramisù still goes in, which shows that the reorder worked from the catalogue stored
      // before the change.
      expect((await cartLines(page)).map(([id]) => id).sort()).toEqual(['132', TIRAMISU]);
      await goTo(page, 'shop/checkout');
      await chooseDelivery(page, 'cod');
      await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
      await page.locator('#checkout button[type="submit"]').click();
      const popups = page.locator('#notifator .notify');
      await popups.filter({ hasText: 'Tiramisù' }).first().waitFor();
      await expect.poll(() => cartLines(page).then((lines) => lines.map(([id]) => id))).toEqual(['132']);
      // Past the refresh, one popup speaks of the dish, and says what was done.
      await page.waitForTimeout(500);
      const about = await popups.filter({ hasText: 'Tiramisù' }).allInnerTexts();
      // A list of exactly one: a second popup about the dish would fail, while extra text within
      // the one is accepted.
      expect(about).toEqual([expect.stringContaining('Tiramisù è esaurito ed è stato tolto dal carrello.')]);
    } finally {
      await putProduct(TIRAMISU, { stock_status: 'instock' });
    }
    await page.close();
  });

  it('the order list that cannot load says so with "Riprova", which then shows it', async () => {
    const page = await signedIn();
    const orders = '**/wc/v3/orders/?*';
    // Set up after signing in and before the list opens, so the failure hits the list's first
    // load.
    await page.route(orders, (route) => route.abort('internetdisconnected'));
    // Both are required: Chromium's report of the failed request and the app's own.
    sys.expectConsole(/ERR_INTERNET_DISCONNECTED/, /Shop\.getOrders: the request failed/);
    await goTo(page, 'shop/orders');
    const list = page.locator('#app .orders');
    await expect
      .poll(() => list.locator('.order-failed p').textContent())
      .toBe('Impossibile caricare i tuoi ordini: controlla la connessione e riprova.');
    // The block must go before the click, or the retry would fail as well.
    await page.unroute(orders);
    await list.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => list.locator('.order .id').count()).toBe(seededOrders().length);
    await page.close();
  });

  it('a start on the history shows the balance the sync after start brings', async () => {
    const page = await signedIn();
    // Points returned since the record was stored: only the sync knows them.
    setDemoPoints(321);
    // The hash survives the reload, so the app starts directly on the history.
    await page.evaluate(() => {
      location.hash = '#shop/orders';
    });
    await page.reload();
    await page.locator('.orders .zul_points_count').waitFor();
    // Polled because the start may show the stored balance until the sync has answered.
    await expect.poll(() => page.locator('.orders .zul_points_count b').textContent()).toBe('321');
    await page.close();
  });

  it('a start straight on an order detail names the points discount and preloads only what it uses', async () => {
    const page = await signedIn();
    const [, second] = seededOrders();
    await goTo(page, `shop/order/${second}`);
    await page.reload();
    await catalogueStored(page);
    const coupons = page.locator('.orderinfo .order p.coupon');
    await coupons.first().waitFor();
    expect(await coupons.allTextContents()).toEqual(['Sconto punti del valore 5.00€']);
    await page.screenshot({ path: join(SHOTS, 'history-detail.png'), fullPage: true });
    // Chromium warns a few seconds after the load about a preload that nothing used.
    await page.waitForTimeout(4_000);
    // No assertion follows the wait: the harness collects a warning as it comes and fails the test
    // in its afterEach.
    await page.close();
  });

  it('"Ordina di nuovo" of a dish whose chosen option is gone asks for the choice on the menu, in one message', async () => {
    const page = await signedIn();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => (window as unknown as Win).Shop.clearCart(true));
    const [, second] = seededOrders();
    await goTo(page, `shop/order/${second}`);
    // The wholemeal dough of the seeded Vindaro is no longer offered.
    await page.evaluate(() => {
      // Changes only the copy of the catalogue held by this page; the server's own product stays
      // as it was.
      const products = (
        window as unknown as {
          Shop: {
            _products: Record<
              string,
              { meta_data: { key: string; value: { name: string; options: { label: string }[] }[] }[] }
            >;
          };
        }
      ).Shop._products;
      const groups =
        products['132'].meta_data.find((entry) => entry.key === '_restaurant_product_addons')?.value ?? [];
      // The groups are the app's own objects, so giving each a shorter option list changes what
      // the reorder will see.
      for (const group of groups)
        group.options = group.options.filter((option) => option.label !== 'Integrale');
    });
    await page.locator('.orderinfo .order .reorder').click();
    await page.locator('.aside.cart.show').waitFor();
    const popups = page.locator('#notifator .notify');
    await expect
      .poll(() => popups.allInnerTexts())
      .toEqual(['Le loro opzioni sono cambiate: scegli di nuovo dal menù Vindaro.']);
    // Of 132 and 171, only the dish whose options are unaffected goes into the cart.
    expect((await cartLines(page)).map(([id]) => id)).toEqual([TIRAMISU]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'history-reorder-choose.png') });
    await page.close();
  });
});
