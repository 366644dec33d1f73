// Steps of the order status and board tests: a customer placing an order through the checkout, the
// kitchen signing in to the board, the private address the confirmation message gives.
import type { Page } from 'playwright-core';
import type { BrowserContext } from './chromium.ts';
import type { System } from './harness.ts';
import { cartToCheckout } from './order-steps.ts';

const KITCHEN = { email: 'cucina@vindaro.test', password: 'cucina123' };

export type Win = {
  Shop: {
    add(id: string, qty: number, selection?: unknown): unknown;
    clearCart(save?: boolean): void;
    cart: { items: Record<string, { qty: number; addons?: unknown }> };
    _products: Record<string, Record<string, unknown>>;
  };
};

/** Moves the app to `hash` (with "#") without waiting for the router. */
export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/**
 * Puts the dishes in the cart and fills the checkout for an order paid in cash: for pickup at its
 * first free slot, or at the table `table` (its QR code's text, as a scan would fill it in).
 */
export async function fillOrder(page: Page, lines: [string, unknown?][], table = ''): Promise<void> {
  await cartToCheckout(page, lines);
  const method = page.locator(`#checkout_opts .method.mc-${table ? 'tavolo' : 'ritiro'}`);
  await method.locator('label.title').click();
  await method.locator('.config').waitFor({ state: 'visible' });
  if (table) {
    await method.locator('.cftype-qr-scanner input').evaluate((field, code) => {
      (field as HTMLInputElement).value = code;
    }, table);
  } else {
    const slot = await method
      .locator('select[name="delivery_time"] option:not([disabled])')
      .first()
      .getAttribute('value');
    await method.locator('select[name="delivery_time"]').selectOption(slot ?? '');
  }
  await method.locator('input[name="payment_method"][value="cod"]').check();
  const form = page.locator('#checkout');
  for (const [name, value] of [
    ['billing[first_name]', 'Sara'],
    ['billing[phone]', '333 000111'],
    ['billing[email]', 'sara@example.it'],
  ]) {
    if (!(await form.locator(`[name="${name}"]`).inputValue()))
      await form.locator(`[name="${name}"]`).fill(value);
  }
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
}

/** Places the order that `fillOrder` fills in; returns its id. */
export async function placeOrder(page: Page, lines: [string, unknown?][], table = ''): Promise<number> {
  await fillOrder(page, lines, table);
  await page.locator('#checkout button[type="submit"]').click();
  await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
    timeout: 15_000,
  });
  return Number((await page.evaluate(() => location.hash)).split('/').pop());
}

/** The private address the confirmation message in the outbox gives for an order. */
export function mailedLink(sys: System, orderId: number): string {
  const rows = sys.server.db.prepare('SELECT body FROM outbox ORDER BY id DESC').all() as { body: string }[];
  const body = rows.find((row) => row.body.includes(`ordine n. ${orderId} `))?.body ?? '';
  return /Segui l'ordine: (\S+)/.exec(body)?.[1] ?? '';
}

/** Signs the kitchen in to the board in a new page of `context`, by default at a tablet's size. */
export async function boardPage(
  sys: System,
  context: BrowserContext,
  size = { width: 768, height: 1024 },
): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(`${sys.origin}board`);
  await page.locator('input[name="email"]').fill(KITCHEN.email);
  await page.locator('input[name="password"]').fill(KITCHEN.password);
  await Promise.all([page.waitForURL(`${sys.origin}board`), page.locator('button[type="submit"]').click()]);
  await page.locator('#orders .order, #orders .empty').first().waitFor();
  return page;
}
