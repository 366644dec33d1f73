import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { catalogueStored, fillCustomer, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';
import { FILE_TYPES } from './package-host.ts';

const sys = useSystem();
const APP_DIR = inject('system').appDir;

/** A dish of the demo menu without options, in the first category (Antipasti). */
const TAGLIERE = 102;
const UNCONFIRMED = /^Ordine non confermato/;
/** What the browser reports of each request made while the network is off or a reply is cut. */
const DISCONNECTED = /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/;

type PageShop = {
  Shop: { cart: { items: Record<string, { qty: number }>; order_key?: string }; totals: { count: number } };
};

function orderIds(): number[] {
  return (sys.server.db.prepare('SELECT id FROM orders ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
}

/**
 * The phone carries the app's own files in its package: they still load when the network is gone.
 * Requests for them are answered from the built app; everything else goes to the (absent) network.
 */
async function servePackagedApp(page: Page): Promise<void> {
  await page.route(`${sys.origin}**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(APP_DIR, path === '/' ? 'index.html' : decodeURIComponent(path)));
    const packaged =
      file.startsWith(APP_DIR) &&
      !path.startsWith('/wp-json/') &&
      (await stat(file).catch(() => null))?.isFile();
    if (!packaged) return route.fallback();
    return route.fulfill({
      body: await readFile(file),
      contentType: FILE_TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
}

async function cartItems(page: Page): Promise<Record<string, { qty: number }>> {
  return page.evaluate(() => (window as unknown as PageShop).Shop.cart.items);
}

/** A returning customer's app: the first-run download done, one dish in the cart. */
async function returningCustomer(): Promise<Page> {
  const page = await sys.open();
  await servePackagedApp(page);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator('.fullmenu .cid-11 .title .content').click();
  await page.locator(`.fullmenu .pid-${TAGLIERE} .add`).click();
  await expect.poll(() => page.locator(`.fullmenu .pid-${TAGLIERE} .count`).innerText()).toBe('1');
  return page;
}

/** Opens the checkout, fills the customer's details and chooses a pickup paid on collection. */
async function fillCheckout(page: Page): Promise<void> {
  await goTo(page, 'shop/checkout');
  const form = page.locator('#checkout');
  const block = form.locator('#checkout_opts .mc-ritiro');
  await block.waitFor();
  await fillCustomer(form);
  await block.locator('label.title').click();
  const select = block.locator('select.delivery_time');
  // The first slot can fall inside the kitchen's lead time before the order is sent.
  const slot = await select.locator('option:not([disabled])').nth(1).getAttribute('value');
  await select.selectOption(slot ?? '');
  await block.locator('label.payment', { hasText: 'Pagamento alla consegna' }).click();
  await page.locator('.checkout_terms input[type="checkbox"]').check();
}

/** Sends the order and waits for the app to say that it could not confirm it, the form usable for a retry. */
async function sendUnconfirmed(page: Page): Promise<void> {
  await page.locator('#checkout button.submit').click();
  await expect
    .poll(() => page.locator('#notifator .notify.error').allInnerTexts())
    .toEqual([expect.stringMatching(UNCONFIRMED)]);
  expect(await page.locator('#checkout').evaluate((form) => form.style.opacity)).toBe('1');
}

/** Sends the order and waits for the thank-you view; returns the order id it shows. */
async function sendPlaced(page: Page): Promise<number> {
  await page.locator('#checkout button.submit').click();
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 20_000,
  });
  const id = Number((await page.evaluate(() => location.hash)).split('/').pop());
  await expect.poll(() => page.locator('.thanksyou .orderid').innerText()).toBe(`#${id}`);
  return id;
}

afterEach(async () => {
  await sys.browser.setOffline(false);
});

/** Sends the order so that it reaches the server and its reply is lost on the way back; the ids it placed. */
async function sendWithLostReply(page: Page, before: number[]): Promise<number[]> {
  await page.route('**/wp-json/app/v1/place_order', async (route) => {
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await sendUnconfirmed(page);
  const placed = orderIds().slice(before.length);
  expect(placed).toHaveLength(1);
  await page.unroute('**/wp-json/app/v1/place_order');
  return placed;
}

describe('offline', () => {
  it('an offline start with a cached catalogue reaches the menu and the cart', async () => {
    // The start-up's syncs of the patch script and the content pages fail without network.
    sys.expectConsole(
      DISCONNECTED,
      /patchscript error TypeError: Failed to fetch/,
      /RemotePages\.sync_server failed/,
    );
    const page = await returningCustomer();
    await sys.browser.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    expect(await page.locator('.fullmenu .category').count()).toBeGreaterThan(1);
    await page.locator('.fullmenu .cid-11 .title h2').click();
    await page.locator(`.fullmenu .pid-${TAGLIERE}`).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#top-nav .cart-count').textContent()).toBe('1');
    await page.locator('#top-nav .cart-count').click();
    const panel = page.locator('.aside.cart');
    await expect.poll(() => panel.getAttribute('class')).toContain('show');
    await expect.poll(() => panel.locator('.items').innerText()).toContain('Tagliere');
    await panel.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    expect(Object.keys(await cartItems(page))).toEqual([String(TAGLIERE)]);
    await page.close();
  });

  it('an order sent offline is kept, and placed once when the network is back', async () => {
    sys.expectConsole(DISCONNECTED);
    const page = await returningCustomer();
    await fillCheckout(page);
    const before = orderIds();
    await sys.browser.setOffline(true);
    await sendUnconfirmed(page);
    await sys.browser.setOffline(false);
    await goTo(page, 'shop/index');
    expect(Object.keys(await cartItems(page))).toEqual([String(TAGLIERE)]);
    await fillCheckout(page);
    const id = await sendPlaced(page);
    expect(orderIds()).toEqual([...before, id]);
    expect(await cartItems(page)).toEqual({});
    await page.close();
  });

  it('an order whose reply was lost is placed once: the retry after a restart ends on that order', async () => {
    sys.expectConsole(DISCONNECTED);
    const page = await returningCustomer();
    await fillCheckout(page);
    const before = orderIds();
    const placed = await sendWithLostReply(page, before);
    await page.reload();
    await page.waitForFunction(() => location.hash === '#shop/checkout', null, { timeout: 20_000 });
    expect(Object.keys(await cartItems(page))).toEqual([String(TAGLIERE)]);
    await fillCheckout(page);
    const id = await sendPlaced(page);
    expect([id, orderIds()]).toEqual([placed[0], [...before, placed[0]]]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart') ?? '{}'))).toMatchObject({
      items: {},
    });
    expect(await page.evaluate(() => (window as unknown as PageShop).Shop.cart.order_key)).toBeUndefined();
    await page.close();
  });

  it('a cart changed after its order went in unnoticed is refused with the order named, then placed anew', async () => {
    sys.expectConsole(DISCONNECTED);
    const page = await returningCustomer();
    await fillCheckout(page);
    const before = orderIds();
    const placed = await sendWithLostReply(page, before);
    // The customer, not knowing the order went in, adds a second Tagliere and sends again.
    await goTo(page, 'shop/index');
    const add = page.locator(`.fullmenu .pid-${TAGLIERE} .add`);
    if (!(await add.isVisible())) await page.locator('.fullmenu .cid-11 .title .content').click();
    await add.click();
    await expect.poll(() => page.locator(`.fullmenu .pid-${TAGLIERE} .count`).innerText()).toBe('2');
    await fillCheckout(page);
    await page.locator('#checkout button.submit').click();
    await expect
      .poll(() => page.locator('#notifator .notify.error').allInnerTexts())
      .toContainEqual(
        `Il tuo ordine precedente n. ${placed[0]} è già stato ricevuto. Le modifiche fatte dopo non sono state inviate: controlla lo storico e invia un nuovo ordine per ciò che manca.`,
      );
    expect(await page.locator('#checkout').evaluate((form) => form.style.opacity)).toBe('1');
    expect(orderIds()).toEqual([...before, placed[0]]);
    expect(await cartItems(page)).toMatchObject({ [TAGLIERE]: { qty: 2 } });
    expect(await page.evaluate(() => (window as unknown as PageShop).Shop.cart.order_key)).toBeUndefined();
    const second = await sendPlaced(page);
    expect(orderIds()).toEqual([...before, placed[0], second]);
    await page.close();
  });
  it('a note added after its order went in unnoticed is refused with the order named, then placed anew with it', async () => {
    // The lost reply is a failed request of the page; a guest has no user record to synchronize
    // after the refused placing.
    const expected = [/Failed to load resource/];
    sys.expectConsole(...expected);
    const page = await returningCustomer();
    await fillCheckout(page);
    const before = orderIds();
    const placed = await sendWithLostReply(page, before);
    // The customer, not knowing the order went in, opens the checkout again and adds an allergy note.
    await goTo(page, 'shop/index');
    await fillCheckout(page);
    const note = 'Allergia alle noci: niente pesto, grazie';
    await page.locator('#checkout [name="order_comments"]').fill(note);
    await page.locator('#checkout button.submit').click();
    await expect
      .poll(() => page.locator('#notifator .notify.error').allInnerTexts())
      .toContainEqual(
        expect.stringContaining(`Il tuo ordine precedente n. ${placed[0]} è già stato ricevuto.`),
      );
    expect(await page.locator('#checkout').evaluate((form) => form.style.opacity)).toBe('1');
    expect(orderIds()).toEqual([...before, placed[0]]);
    expect(await page.evaluate(() => (window as unknown as PageShop).Shop.cart.order_key)).toBeUndefined();
    const second = await sendPlaced(page);
    expect(orderIds()).toEqual([...before, placed[0], second]);
    const noteOf = (id: number): unknown =>
      (
        sys.server.db
          .prepare("SELECT json_extract(record, '$.customer_note') AS note FROM orders WHERE id = ?")
          .get(id) as { note: unknown }
      ).note;
    expect([noteOf(placed[0]), noteOf(second)]).toEqual(['', note]);
    expect(sys.problems.filter((problem) => !expected.some((pattern) => pattern.test(problem)))).toEqual([]);
    await page.close();
  });
});
