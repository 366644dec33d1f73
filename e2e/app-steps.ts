// Steps through the app that many browser tests take on the way to what they test.
import type { Page } from 'playwright-core';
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
