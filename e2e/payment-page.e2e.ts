/*
 * Checks two ways of paying from a plain page: the server's payment page in a frame, which answers
 * through window messages, and a checkout widget script, which answers through callbacks. Each is
 * opened with an amount in cents, and its answers pile up in an array on the page's window that
 * the tests read back. A token that comes back is then hashed and looked up in the database to
 * compare the stored amount.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../server/src/db.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A page of the server's origin that is not the app, to host the frame and the widget. */
async function hostPage(): Promise<Page> {
  const page = await sys.browser.newPage();
  await page.goto(`${sys.origin}privacy`);
  return page;
}

function paidCents(token: string): number | undefined {
  // The table is searched by hash, so the raw token is hashed first. An unknown token gives
  // undefined, which fails the amount comparison instead of throwing.
  const row = sys.server.db
    .prepare('SELECT amount_cents FROM payment_tokens WHERE hash = ?')
    .get(hashToken(token)) as { amount_cents: number } | undefined;
  return row?.amount_cents;
}

/** Opens the payment page in a frame, as the app's payment dialog does, collecting its messages. */
async function framePayment(page: Page): Promise<void> {
  const query = new URLSearchParams({
    app: 'true',
    title: 'Carta di credito',
    description: 'Ordine del 05-03-2026 20:15',
    currency: 'eur',
    zipCode: 'false',
    amount: String(12.5 * 100),
    email: 'anna@example.it',
  });
  await page.evaluate((src) => {
    // The listener is in place before the frame exists, so even a message sent while the frame
    // loads is kept.
    const messages: unknown[] = [];
    (window as unknown as { messages: unknown[] }).messages = messages;
    window.addEventListener('message', (event) => messages.push({ origin: event.origin, data: event.data }));
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.style.cssText = 'width:100%;height:520px;border:0';
    document.body.prepend(frame);
  }, `${sys.origin}wp-json/app/v1/paystripe?${query}`);
}

/**
 * Reads the first message without removing it, so a second call on the same page would return the
 * same one again.
 */
async function nextMessage(page: Page): Promise<{ origin: string; data: { zul_location: string } }> {
  await page.waitForFunction(() => (window as unknown as { messages: unknown[] }).messages.length > 0);
  return page.evaluate(() => (window as unknown as { messages: never[] }).messages[0]);
}

describe('the test payment page in a frame', () => {
  it('shows the payment and, on "Paga", posts a location with a token for its amount', async () => {
    const page = await hostPage();
    await framePayment(page);
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('.amount').textContent()).toBe('12.50€');
    await frame.getByRole('button', { name: 'Paga' }).click();
    const message = await nextMessage(page);
    // The harness origin ends in a slash, while the origin of a message event never does.
    expect(message.origin).toBe(sys.origin.replace(/\/$/, ''));
    // The token ends at the next separator or space. Without a match it becomes an empty string,
    // which the pattern check below rejects.
    const token = /payment_token=([^&|^?\s]+)/.exec(message.data.zul_location)?.[1] ?? '';
    expect(token).toMatch(/^tok_test_[0-9a-f]{32}$/);
    expect(paidCents(token)).toBe(1250);
    await page.close();
  });

  it('posts a location holding "backtoapp" on "Annulla"', async () => {
    const page = await hostPage();
    await framePayment(page);
    await page.frameLocator('iframe').getByRole('button', { name: 'Annulla' }).click();
    const message = await nextMessage(page);
    expect(message.data.zul_location).toContain('backtoapp');
    expect(message.data.zul_location).not.toContain('payment_token=');
    await page.close();
  });
});

describe('the hosted checkout widget stand-in', () => {
  const open = async (page: Page): Promise<void> => {
    // The promise resolves once the script has loaded, so StripeCheckout is defined when the next
    // step uses it.
    await page.addScriptTag({ url: `${sys.origin}test-widget/checkout.js` });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & {
        StripeCheckout: { configure(c: object): { open(p: object): void } };
      };
      w.calls = [];
      const calls = w.calls as unknown[];
      const handler = w.StripeCheckout.configure({
        key: 'pk_test_vindaro_demo',
        locale: 'auto',
        token: (record: unknown) => calls.push(['token', record]),
        closed: () => calls.push(['closed']),
      });
      // In floating point 19.99 * 100 is slightly below 1999, yet the stored amount must be
      // exactly 1999 cents: cutting off the fraction would give 1998.
      handler.open({
        name: 'Carta di credito',
        description: 'Ordine del 05-03-2026 20:15',
        zipCode: false,
        currency: 'eur',
        amount: 19.99 * 100,
        email: 'anna@example.it',
      });
    });
  };
  // Evaluate returns a copy of the list as it is now, so waiting for more calls means asking
  // again.
  const calls = (page: Page): Promise<unknown[][]> =>
    page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);

  it('hands the token callback a token record for the amount, then closes', async () => {
    const page = await hostPage();
    await open(page);
    await expect.poll(() => page.locator('.test-checkout-widget').textContent()).toContain('19.99€');
    await page.getByRole('button', { name: 'Paga' }).click();
    // Wait for both calls before reading, as a read right after the click could find the list
    // still incomplete.
    await expect.poll(async () => (await calls(page)).length).toBe(2);
    const [[first, record], [second]] = (await calls(page)) as [
      [string, { id: string; email: string }],
      [string],
    ];
    expect([first, second]).toEqual(['token', 'closed']);
    expect(record.email).toBe('anna@example.it');
    expect(paidCents(record.id)).toBe(1999);
    expect(await page.locator('.test-checkout-widget').count()).toBe(0);
    await page.close();
  });

  it('calls only the closed callback on "Annulla"', async () => {
    const page = await hostPage();
    await open(page);
    await page.getByRole('button', { name: 'Annulla' }).click();
    expect(await calls(page)).toEqual([['closed']]);
    await page.close();
  });
});
