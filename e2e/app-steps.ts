// Steps through the app that many browser tests take on the way to what they test.
import type { Locator, Page } from 'playwright-core';
import type { System } from './harness.ts';

/** Waits until the first-run download has put the catalogue into the page's local store. */
export async function catalogueStored(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
}

/** Opens the app once so that its first-run download fills the local store: tests then start as a returning customer. */
export async function downloadCatalogue(sys: System): Promise<void> {
  const page = await sys.open();
  await catalogueStored(page);
  await page.close();
}

/**
 * On the checkout, chooses a delivery method (pickup unless told) at its second free time slot, paid
 * by the payment method `payment`.
 */
export async function chooseDelivery(
  page: Page,
  payment: 'cod' | 'stripe',
  method = 'ritiro',
): Promise<void> {
  const block = page.locator(`#checkout_opts .method.mc-${method}`);
  await block.locator('label.title').click();
  await block.locator('.config').waitFor({ state: 'visible' });
  // The first slot can fall inside the kitchen's lead time before the order is sent.
  const slot = await block
    .locator('select[name="delivery_time"] option:not([disabled])')
    .nth(1)
    .getAttribute('value');
  await block.locator('select[name="delivery_time"]').selectOption(slot ?? '');
  await block.locator(`input[name="payment_method"][value="${payment}"]`).check();
}

/** Moves the app to `hash` (without "#") and waits until the router has it. */
export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction((h) => location.hash === `#${h}`, hash);
}

/** Fills the checkout form's customer details with those of one made-up customer. */
export async function fillCustomer(form: Locator): Promise<void> {
  await form.locator('[name="billing[first_name]"]').fill('Lucia');
  await form.locator('[name="billing[last_name]"]').fill('Bianchi');
  await form.locator('[name="billing[phone]"]').fill('051 123456');
  await form.locator('[name="billing[email]"]').fill('lucia.bianchi@example.it');
}

/** Opens, on the menu, the first category that lists the dish, and waits until the dish shows. */
export async function openCategoryOf(page: Page, dishId: number): Promise<void> {
  const cid = await page.evaluate(
    (id) =>
      (
        window as unknown as { Shop: { getProduct(id: number): { categories: { id: number }[] } } }
      ).Shop.getProduct(id).categories[0].id,
    dishId,
  );
  await page.locator(`.fullmenu .cid-${cid} .title h2`).click();
  await page.locator(`.fullmenu .pid-${dishId}`).first().waitFor({ state: 'visible' });
}

/** The value that the stored order `orderId` holds under the meta key `key`. */
export function storedOrderMeta(sys: System, orderId: number, key: string): unknown {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  const meta = JSON.parse(row.record).meta_data as { key: string; value: unknown }[];
  return meta.find((entry) => entry.key === key)?.value;
}

/** Signs in through the app's sign-in screen and waits until the user record holds a token. */
export async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await goTo(page, 'user/login');
  await page.locator('#loginform [name="user_email"]').fill(who.email);
  await page.locator('#loginform [name="user_pass"]').fill(who.password);
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
}
