import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A dish of the demo menu, in its category 11. */
const TAGLIERE = 102;

/** The file names (hash left out) of the app's scripts that the page has requested so far. */
function scriptsOf(requested: string[]): string[] {
  return requested
    .map((url) => new URL(url).pathname.split('/').pop() ?? '')
    .filter((name) => name.endsWith('.js'))
    .map((name) => name.replace(/-[\w-]{8}\.js$/, ''));
}

/** Opens the app on its menu after the first-run download, recording every script it requests. */
async function openMenu(): Promise<{ page: Page; requested: string[] }> {
  const page = await sys.open();
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  const requested: string[] = [];
  page.on('request', (request) => {
    requested.push(request.url());
  });
  await page.reload();
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator('.fullmenu .category').first().waitFor();
  return { page, requested };
}

describe('the scripts of a start', () => {
  it('the menu starts from the entry script; a screen that needs more loads it when it opens', async () => {
    const { page, requested } = await openMenu();
    // Device-ready handlers, the cart panel's first draw and the first sync have had their turn; the
    // patch script's loader (after device-ready) and the request sender (for the content pages'
    // sync) are the parts that every start loads behind the menu, with the keyboard and
    // screen-reader aids of the first screen (its heading's focus, the categories' states).
    await page.waitForTimeout(800);
    // In the order of their names: the three behind the menu arrive in any order.
    const started = ['access', 'device-scripts', 'index', 'rest-request'];
    expect(scriptsOf(requested).sort()).toEqual(started);
    await page.locator('.fullmenu .cid-11 .title .content').click();
    await page.locator(`.fullmenu .pid-${TAGLIERE} .add`).click();
    await expect.poll(() => page.locator(`.fullmenu .pid-${TAGLIERE} .count`).innerText()).toBe('1');
    expect(scriptsOf(requested).sort()).toEqual(started);

    type Case = { hash: string; ready: string; loads: string[] };
    const screens: Case[] = [
      {
        hash: 'shop/checkout',
        ready: '#checkout_opts .mc-ritiro',
        // The field marks are shared with the account forms, so they come as a chunk of their own.
        loads: ['checkout-screen', 'field-errors', 'rolldown-runtime'],
      },
      { hash: 'user/login', ready: '#app form', loads: [] },
    ];
    for (const { hash, ready, loads } of screens) {
      const before = requested.length;
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.locator(ready).first().waitFor();
      await expect.poll(() => scriptsOf(requested.slice(before)).sort()).toEqual([...loads].sort());
    }
    await page.close();
  });
});
