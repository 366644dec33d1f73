// Steps of a customer's order that the browser tests of the order screens share: a fresh start,
// the demo customer's sign-in and a pickup order placed through the checkout.
import type { Page } from 'playwright-core';
import { catalogueStored, chooseDelivery, fillCustomer, signIn as signInAs } from './app-steps.ts';

export const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };

type Win = {
  Shop: { add(id: string, qty: number, selection?: unknown): unknown; clearCart(save?: boolean): void };
};

/** Empties the page's local store and reloads it, waiting until the first-run download has led to the menu. */
export async function startFresh(page: Page, origin: string): Promise<Page> {
  if (page.url() === 'about:blank') await page.goto(origin);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  return page;
}

/** Signs the demo customer in through the sign-in form, unless the page's local store holds a session already. */
export async function signIn(page: Page): Promise<void> {
  if (await page.evaluate(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken)))
    return;
  await signInAs(page, DEMO);
}

/** Empties the cart, puts in one of each dish with its options and goes to the checkout. */
export async function cartToCheckout(page: Page, lines: [string, unknown?][]): Promise<void> {
  await page.evaluate((wanted) => {
    const shop = (window as unknown as Win).Shop;
    shop.clearCart(true);
    for (const [id, selection] of wanted) shop.add(id, 1, selection);
    location.hash = '#shop/checkout';
  }, lines);
}

/** Puts each dish with its options in the cart and places a pickup order paid in cash; returns its id. */
export async function placeOrder(page: Page, lines: [string, unknown?][]): Promise<number> {
  await cartToCheckout(page, lines);
  await chooseDelivery(page, 'cod');
  const form = page.locator('#checkout');
  if (!(await form.locator('[name="billing[first_name]"]').inputValue())) await fillCustomer(form);
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
  await page.locator('#checkout button[type="submit"]').click();
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 15_000,
  });
  return Number((await page.evaluate(() => location.hash)).split('/').pop());
}
