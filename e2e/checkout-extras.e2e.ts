/*
 * Checks two things the checkout offers beside the order itself: the time an order should be
 * ready, and addresses kept for the next delivery. The tests fill the cart through the page's
 * global Shop, choose a method and send real orders, because an address is saved by an order that
 * goes through. The pages share one local store, so a session or address left by one test is there
 * for the next, and each test first brings the cart and the sign-in to the state it needs. The
 * screenshots are records and are compared with nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/seed/customer.ts';
import { catalogueStored, chooseDelivery, fillCustomer, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

const TAGLIERE = 102;
/**
 * Anchored at both ends, so the line must hold this text and nothing more, as in 'Pronto verso le
 * 19:45'.
 */
const READY = /^Pronto verso le \d\d:\d\d$/;

type PageShop = {
  Shop: { clearCart(save?: boolean): void; add(id: number, qty: number, s: object, skip?: boolean): unknown };
};

/** The app at phone size on the menu, with `dishes` in a cart emptied first. */
async function openWithCart(dishes: number[]): Promise<Page> {
  const page = await sys.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${sys.origin}#shop/index`);
  // The catalogue must be in the store before the cart is touched, as the dishes are added by id.
  await catalogueStored(page);
  await page.evaluate(() => (window as unknown as PageShop).Shop.clearCart(true));
  await addDishes(page, dishes);
  return page;
}

async function signIn(page: Page): Promise<void> {
  await goTo(page, 'user/login');
  await page.locator('#loginform [name="user_email"]').fill(DEMO_EMAIL);
  await page.locator('#loginform [name="user_pass"]').fill(DEMO_PASSWORD);
  // The wait for the load event starts together with the click. Awaited after it, the event could
  // already have passed and the wait would run out.
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  // The load alone does not prove a session, so the helper returns only once a token is stored.
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
}

/** At checkout: the method `id` at its second free time, paid on delivery, the terms ticked. */
async function chooseMethod(page: Page, id: string): Promise<void> {
  await goTo(page, 'shop/checkout');
  await chooseDelivery(page, 'cod', id);
  await page.locator('.checkout_terms input[type="checkbox"]').check();
}

/** Puts the dishes into the cart as it is. */
async function addDishes(page: Page, ids: number[]): Promise<void> {
  await page.evaluate((list) => {
    const { Shop } = window as unknown as PageShop;
    // Each id adds one piece, so a dish listed twice ends with a quantity of two.
    for (const id of list) Shop.add(id, 1, {}, true);
  }, ids);
}

async function send(page: Page): Promise<void> {
  await page.locator('#checkout button.submit').click();
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 20_000,
  });
}

describe('the expected time', () => {
  it('shows beside the chosen time at checkout and again on the thank-you screen', async () => {
    const page = await openWithCart([TAGLIERE]);
    await chooseMethod(page, 'ritiro');
    await fillCustomer(page.locator('#checkout'));
    const line = page.locator('#checkout_opts .mc-ritiro .ready-time');
    await expect.poll(() => line.textContent()).toMatch(READY);
    expect(await line.getAttribute('aria-live')).toBe('polite');
    await page
      .locator('#checkout_opts .mc-ritiro')
      .screenshot({ path: 'e2e/screenshots/checkout-ready-time.png' });
    // Noted before sending, because the checkout is left then. The thank-you screen must repeat
    // the very same time and not work out a new one.
    const shown = await line.textContent();
    await send(page);
    await expect.poll(() => page.locator('.thanksyou .ready-time').textContent()).toBe(shown);
    await page.screenshot({ path: 'e2e/screenshots/thanks-ready-time.png' });
  });
});

describe('saved addresses', () => {
  it("a signed-in customer's second delivery takes the saved address with one tap; the account deletes it", async () => {
    // Two platters at 12.00€ make 24.00€, above the 15.00€ from which delivery takes orders; one
    // alone would fall short.
    const page = await openWithCart([TAGLIERE, TAGLIERE]);
    await signIn(page);
    // Emptied and filled again after the sign-in, so the order holds exactly two platters whatever
    // the cart held after the page loaded anew.
    await page.evaluate(() => (window as unknown as PageShop).Shop.clearCart(true));
    await addDishes(page, [TAGLIERE, TAGLIERE]);
    await chooseMethod(page, 'consegna');
    const fields = page.locator('.shipping_fields');
    // Only the address is typed, without fillCustomer: the customer's own details are left to the
    // account.
    await fields.locator('[name="billing[address_1]"]').fill('Via dei Mille 10');
    await fields.locator('[name="billing[city]"]').fill('Bologna');
    await send(page);

    await goTo(page, 'shop/index');
    await addDishes(page, [TAGLIERE, TAGLIERE]);
    await chooseMethod(page, 'consegna');
    // The button is found by street and city joined with a comma, the form in which the account
    // page lists the address too.
    const saved = page.getByRole('button', { name: 'Via dei Mille 10, Bologna' });
    await saved.click();
    expect(await fields.locator('[name="billing[address_1]"]').inputValue()).toBe('Via dei Mille 10');
    expect(await fields.locator('[name="billing[city]"]').inputValue()).toBe('Bologna');
    expect(await saved.getAttribute('aria-pressed')).toBe('true');
    await fields.screenshot({ path: 'e2e/screenshots/checkout-saved-address.png' });

    await goTo(page, 'user/account');
    const list = page.locator('.profile .saved-addresses');
    await expect
      .poll(() => list.locator('li .address').allTextContents())
      .toContain('Via dei Mille 10, Bologna');
    await page.screenshot({ path: 'e2e/screenshots/account-saved-addresses.png' });
    await list.getByRole('button', { name: 'Elimina Via dei Mille 10, Bologna' }).click();
    // Expects an empty list, so the address saved above must be the only one the customer has.
    await expect.poll(() => page.locator('.profile .saved-addresses li').count()).toBe(0);
  });

  it("a guest's address is kept on the phone only when ticked", async () => {
    const page = await openWithCart([]);
    // The pages of this file share one local store: a guest is nobody signed in.
    await page.evaluate(() => localStorage.removeItem('user_data'));
    // The session is removed from the store, but the running app may still hold it; the reload
    // makes it start as a guest.
    await page.reload();
    await catalogueStored(page);
    await addDishes(page, [TAGLIERE, TAGLIERE]);
    await chooseMethod(page, 'consegna');
    const fields = page.locator('.shipping_fields');
    // A guest gets no list of saved addresses to choose from, only the tick further down.
    expect(await page.locator('.address-choice').count()).toBe(0);
    await fields.locator('[name="billing[address_1]"]').fill('Via Rizzoli 3');
    await fields.locator('[name="billing[city]"]').fill('Bologna');
    await fillCustomer(page.locator('#checkout'));
    await page.getByRole('checkbox', { name: "Ricorda l'indirizzo su questo telefono" }).check();
    await send(page);

    await goTo(page, 'shop/index');
    await addDishes(page, [TAGLIERE, TAGLIERE]);
    await chooseMethod(page, 'consegna');
    // The address is filled in without a tap, and the tick is still set from the first order.
    expect(await fields.locator('[name="billing[address_1]"]').inputValue()).toBe('Via Rizzoli 3');
    const tick = page.getByRole('checkbox', { name: "Ricorda l'indirizzo su questo telefono" });
    expect(await tick.isChecked()).toBe(true);
    // Unticking alone is not the end of it: the order that follows is what clears the kept
    // address.
    await tick.uncheck();
    await fillCustomer(page.locator('#checkout'));
    await send(page);
    // The quotes matter: the key stays and holds the JSON text null, whereas getItem would return
    // a real null for a missing key.
    expect(await page.evaluate(() => localStorage.getItem('vindaro_address'))).toBe('null');
  });
});
