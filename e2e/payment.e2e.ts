/*
 * Drives the app's card checkout in a browser and compares what the customer sees with the rows
 * the server stored. The cases share one system: they open the app, fill the cart and the form,
 * submit, and then pay, cancel or hold back the order check. One case opens the payment dialog
 * directly to test which window messages it accepts, and the last asks the delivery range check
 * for two addresses.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored, chooseDelivery, downloadCatalogue } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A dish without options: 12.00€. */
const TAGLIERE = '102';

type Win = { Shop: { add(id: string, qty: number): unknown }; paid?: unknown[] };

/** Opens the app as a returning customer (catalogue downloaded) on the menu. */
async function openApp(): Promise<Page> {
  const page = await sys.open();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  return page;
}

/** Two dishes in the cart, the checkout filled for pickup at the second time slot, paid by card. */
async function fillCardCheckout(page: Page): Promise<void> {
  // The cart is filled before the hash changes, so the checkout opens with the dishes already in
  // it. Two at 12.00€ make the 24.00€ that the tests expect.
  await page.evaluate((id) => {
    // A new line starts at one; the second add raises it to two.
    (window as unknown as Win).Shop.add(id, 1);
    (window as unknown as Win).Shop.add(id, 1);
    location.hash = '#shop/checkout';
  }, TAGLIERE);
  await chooseDelivery(page, 'stripe');
  await page.fill('input[name="billing[first_name]"]', 'Anna');
  await page.fill('input[name="billing[last_name]"]', 'Russo');
  await page.fill('input[name="billing[phone]"]', '3331234567');
  await page.fill('input[name="billing[email]"]', 'anna@example.it');
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
}

/**
 * Finds the token through the order it paid for, so a token that is not tied to this order gives
 * undefined.
 */
function tokenRow(orderId: number): { amount_cents: number; used_at: number | null } | undefined {
  return sys.server.db
    .prepare('SELECT amount_cents, used_at FROM payment_tokens WHERE order_id = ?')
    .get(orderId) as { amount_cents: number; used_at: number | null } | undefined;
}

/**
 * The order is kept as JSON text in one column, and its total is a string such as "24.00". An
 * unknown id has no row, so reading its record throws and fails the test.
 */
function storedOrder(orderId: number): { total: string; payment_method: string; date_paid: string | null } {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  return JSON.parse(row.record);
}

describe('card payment through the server payment page', () => {
  beforeAll(() => downloadCatalogue(sys));

  it('a full order by card: validation, the payment dialog, the token and the placed, paid order', async () => {
    const page = await openApp();
    await fillCardCheckout(page);
    await page.locator('#checkout button[type="submit"]').click();

    const dialog = page.locator('.modal.modal-paystripe');
    await dialog.waitFor({ state: 'visible' });
    const src = (await dialog.locator('iframe').getAttribute('src')) ?? '';
    expect(src.startsWith(`${sys.origin}wp-json/app/v1/paystripe?app=true&`)).toBe(true);
    const query = new URLSearchParams(src.split('?')[1]);
    // The amount is in cents, 2 × 12.00 × 100 = 2400, and is compared with a small tolerance
    // because a product of decimals can carry a rounding remainder.
    expect(Number(query.get('amount'))).toBeCloseTo(2400, 6);
    // Two portions of the same dish are one cart line, so its id appears once.
    expect(query.getAll('cart_items[]')).toEqual([TAGLIERE]);
    expect(query.get('form[billing][first_name]')).toBe('Anna');

    const payPage = page.frameLocator('.modal-paystripe iframe');
    await expect.poll(() => payPage.locator('.amount').textContent()).toBe('24.00€');
    expect(await page.locator('#checkout').evaluate((form) => getComputedStyle(form).opacity)).toBe('1');
    await payPage.getByRole('button', { name: 'Paga' }).click();

    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    expect(await dialog.count()).toBe(0);
    // The id is the last part of the hash: "#shop/order/thanksyou/57" gives 57.
    const orderId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    await expect.poll(() => page.locator('.orderid').textContent()).toBe(`#${orderId}`);

    const order = storedOrder(orderId);
    expect(order).toMatchObject({ total: '24.00', payment_method: 'stripe' });
    expect(order.date_paid).not.toBeNull();
    expect(tokenRow(orderId)).toMatchObject({ amount_cents: 2400 });
    // The match above must come first: with no row, this expression would be undefined, which also
    // counts as not null.
    expect(tokenRow(orderId)?.used_at).not.toBeNull();
    // The cart entry must still exist with an empty items record. If the whole entry were missing,
    // Object.keys would throw on undefined.
    expect(
      await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').items)),
    ).toEqual([]);
    await page.close();
  });

  it('"Annulla" on the payment page closes the dialog, places nothing and leaves the checkout usable', async () => {
    const page = await openApp();
    // Counting before and after keeps the check independent of orders placed by other cases.
    const before = (sys.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    await fillCardCheckout(page);
    await page.locator('#checkout button[type="submit"]').click();
    const dialog = page.locator('.modal.modal-paystripe');
    await dialog.waitFor({ state: 'visible' });
    await page.frameLocator('.modal-paystripe iframe').getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#shop/checkout');
    // No payment field may stay behind in the form, or a later submit could carry it along.
    expect(await page.locator('input[name="_stripedata"]').count()).toBe(0);
    expect((sys.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(before);
    await page.close();
  });

  it('an order check that gets no reply ends with a message and the form usable; trying again pays', async () => {
    const page = await openApp();
    // The page's timers run on a clock the test can move on, so the check's time limit comes at once.
    await page.clock.install();
    await fillCardCheckout(page);
    // The handler neither continues nor answers the request, so the check stays pending until the
    // app gives up by itself.
    const held: Route[] = [];
    await page.route('**/wp-json/app/v1/check_order_data', (route) => {
      held.push(route);
    });
    const form = page.locator('#checkout');
    await page.locator('#checkout button[type="submit"]').click();
    // The request must be under way before the clock moves, otherwise the time limit might not be
    // running yet.
    await expect.poll(() => held.length).toBe(1);
    expect(await form.evaluate((element) => element.style.opacity)).toBe('0.5');
    // The form is still dimmed after 29 seconds and released after 29 + 2 = 31, which places the
    // time limit between the two.
    await page.clock.fastForward(29_000);
    expect(await form.evaluate((element) => element.style.opacity)).toBe('0.5');
    await page.clock.fastForward(2_000);
    const popup = page.locator('#notifator .notify.error');
    await expect
      .poll(() => popup.allInnerTexts())
      .toEqual([
        "Non è stato possibile verificare l'ordine: controlla la connessione e tocca di nuovo «Invia ordine».",
      ]);
    expect(await form.evaluate((element) => [element.style.opacity, element.ariaBusy])).toEqual([
      '1',
      'false',
    ]);
    // Without the route, the second submit reaches the server and gets its reply.
    await page.unroute('**/wp-json/app/v1/check_order_data');
    await page.locator('#checkout button[type="submit"]').click();
    await page.locator('.modal.modal-paystripe').waitFor({ state: 'visible' });
    expect(sys.problems).toEqual([]);
    await page.close();
  });

  it('messages from the page itself or from another origin do not pay; the payment frame does', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      const win = window as unknown as Win & {
        Shop: { payments: { stripe(v: unknown, ok: (t: string) => void, closed: (p: false) => void): void } };
      };
      // Both callbacks push into one list, so a token and a cancellation would each show up there.
      win.paid = [];
      win.Shop.payments.stripe(
        {},
        (token) => win.paid?.push(token),
        (flag) => win.paid?.push(flag),
      );
    });
    const dialog = page.locator('.modal.modal-paystripe');
    await dialog.waitFor({ state: 'visible' });
    // The app window posting to itself has the right origin but is not the payment frame.
    await page.evaluate(
      (origin) => {
        window.postMessage({ zul_location: 'paystripe?payment_token=tok_forged' }, origin);
      },
      sys.origin.replace(/\/$/, ''),
    );
    // A page of another origin inside the dialog's frame cannot speak for the server either.
    const frame = page.frames().find((f) => f.url().includes('paystripe'));
    // A frame sandboxed without allow-same-origin gets an opaque origin. Its parent.parent is the
    // app window, and the "*" target lets the message arrive there, so it is the app that has to
    // ignore it. If no payment frame were found, the optional calls would do nothing and the last
    // wait for the dialog to close would time out.
    await frame?.evaluate(() => {
      const other = document.createElement('iframe');
      other.sandbox.add('allow-scripts');
      other.srcdoc =
        "<script>parent.parent.postMessage({ zul_location: 'payment_token=tok_other_origin' }, '*')</script>";
      document.body.append(other);
    });
    // An ignored message leaves no event to wait for, so a fixed pause gives both messages time to
    // be handled before checking that nothing changed.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as Win).paid)).toEqual([]);

    // Sent from the payment frame itself, this message has both the right source and the right
    // origin. The token must be cut at the "&", leaving "tok_framed" without the status.
    await frame?.evaluate(
      (origin) => {
        parent.postMessage({ zul_location: 'paystripe?payment_token=tok_framed&status=succeeded' }, origin);
      },
      sys.origin.replace(/\/$/, ''),
    );
    await dialog.waitFor({ state: 'detached' });
    // Exactly one entry is allowed: closing the dialog after a payment must not also report a
    // cancellation.
    expect(await page.evaluate(() => (window as unknown as Win).paid)).toEqual(['tok_framed']);
    await page.close();
  });

  it('the delivery range check answers in range for a town of the area and not for one outside it', async () => {
    const page = await openApp();
    const replies = await page.evaluate(async () => {
      const shop = (
        window as unknown as { Shop: { checkDelivery(a: string, cb: (r: unknown) => void): void } }
      ).Shop;
      // Wraps the callback in a promise so that the addresses are asked one after the other and
      // the replies keep their order.
      const ask = (address: string): Promise<unknown> =>
        new Promise((resolve) => shop.checkDelivery(address, resolve));
      return [await ask('Via Roma 1,40121 Bologna'), await ask('Via Milano 3,40069 Zola Predosa')];
    });
    expect(replies).toMatchObject([{ in_range: true }, { in_range: false }]);
    await page.close();
  });
});
