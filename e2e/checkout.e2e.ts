/*
 * Drives the checkout in a browser and compares the outcome in three places: the page, the
 * browser's local store and the server's orders table. A test starts from an emptied local store,
 * and those that order then add dishes from the menu, open the checkout and choose a method, in
 * that order, because each step needs the state the one before it waited for. Some tests intercept
 * the placing request to delay or replace its reply. Order counts are compared with one taken
 * earlier in the same test, so orders placed by other tests do not matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueStored, fillCustomer, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** Dishes of the demo menu without options, in the first category (Antipasti). */
const TAGLIERE = 102;
/**
 * Three of these make 15.00€, so one portion stays below the delivery's minimum and three reach
 * it.
 */
const BRUSCHETTE = 101;

/** What the tests read of the app's `Shop` in the page. */
type PageShop = {
  /**
   * `items` is keyed by the dish id as text, which is why the tests compare its keys with
   * `String(TAGLIERE)`.
   */
  Shop: { totals: { total: number; count: number }; cart: { items: Record<string, unknown> } };
};

/**
 * The parts of an order's stored JSON that the tests compare. Amounts are text with two decimals,
 * such as '27.50', while ids and quantities are numbers.
 */
type OrderRecord = {
  total: string;
  shipping_total: string;
  payment_method: string;
  billing: { first_name: string; city: string };
  line_items: { product_id: number; quantity: number }[];
};

/** Opens the app with an empty local store and waits until the first-run download has finished. */
async function openApp(): Promise<Page> {
  const page = await sys.open();
  await page.setViewportSize({ width: 390, height: 844 });
  // The store belongs to the app's origin, so it can be cleared only with the app open. The reload
  // then makes the app start again from the empty store instead of carrying on with what it holds
  // in memory.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await catalogueStored(page);
  await page.waitForFunction(() => !location.hash.includes('bootstrap'));
  await page.locator('.fullmenu .category').first().waitFor();
  return page;
}

/** Opens the Antipasti and taps "+" on a dish `times` times, as a customer does on the menu. */
async function addFromMenu(page: Page, dish: number, times: number): Promise<void> {
  // Playwright clicks a button only when it is visible, so the category has to be open before the
  // dish's "+" can be tapped.
  await page.locator('.fullmenu .cid-11 .title .content').click();
  const add = page.locator(`.fullmenu .pid-${dish} .add`);
  for (let i = 0; i < times; i += 1) await add.click();
  // The count shown is compared with `times` itself, so this works only for a dish that is not in
  // the cart yet.
  await expect.poll(() => page.locator(`.fullmenu .pid-${dish} .count`).innerText()).toBe(String(times));
}

/** Goes to the checkout, fills the customer's details and waits for the delivery methods. */
async function openCheckout(page: Page): Promise<void> {
  await goTo(page, 'shop/checkout');
  const form = page.locator('#checkout');
  // Pickup is the method to wait for, because delivery stays hidden when the cart is below its
  // minimum.
  await form.locator('#checkout_opts .mc-ritiro').waitFor();
  await fillCustomer(form);
}

/** Chooses a method, its second selectable time and paying on delivery, and ticks the terms. */
async function chooseMethod(page: Page, id: string): Promise<void> {
  const block = page.locator(`#checkout_opts .mc-${id}`);
  await block.locator('label.title').click();
  const select = block.locator('select.delivery_time');
  // The first slot can fall inside the kitchen's lead time before the order is sent.
  const slot = await select.locator('option:not([disabled])').nth(1).getAttribute('value');
  // `getAttribute` may return null by its type, hence the fallback. With fewer than two selectable
  // times the line above would wait for the second one and time out.
  await select.selectOption(slot ?? '');
  await block.locator('label.payment', { hasText: 'Pagamento alla consegna' }).click();
  await page.locator('.checkout_terms input[type="checkbox"]').check();
}

/**
 * Counts in the server's own table, so the result shows whether an order went in whatever the page
 * displays.
 */
function orderCount(): number {
  return (sys.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
}

function orderRecord(id: number): OrderRecord | undefined {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(id) as
    | { record: string }
    | undefined;
  // An unknown id gives undefined, which makes the caller's comparison fail with a readable
  // difference instead of a thrown property access.
  return row && (JSON.parse(row.record) as OrderRecord);
}

describe('checkout against the reference server', () => {
  it('a delivery paid on delivery, with a time and an address, ends on the thank-you view', async () => {
    const page = await openApp();
    await addFromMenu(page, TAGLIERE, 2);
    await openCheckout(page);
    await chooseMethod(page, 'consegna');
    const fields = page.locator('.shipping_fields');
    await fields.waitFor({ state: 'visible' });
    await fields.locator('[name="billing[address_1]"]').fill('Via dei Mille 10');
    await fields.locator('[name="billing[city]"]').fill('Bologna');
    // Two platters at 12.00€ make 24.00€, and the paid delivery adds 3.50€. The server's record
    // must later show the same 27.50.
    await expect
      .poll(() => page.locator('.checkout .cart-contents .total .price').innerText())
      .toBe('27.50€');
    expect(await page.locator('#checkout_opts .mc-ritiro').getAttribute('class')).toContain('unchecked');

    const placings: string[] = [];
    // Listening starts before the double click so that no request is missed. The list must end up
    // with a single POST, which means the second click sent nothing.
    page.on('request', (request) => {
      if (request.url().includes('/place_order')) placings.push(request.method());
    });
    await page.locator('#checkout button.submit').dblclick();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash));
    const id = Number((await page.evaluate(() => location.hash)).split('/').pop());
    await expect.poll(() => page.locator('.thanksyou .orderid').innerText()).toBe(`#${id}`);
    expect(await page.locator('.thanksyou a.goOrder').getAttribute('href')).toBe(`#shop/order/${id}`);

    expect(placings).toEqual(['POST']);
    const record = orderRecord(id);
    expect(
      record && [record.total, record.shipping_total, record.payment_method, record.billing.city],
    ).toEqual(['27.50', '3.50', 'cod', 'Bologna']);
    expect(record?.line_items.map((line) => [line.product_id, line.quantity])).toEqual([[TAGLIERE, 2]]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart') ?? 'null'));
    // The cart has to be empty in both places: the items in the local store and the count the
    // running app holds.
    expect([
      stored.items,
      await page.evaluate(() => (window as unknown as PageShop).Shop.totals.count),
    ]).toEqual([{}, 0]);
    await page.close();
  });

  it('a tampered total is refused with the server message, and the cart stays', async () => {
    const page = await openApp();
    await addFromMenu(page, TAGLIERE, 1);
    await openCheckout(page);
    await chooseMethod(page, 'ritiro');
    const before = orderCount();
    await page.evaluate(() => {
      // Changes the app's computed total and leaves the cart alone, so the amount no longer fits
      // the 12.00€ dish. It comes after the method is chosen, since that choice can change the
      // totals.
      (window as unknown as PageShop).Shop.totals.total = 1;
    });
    // The reply is held back a little, so that the form is seen while the order is on its way.
    await page.route('**/place_order', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.locator('#checkout button.submit').click();
    // Read once, without polling: it has to be true during the 600 ms in which the request is held
    // back.
    expect(await page.locator('#checkout').getAttribute('aria-busy')).toBe('true');
    const popup = page.locator('#notifator .notify.error');
    await expect.poll(() => popup.first().innerText()).toContain("Il totale dell'ordine non corrisponde");
    await expect.poll(() => page.locator('#checkout').evaluate((form) => form.style.opacity)).toBe('1');
    expect([orderCount(), await page.evaluate(() => location.hash)]).toEqual([before, '#shop/checkout']);
    expect(await page.evaluate(() => Object.keys((window as unknown as PageShop).Shop.cart.items))).toEqual([
      String(TAGLIERE),
    ]);
    await page.close();
  });

  it('a placing reply that is neither an order id nor an error tells the customer; a retry places the order once', async () => {
    const page = await openApp();
    await addFromMenu(page, TAGLIERE, 1);
    await openCheckout(page);
    await chooseMethod(page, 'ritiro');
    const before = orderCount();
    // The order goes in, but what comes back is a proxy's page instead of the id.
    await page.route('**/place_order', async (route) => {
      // `fetch` really sends the request, so the server stores the order. Passing `placed` on
      // keeps the reply's status, and just the body and content type differ from a normal answer.
      const placed = await route.fetch();
      await route.fulfill({ response: placed, contentType: 'text/html', body: '<html>Gateway</html>' });
    });
    // The app warns of the odd reply; a guest has no user record to synchronize after it.
    const expected = [/neither an order id nor an error/];
    sys.expectConsole(...expected);
    await page.locator('#checkout button.submit').click();
    const popup = page.locator('#notifator .notify.error');
    // Comparing the whole list of texts also proves that one popup, and not several, is shown.
    await expect
      .poll(() => popup.allInnerTexts())
      .toEqual([
        "Ordine non confermato: il server ha dato una risposta inattesa. Controlla i tuoi ordini; se l'ordine non c'è, tocca di nuovo «Invia ordine».",
      ]);
    expect(await page.locator('#checkout').evaluate((form) => [form.style.opacity, form.ariaBusy])).toEqual([
      '1',
      'false',
    ]);
    expect(await page.evaluate(() => Object.keys((window as unknown as PageShop).Shop.cart.items))).toEqual([
      String(TAGLIERE),
    ]);
    // Without this the retry's reply would be replaced too, and the thank-you view would never be
    // reached.
    await page.unroute('**/place_order');
    await page.locator('#checkout button.submit').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash));
    // Both submissions reached the server, yet the count may grow by one only: the first stored
    // the order and the retry must not add another.
    expect(orderCount()).toBe(before + 1);
    expect(sys.problems.filter((problem) => !expected.some((pattern) => pattern.test(problem)))).toEqual([]);
    await page.close();
  });

  it('Enter in the coupon field applies the code and sends no order', async () => {
    const page = await openApp();
    await addFromMenu(page, TAGLIERE, 2);
    await openCheckout(page);
    await chooseMethod(page, 'ritiro');
    const before = orderCount();
    const orders: string[] = [];
    page.on('request', (request) => {
      if (/\/(place_order|check_order_data)/.test(request.url())) orders.push(request.url());
    });
    const code = page.locator('#coupon input[name="coupon_code"]');
    await code.fill('SCONTO5');
    await code.press('Enter');
    // Waiting for the accepted code comes first, because an empty list of order requests proves
    // little until the key press has had its effect.
    await expect.poll(() => page.locator('#coupon label.g8').getAttribute('class')).toBe('g8 success');
    // Two platters at 12.00€ less the coupon's 5.00€; pickup adds nothing.
    await expect
      .poll(() => page.locator('.checkout .cart-contents .total .price').innerText())
      .toBe('19.00€');
    expect([orders, orderCount(), await page.evaluate(() => location.hash)]).toEqual([
      [],
      before,
      '#shop/checkout',
    ]);
    expect(await page.locator('#checkout').evaluate((form) => form.style.opacity)).not.toBe('0.5');
    await page.close();
  });

  it('an empty cart shows the empty checkout, which leads back to the menu', async () => {
    const page = await openApp();
    // `openCheckout` would not do here, as it waits for the delivery methods and fills in a form,
    // and this test expects the empty view.
    await goTo(page, 'shop/checkout');
    const empty = page.locator('#app .cart.tocen');
    await expect.poll(() => empty.locator('h2').innerText()).toBe('Il tuo carrello è vuoto!');
    await empty.locator('a.button').click();
    await page.waitForFunction(() => location.hash === '#shop/index');
    await page.close();
  });

  it('hides a delivery below its minimum subtotal and offers it once the cart reaches it', async () => {
    const page = await openApp();
    await addFromMenu(page, BRUSCHETTE, 1);
    await openCheckout(page);
    const delivery = page.locator('#checkout_opts .mc-consegna');
    await expect.poll(() => delivery.isVisible()).toBe(false);
    expect(await page.locator('#checkout_opts .mc-ritiro').isVisible()).toBe(true);
    // These are the buttons in the checkout's own cart list, so the delivery has to appear without
    // the checkout being opened again.
    const more = page.locator('.checkout .cart-contents .item .shopdo.add');
    await more.click();
    await more.click();
    await expect
      .poll(() => page.locator('.checkout .cart-contents .subtotal .price').innerText())
      .toBe('15.00€');
    await expect.poll(() => delivery.isVisible()).toBe(true);
    await page.close();
  });
});
