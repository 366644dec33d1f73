/*
 * Compares the app's order history and detail views with the records in the server's database,
 * building most expected texts from the stored order. `beforeAll` signs in the demo customer and
 * places one order, whose id in `placedId` every test uses. The tests up to the offline one open
 * their own pages and rely on the session kept in the browser's storage. The last two wipe that
 * storage, first to register another customer and then to be signed out, so they have to stay at
 * the end.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored, chooseDelivery } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
/**
 * Registered by its own test through the app's form, whereas the demo account must exist on the
 * server beforehand.
 */
const OTHER = { email: 'marco.bianchi@example.it', password: 'segreta-123' };
/** Dishes without options: the platter (12.00€) and the tiramisù. */
const TAGLIERE = '102';
const TIRAMISU = '171';

type Win = { Shop: { add(id: string, qty: number): unknown; clearCart(save?: boolean): void } };

/**
 * The fields the tests read from an order's JSON record. Amounts are decimal strings, and a line's
 * `total` covers its whole quantity: two platters at 12.00€ are shown as `x 2 = 24.00€`.
 */
interface StoredOrder {
  total: string;
  line_items: { name: string; quantity: number; total: string }[];
  shipping_lines: { method_title: string; total: string }[];
  meta_data: { key: string; value: unknown }[];
}

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** Opens the app with an empty local store and waits for the first-run download. */
async function openFresh(): Promise<Page> {
  // A newly opened page still sees the storage left by earlier tests, session included, so it is
  // wiped before use.
  return startFresh(await sys.open());
}

async function startFresh(page: Page): Promise<Page> {
  if (page.url() === 'about:blank') await page.goto(sys.origin);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  return page;
}

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await goTo(page, '#user/login');
  await page.locator('#loginform [name="user_email"]').fill(who.email);
  await page.locator('#loginform [name="user_pass"]').fill(who.password);
  // Submitting the form reloads the page. The wait for `load` is set up with the click so the
  // event cannot slip by, and the token check that follows then reads the new page.
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
}

/** Places a pickup order paid in cash of two platters and a tiramisù; returns its id. */
async function placeOrder(page: Page): Promise<number> {
  await page.evaluate(
    (ids) => {
      const shop = (window as unknown as Win).Shop;
      // Starts from an empty cart, so whatever an earlier page saved does not end up in the order.
      shop.clearCart(true);
      shop.add(ids[0], 1);
      shop.add(ids[0], 1);
      shop.add(ids[1], 1);
      location.hash = '#shop/checkout';
    },
    [TAGLIERE, TIRAMISU],
  );
  await chooseDelivery(page, 'cod');
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
  await page.locator('#checkout button[type="submit"]').click();
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 15_000,
  });
  return Number((await page.evaluate(() => location.hash)).split('/').pop());
}

/**
 * Reads the order straight from the database, bypassing the app and the store API. An id without a
 * row makes `row.record` throw, so a missing order fails the test at once.
 */
function storedOrder(orderId: number): StoredOrder {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  return JSON.parse(row.record);
}

/**
 * Goes from the email to the user's row id, because orders refer to the customer by that id. The
 * result holds the orders the store started with as well as the placed one.
 */
function demoOrderIds(): number[] {
  const user = sys.server.db.prepare('SELECT id FROM users WHERE email = ?').get(DEMO.email) as {
    id: number;
  };
  return (
    sys.server.db.prepare('SELECT id FROM orders WHERE customer_id = ? ORDER BY id').all(user.id) as {
      id: number;
    }[]
  ).map((row) => row.id);
}

/** The delivery time the app must show: hours and minutes of the stored instant in UTC. */
function utcTime(order: StoredOrder): string {
  const entry = order.meta_data.find((meta) => meta.key === 'delivery_time');
  // The stored value is in seconds and `Date` takes milliseconds. Characters 11 to 15 of the ISO
  // text are the time: 68400 gives `1970-01-01T19:00:00.000Z` and so `19:00`. Without a
  // `delivery_time` entry the number is NaN and `toISOString` throws.
  return new Date(Number(entry?.value) * 1000).toISOString().slice(11, 16);
}

function price(text: string): string {
  return `${Number(text).toFixed(2)}€`;
}

describe('the order history against the reference server', () => {
  let placedId = 0;

  // Signing in comes before ordering so that the order belongs to the demo customer. Closing the
  // page keeps the session, since it lives in the browser's local storage.
  beforeAll(async () => {
    const page = await startFresh(await sys.browser.newPage());
    await signIn(page, DEMO);
    placedId = await placeOrder(page);
    await page.close();
  });

  it('a placed order appears in "Storico" with its dishes, after the points balance', async () => {
    const page = await sys.open('shop/index');
    // Calls the element's own `click()` in the page, which skips Playwright's wait for a visible
    // link, so the menu need not be open.
    await page.locator('#main-menu a', { hasText: 'Storico' }).evaluate((link: HTMLElement) => link.click());
    const block = page.locator('.orders .order', { hasText: `Ordine #${placedId}` });
    await block.waitFor();
    const stored = storedOrder(placedId);
    expect(await block.locator('.mini-items .item').allTextContents()).toEqual(
      stored.line_items.map((item) => `${item.name} x ${item.quantity} = ${price(item.total)} `),
    );
    expect(await block.locator('.delivery').textContent()).toBe(`Ora di consegna ${utcTime(stored)}`);
    expect(await block.locator('.more span').textContent()).toBe(`Totale ${price(stored.total)}`);
    // The balance is read from the database at this point, after the order, so the test holds
    // whatever placing it did to the points.
    const points = (
      sys.server.db.prepare('SELECT points FROM users WHERE email = ?').get(DEMO.email) as {
        points: number;
      }
    ).points;
    expect(await page.locator('.orders > .zul_points_count').textContent()).toBe(
      `Al momento disponi di ${points} punti`,
    );
    expect(await page.locator('.orders .order').count()).toBe(demoOrderIds().length);
    await page.close();
  });

  it('the seeded orders show the points spent and the booking, whose "Info" opens the store page', async () => {
    const page = await sys.open('shop/orders');
    const booked = page.locator('.orders .order', { has: page.locator('.is_booking') });
    await booked.waitFor();
    expect(await booked.locator(':scope > p').textContent()).toBe(
      'Hai utilizzato 50 punti per uno sconto di 5.00€.',
    );
    const id = Number(((await booked.locator('.id').textContent()) ?? '').replace('Ordine #', ''));
    const info = booked.locator('.more a.button');
    expect(await info.getAttribute('target')).toBe('_blank');
    const href = (await info.getAttribute('href')) ?? '';
    const address = new URL(href);
    // `URL.origin` has no trailing slash while `sys.origin` has one, so one is added. Repeated
    // slashes are collapsed, so `//mio-account/view-order/12` and `/mio-account/view-order/12`
    // both pass.
    expect([`${address.origin}/`, address.pathname.replace(/\/{2,}/g, '/')]).toEqual([
      sys.origin,
      `/mio-account/view-order/${id}`,
    ]);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken);
    const storePage = await page.request.get(`${href}?auth=${encodeURIComponent(token)}`);
    expect(storePage.status()).toBe(200);
    expect(await storePage.text()).toContain(String(id));
    // The order placed through the app is the counterpart: its "Info" stays inside the app, in the
    // same tab, where the booking's opens the store page in a new one.
    const placedInfo = page
      .locator('.orders .order', { hasText: `Ordine #${placedId}` })
      .locator('.more a.button');
    expect([await placedInfo.getAttribute('href'), await placedInfo.getAttribute('target')]).toEqual([
      `#shop/order/${placedId}`,
      '_self',
    ]);
    await page.close();
  });

  it('the detail view of the placed order shows the server totals', async () => {
    const page = await sys.open('shop/orders');
    await page
      .locator('.orders .order', { hasText: `Ordine #${placedId}` })
      .locator('.more a.button')
      .click();
    await page.waitForFunction((id) => location.hash === `#shop/order/${id}`, placedId);
    const detail = page.locator('.orderinfo .order');
    await detail.waitFor();
    const stored = storedOrder(placedId);
    expect(await detail.locator('.id').textContent()).toBe(`Ordine# ${placedId}`);
    expect(await detail.locator('.items .item').allTextContents()).toEqual(
      stored.line_items.map((item) => `${item.name} x ${item.quantity} = ${price(item.total)} `),
    );
    expect(await detail.locator('p.shipping').allTextContents()).toEqual(
      stored.shipping_lines.map((line) => `${line.method_title} = ${price(line.total)} `),
    );
    expect(await detail.locator('.delivery').textContent()).toBe(`Ora di consegna ${utcTime(stored)}`);
    expect(await detail.locator('.more span').textContent()).toBe(`Totale ${price(stored.total)}`);
    await page.close();
  });

  it('an order detail that cannot load offline says so with "Riprova", which shows it once back online', async () => {
    const page = await sys.open('shop/index');
    const detailRoute = `**/wc/v3/orders/${placedId}?*`;
    // Cuts off just this order's detail request while the page stays online. It has to be in place
    // before the view is opened, as does the allowance for the console errors it causes.
    await page.route(detailRoute, (route) => route.abort('internetdisconnected'));
    sys.expectConsole(/ERR_INTERNET_DISCONNECTED/, /Shop\.getOrder: the request failed/);
    await goTo(page, `#shop/order/${placedId}`);
    const info = page.locator('#app .orderinfo');
    await expect
      .poll(() => info.locator('.order-failed p').textContent())
      .toBe("Impossibile caricare l'ordine: controlla la connessione e riprova.");
    // The route is lifted before the click; otherwise the retry would be cut off as well.
    await page.unroute(detailRoute);
    await info.getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => info.locator('.order .id').textContent()).toBe(`Ordine# ${placedId}`);
    await page.close();
  });

  it('another customer sees no orders and nothing of the demo customer order', async () => {
    const page = await openFresh();
    await goTo(page, '#user/register');
    const form = page.locator('#loginform');
    await form.locator('[name="first_name"]').fill('Marco');
    await form.locator('[name="last_name"]').fill('Bianchi');
    await form.locator('[name="user_email"]').fill(OTHER.email);
    await form.locator('[name="user_pass_1"]').fill(OTHER.password);
    await form.locator('[name="user_pass_2"]').fill(OTHER.password);
    await form.locator('[name="terms_and_condition"]').check();
    await form.locator('.submit').click();
    // Waits for the new customer's email and not just any user data, so the checks below run under
    // the right account.
    await page.waitForFunction(
      (email) => JSON.parse(localStorage.getItem('user_data') ?? '{}').user_email === email,
      OTHER.email,
    );

    await goTo(page, '#shop/orders');
    await expect
      .poll(() => page.locator('.orders').innerText())
      .toContain('Non hai ancora effettuato nessun ordine');

    // Attached before the detail view is opened, so no reply is missed. Comparing the whole list
    // with `[404]` also requires that the app asks once and does not repeat the request by itself.
    const replies: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes(`/wc/v3/orders/${placedId}`)) replies.push(response.status());
    });
    // The store answers another customer's order with a 404.
    sys.expectConsole(/status of 404/, /Shop\.getOrder: the request failed/);
    await goTo(page, `#shop/order/${placedId}`);
    await expect.poll(() => replies).toEqual([404]);
    await expect
      .poll(() => page.locator('.orderinfo .order-failed p').textContent())
      .toBe('Questo ordine non è tra i tuoi ordini.');
    // Read after the refusal message is shown: on a view still loading, the checks that no dish
    // name appears would pass without proving anything.
    const detail = await page.locator('.orderinfo').innerText();
    expect(await page.locator('.orderinfo a.button').getAttribute('href')).toBe('#shop/orders');
    // A refusal offers the way back to the list and no "Riprova", unlike the connection failure in
    // the test before.
    expect(await page.locator('.orderinfo .retry').count()).toBe(0);
    for (const item of storedOrder(placedId).line_items) expect(detail).not.toContain(item.name);
    await page.close();
  });

  it('signed out, both views ask to sign in and request nothing from the store', async () => {
    const page = await openFresh();
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/wc/v3/orders')) requested.push(request.url());
    });
    // Both views show the same sign-in notice, so each round returns to the menu first. Without
    // that, the notice of the history view could satisfy the check meant for the detail view.
    for (const hash of ['#shop/orders', `#shop/order/${placedId}`]) {
      await goTo(page, hash);
      await expect.poll(() => page.locator('#app .please-login').count()).toBe(1);
      await goTo(page, '#shop/index');
      await page.locator('.fullmenu').waitFor();
    }
    expect(requested).toEqual([]);
    await page.close();
  });
});
