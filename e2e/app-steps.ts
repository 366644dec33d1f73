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

/** On the checkout, chooses pickup at its first free time slot, paid by the payment method `payment`. */
export async function choosePickup(page: Page, payment: 'cod' | 'stripe'): Promise<void> {
  const pickup = page.locator('#checkout_opts .method.mc-ritiro');
  await pickup.locator('label.title').click();
  await pickup.locator('.config').waitFor({ state: 'visible' });
  const firstSlot = await pickup
    .locator('select[name="delivery_time"] option:not([disabled])')
    .first()
    .getAttribute('value');
  await pickup.locator('select[name="delivery_time"]').selectOption(firstSlot ?? '');
  await pickup.locator(`input[name="payment_method"][value="${payment}"]`).check();
}
