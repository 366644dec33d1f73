/*
 * Checks what coupon codes and loyalty points do to the total at checkout, and that the order
 * stored by the server agrees with what the page showed. The tests fill the cart through the
 * page's `Shop` object, apply a code or click the points offer, place the order where needed and
 * read it back from the database by the id in the thank-you address. The local store and the
 * customer's points outlast a single test, so `checkoutWith` empties the cart first, and a test
 * that needs a given balance sets or checks it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored, chooseDelivery, downloadCatalogue, signIn as signInAs } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/**
 * The account whose points are offered and spent. The tests also find its row in `users` by this
 * e-mail.
 */
const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
/** A dish without options: 12.00€. */
const TAGLIERE = '102';
/** Another, of 8.50€. */
const PARMIGIANA = '104';

type Win = {
  Shop: { add(id: string, qty: number): unknown; clearCart(save?: boolean): void };
  User: { sync_server(success?: () => void, error?: () => void): void };
};

/**
 * The parts of a stored order that the tests compare. Amounts here are text such as '19.00',
 * whereas the points entry in `meta_data` holds an object with plain numbers.
 */
interface StoredOrder {
  total: string;
  discount_total: string;
  coupon_lines: { code: string; discount: string }[];
  meta_data: { key: string; value: unknown }[];
}

/** Opens the app on the menu once the catalogue is in the local store. */
async function openApp(): Promise<Page> {
  // The local store is not cleared here, so a cart or a signed-in customer left by an earlier test
  // is still present.
  const page = await sys.open();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  return page;
}

/** Empties the cart (the pages of one file share the local store), puts `count` platters in it and opens the checkout. */
async function checkoutWith(page: Page, count: number, ...others: string[]): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the ids are
  // passed in as its argument.
  await page.evaluate(
    ({ ids }) => {
      const shop = (window as unknown as Win).Shop;
      shop.clearCart(true);
      // Repeating an id raises its quantity by one each time. A count of 1 plus PARMIGIANA gives
      // '102' and '104', that is 12.00€ + 8.50€ = 20.50€.
      for (const id of ids) shop.add(id, 1);
      // Set last, so that the checkout opens on the finished cart.
      location.hash = '#shop/checkout';
    },
    { ids: [...Array.from({ length: count }, () => TAGLIERE), ...others] },
  );
  await page.locator('#checkout_opts .method.mc-ritiro').waitFor();
}

/** The chosen method (pickup unless told) at its second slot, cash, the customer's details and the terms; then sends the order. */
async function placeOrder(page: Page, method = 'ritiro'): Promise<number> {
  // Chooses a method whatever was chosen before, so a test that wants the order delivered has to
  // pass 'consegna'.
  await chooseDelivery(page, 'cod', method);
  for (const [name, value] of [
    ['billing[first_name]', 'Anna'],
    ['billing[last_name]', 'Russo'],
    ['billing[phone]', '3331234567'],
    ['billing[email]', 'anna@example.it'],
  ]) {
    const field = page.locator(`input[name="${name}"]`);
    // Only empty fields are filled; details already in the form, such as a signed-in customer's,
    // go into the order as they are.
    if ((await field.inputValue()) === '') await field.fill(value);
  }
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
  await page.locator('#checkout button[type="submit"]').click();
  // The null fills the place of the page function's argument, so that the options are taken as
  // options.
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 15_000,
  });
  return Number((await page.evaluate(() => location.hash)).split('/').pop());
}

/**
 * Returns once the button is clicked, before the server has answered. Callers therefore poll the
 * field's state, the total or the message.
 */
async function applyCode(page: Page, code: string): Promise<void> {
  await page.locator('#coupon input[name="coupon_code"]').fill(code);
  await page.locator('#coupon .button').click();
}

function total(page: Page): Promise<string | null> {
  return page.locator('.checkout .cart-contents .total .price').textContent();
}

/**
 * Returns the whole class text, so a comparison with 'g8 success' also fails when a class from an
 * earlier state is left over.
 */
function couponState(page: Page): Promise<string> {
  return page.locator('#coupon label.g8').evaluate((label) => label.className);
}

/**
 * The id must belong to a stored order: without a row, reading `record` throws and the test fails
 * there.
 */
function storedOrder(orderId: number): StoredOrder {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  return JSON.parse(row.record);
}

function demoPoints(): number {
  return (
    sys.server.db.prepare('SELECT points FROM users WHERE email = ?').get(DEMO.email) as { points: number }
  ).points;
}

function signIn(page: Page): Promise<void> {
  return signInAs(page, DEMO);
}

describe('coupons and loyalty points at checkout against the reference server', () => {
  // One download serves these tests, since `openApp` merely waits until the catalogue is in the
  // local store.
  beforeAll(() => downloadCatalogue(sys));

  it('a coupon code typed at checkout discounts the order, and the stored order holds the same discount', async () => {
    const page = await openApp();
    await checkoutWith(page, 2);
    await applyCode(page, 'SCONTO5');
    await expect.poll(() => couponState(page)).toBe('g8 success');
    // An accepted code leaves the field empty, while the test of an unknown code expects it to
    // stay there.
    expect(await page.locator('#coupon input').inputValue()).toBe('');
    const line = page.locator('.checkout .cart-contents .item.coupon');
    await expect.poll(() => line.locator('.name').textContent()).toBe('Coupon: 5€ di sconto da 20€');
    expect(await line.locator('.cad').textContent()).toBe('5.00€');
    // 2 × 12.00€ = 24.00€, which is above the coupon's 20€ minimum, less 5.00€.
    expect(await page.locator('.checkout .cart-contents .total .price').textContent()).toBe('19.00€');

    // Entering the same code again must be refused, and the order placed below must still carry a
    // single coupon line.
    await applyCode(page, 'SCONTO5');
    await expect.poll(() => couponState(page)).toBe('g8 error');

    const orderId = await placeOrder(page);
    const order = storedOrder(orderId);
    expect(order.coupon_lines.map(({ code, discount }) => ({ code, discount }))).toEqual([
      { code: 'SCONTO5', discount: '5.00' },
    ]);
    expect([order.total, order.discount_total]).toEqual(['19.00', '5.00']);
    await page.close();
  });

  it('a code the server does not know turns the field to its error state and applies nothing', async () => {
    const page = await openApp();
    await checkoutWith(page, 1);
    await applyCode(page, 'NONESISTE');
    await expect.poll(() => couponState(page)).toBe('g8 error');
    expect(await page.locator('#coupon input').inputValue()).toBe('NONESISTE');
    expect(await page.locator('.checkout .cart-contents .item.coupon').count()).toBe(0);
    expect(await page.locator('.checkout .cart-contents .total .price').textContent()).toBe('12.00€');
    await page.close();
  });

  it('a coupon whose minimum the cart misses is dropped with its message, its field in the error state', async () => {
    const page = await openApp();
    // One platter is 12.00€, below the 20.00€ minimum, so a code that was accepted in the first
    // test is now dropped.
    await checkoutWith(page, 1);
    await applyCode(page, 'SCONTO5');
    await expect
      .poll(() => page.locator('#notifator .notify.error').allTextContents())
      .toContain('Errore coupon: 5€ di sconto da 20€. Il totale deve essere superiore a 20.00€');
    expect(await couponState(page)).toBe('g8 error');
    expect(await page.locator('.checkout .cart-contents .item.coupon').count()).toBe(0);
    await page.close();
  });

  it('a guest is invited to register; the demo customer is offered the points, which the order spends', async () => {
    const page = await openApp();
    // The guest's half has to come before the sign-in, because the invitation to register is meant
    // for a customer without an account.
    await checkoutWith(page, 1);
    await expect
      .poll(() => page.locator('#points .points-msg').textContent())
      .toBe('Registrati per accumulare punti e ricevere sconti sui tuoi ordini! Clicca qui per registrati.');
    expect(await page.locator('#points .points-msg a').getAttribute('href')).toBe('#user/register');

    await signIn(page);
    const before = demoPoints();
    // Holds only while nothing has changed this account's points before, so a test that spends
    // them has to come later or restore them.
    expect(before).toBe(250);
    // The cart is filled again after the sign-in. Three platters make 36.00€, enough for the full
    // 250 points, worth 25.00€ at ten points per euro, which leaves 11.00€.
    await checkoutWith(page, 3);
    const message = page.locator('#points .points-msg');
    await expect
      .poll(() => message.textContent())
      .toBe(
        'Al momento disponi di 250 punti! Puoi usare 250 punti per ottenere uno sconto di 25.00€. ' +
          'Clicca su questo messaggio per applicare lo sconto.',
      );
    await message.click();
    await message.waitFor({ state: 'hidden' });
    const line = page.locator('.checkout .cart-contents .item.coupon');
    await expect.poll(() => line.locator('.name').textContent()).toBe('Coupon: sconto 250 punti');
    expect(await page.locator('.checkout .cart-contents .total .price').textContent()).toBe('11.00€');

    const orderId = await placeOrder(page);
    const order = storedOrder(orderId);
    expect(order.total).toBe('11.00');
    expect(order.meta_data.find((entry) => entry.key === '_zul_points_info')?.value).toEqual({
      points: 250,
      amount: 25,
    });
    // Summing negative entries alone leaves out points the same order may have earned. For that
    // reason the balance below is only required to be lower than before, not zero.
    const spent = sys.server.db
      .prepare('SELECT SUM(delta) AS n FROM points_log WHERE order_id = ? AND delta < 0')
      .get(orderId) as { n: number };
    expect(spent.n).toBe(-250);
    expect(demoPoints()).toBeLessThan(before);
    await page.close();
  });

  it('on a 20.50€ cart the points offer uses only the points the cart can take, and the order spends exactly those', async () => {
    const page = await openApp();
    // The pages of one file share the local store: the customer may be signed in already.
    const signedIn = await page.evaluate(() =>
      Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken),
    );
    // Lets this test run alone or after the one that signs in. A store without `user_data` is read
    // as an empty object and counts as signed out.
    if (!signedIn) await signIn(page);
    // Puts back the points an earlier test may have spent. The page does not see a change made
    // directly in the database, so the synchronization below has to follow.
    sys.server.db.prepare('UPDATE users SET points = 250 WHERE email = ?').run(DEMO.email);
    await page.evaluate(
      () => new Promise<void>((done) => (window as unknown as Win).User.sync_server(done, done)),
    );
    await checkoutWith(page, 1, PARMIGIANA);
    expect(await total(page)).toBe('20.50€');
    // At ten points per euro a 20.50€ cart takes 205 of the 250 points, and the other 45 must stay
    // on the account.
    const message = page.locator('#points .points-msg');
    await expect
      .poll(() => message.textContent())
      .toBe(
        'Al momento disponi di 250 punti! Puoi usare 205 punti per ottenere uno sconto di 20.50€. ' +
          'Clicca su questo messaggio per applicare lo sconto.',
      );
    await message.click();
    await message.waitFor({ state: 'hidden' });
    const line = page.locator('.checkout .cart-contents .item.coupon');
    await expect.poll(() => line.locator('.name').textContent()).toBe('Coupon: sconto 205 punti');
    expect(await total(page)).toBe('0.00€');
    expect(await page.locator('#notifator .notify.error').count()).toBe(0);

    // The points cover the whole cart, so this also proves that an order with a total of 0.00 can
    // be placed.
    const orderId = await placeOrder(page);
    const order = storedOrder(orderId);
    expect(order.total).toBe('0.00');
    expect(order.meta_data.find((entry) => entry.key === '_zul_points_info')?.value).toEqual({
      points: 205,
      amount: 20.5,
    });
    const spent = sys.server.db
      .prepare('SELECT SUM(delta) AS n FROM points_log WHERE order_id = ? AND delta < 0')
      .get(orderId) as { n: number };
    expect(spent.n).toBe(-205);
    // 250 − 205 = 45 exactly, so this order, paid wholly with points, earned none.
    expect(demoPoints()).toBe(45);
    expect(sys.problems).toEqual([]);
    await page.close();
  });

  it('a free delivery coupon replaces the chosen paid delivery; once removed the free method goes and the order is paid for delivery', async () => {
    const page = await openApp();
    await checkoutWith(page, 2);
    const paid = page.locator('#checkout_opts .method.mc-consegna');
    const free = page.locator('#checkout_opts .method.mc-consegna_gratuita');
    // Looks at the block's class rather than its visibility. It is a function so that
    // `expect.poll` can call it again until the value changes.
    const freeShown = () => free.evaluate((block) => !block.classList.contains('hide'));
    const freeChosen = () => free.locator('input[name="shipping_method"]').isChecked();
    expect(await freeShown()).toBe(false);
    await paid.locator('label.title').click();
    await page.locator('input[name="billing[address_1]"]').fill('Via Indipendenza 8');
    await page.locator('input[name="billing[city]"]').fill('Bologna');
    await expect.poll(() => total(page)).toBe('27.50€');

    await applyCode(page, 'CONSEGNAGRATIS');
    // Nothing clicks the free method: applying the coupon has to select it in place of the paid
    // one.
    await expect.poll(freeChosen).toBe(true);
    expect(await freeShown()).toBe(true);
    // The 3.50€ for delivery is gone, and the total is 1.00€ below the 24.00€ of the two platters.
    // Removing the coupon brings back the 24.00€.
    await expect.poll(() => total(page)).toBe('23.00€');

    await page.locator('.checkout .cart-contents [data-shopdo="remove_coupon|CONSEGNAGRATIS"]').click();
    await expect.poll(freeShown).toBe(false);
    // The free method goes with its coupon, chosen or not: no method is chosen, and none is charged.
    expect(await page.locator('input[name="shipping_method"]:checked').count()).toBe(0);
    expect(await total(page)).toBe('24.00€');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_cart') ?? '{}'));
    // The store keeps `free_shipping` true even though no method is chosen, so the flag alone does
    // not mean that a free delivery applies; `shipping` is what has to be empty.
    expect([stored.free_shipping, stored.shipping]).toEqual([true, {}]);

    // No method is chosen at this point, so the paid delivery is picked afresh: 24.00€ + 3.50€ =
    // 27.50€, with no trace of the coupon. The address typed earlier still counts, as the details
    // filled in by `placeOrder` are name, phone and e-mail.
    const orderId = await placeOrder(page, 'consegna');
    const order = storedOrder(orderId) as StoredOrder & { shipping_total: string };
    expect([order.total, order.shipping_total, order.coupon_lines]).toEqual(['27.50', '3.50', []]);
    expect(sys.problems).toEqual([]);
    await page.close();
  });
});

describe('a stored coupon at start', () => {
  it('that the first totals pass drops says so on the first screen, after its clearing', async () => {
    const page = await openApp();
    await checkoutWith(page, 2);
    await applyCode(page, 'SCONTO5');
    await expect.poll(() => couponState(page)).toBe('g8 success');
    // The coupon reaches the store with the next save; the stored cart then misses the minimum.
    const storedCoupons = await page.evaluate((id) => {
      (window as unknown as Win).Shop.add(id, 1);
      const cart = JSON.parse(localStorage.getItem('shop_cart') ?? '{}');
      // The running cart holds three platters by now. Writing one into the store makes it 12.00€,
      // below the 20.00€ minimum, and the app meets this cart only when it starts again.
      cart.items[id].qty = 1;
      localStorage.setItem('shop_cart', JSON.stringify(cart));
      location.hash = '#shop/index';
      return Object.keys(cart.coupons);
    }, TAGLIERE);
    // Without the coupon in the store the reload would have nothing to drop, and the test would
    // not reach its case.
    expect(storedCoupons).toEqual(['SCONTO5']);
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('shop_index'));
    await page.locator('.fullmenu .category').first().waitFor();
    // The message has to outlast the start, so the popups are read only after a pause in which any
    // clearing of them can happen.
    await page.waitForTimeout(1000);
    // Popups that are in the document but not displayed are left out, so the text must be one the
    // customer can still see.
    const shown = await page
      .locator('#notifator .notify.error')
      .evaluateAll((popups) =>
        popups.filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.textContent),
      );
    expect(shown).toEqual(['Errore coupon: 5€ di sconto da 20€. Il totale deve essere superiore a 20.00€']);
    await page.screenshot({ path: '/tmp/coupons-dropped-at-start.png' });
    // Read from the running app and not from the store: the coupon must also be gone from the cart
    // in use.
    const live = await page.evaluate(
      () => (window as unknown as { Shop: { cart: { coupons: object } } }).Shop.cart,
    );
    expect(Object.keys(live.coupons)).toEqual([]);
    await page.close();
  });
});
