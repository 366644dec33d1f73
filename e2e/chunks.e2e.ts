import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueStored } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A dish of the demo menu, in its category 11. */
const TAGLIERE = 102;

/**
 * The file names (hash left out) of the app's scripts that the page has requested so far, each once:
 * a chunk's module preload and its import are two requests of one download when they meet in time.
 */
function scriptsOf(requested: string[]): string[] {
  const names = requested
    .map((url) => new URL(url).pathname.split('/').pop() ?? '')
    .filter((name) => name.endsWith('.js'))
    .map((name) => name.replace(/-[\w-]{8}\.js$/, ''));
  return [...new Set(names)];
}

/** Opens the app on its menu after the first-run download, recording every script it requests. */
async function openMenu(): Promise<{ page: Page; requested: string[] }> {
  const page = await sys.open();
  await catalogueStored(page);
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
  it('asks for the content pages, the patch script, the catalogue check and their code only once the menu is drawn', async () => {
    const page = await sys.open();
    await catalogueStored(page);
    // Notes when the frame that draws the first category heading begins, before any script of the app runs.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('.fullmenu .category h2')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { menuFrame?: number }).menuFrame = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('.fullmenu .category').first().waitFor();
    const held = [
      /\/app_pages/,
      /\/patchscript/,
      /\/products\?.*per_page=1/,
      /remote-pages-menu-/,
      /device-scripts-/,
      /config-check-/,
    ];
    await expect
      .poll(() =>
        page.evaluate(
          (patterns) =>
            patterns.every((pattern) =>
              performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(entry.name)),
            ),
          held.map((pattern) => pattern.source),
        ),
      )
      .toBe(true);
    const early = await page.evaluate(
      (patterns) => {
        const frame = (window as unknown as { menuFrame?: number }).menuFrame ?? Number.POSITIVE_INFINITY;
        return performance
          .getEntriesByType('resource')
          .filter((entry) => patterns.some((pattern) => new RegExp(pattern).test(entry.name)))
          .filter((entry) => entry.startTime < frame)
          .map((entry) => entry.name);
      },
      held.map((pattern) => pattern.source),
    );
    expect(early).toEqual([]);
    await page.close();
  });

  it('the menu starts from the entry script; a screen that needs more loads it when it opens', async () => {
    const { page, requested } = await openMenu();
    // Device-ready handlers, the cart panel's first draw and the first sync have had their turn; the
    // patch script's loader (after device-ready), the content pages' download and menu entries with
    // the request sender, the catalogue's check, the service worker's registration (after the page's
    // load), the cart panel (first drawn a moment after start), the shop actions' code and the settings check are the parts
    // that every start loads behind the menu, with the keyboard and screen-reader aids of the first
    // screen (its heading's focus, the categories' states) and the reading of the delivery terms,
    // which the cart panel shares with the checkout.
    await page.waitForTimeout(800);
    // In the order of their names: the ones behind the menu arrive in any order; the bundler's
    // small runtime comes with the first chunk that needs it.
    const started = [
      'access',
      'cart-panel',
      'catalogue-refresh',
      'config-check',
      'delivery-needs',
      'device-scripts',
      'index',
      'installable',
      'kitchen-notice',
      'menu-actions',
      'remote-pages-menu',
      'rest-request',
      'rolldown-runtime',
    ];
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
        loads: ['checkout-screen', 'field-errors'],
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

type AppWindow = {
  _cns: {
    forms: { populate(form: unknown, record: unknown, skip?: boolean): void; reset(form: unknown): void };
  };
  Preferences: { edit(target: Element): void };
  QR: { css_load(): void; status: { css_loaded?: boolean } };
  Rest: { api: string; get(action: string, data: unknown, options: { success(reply: unknown): void }): void };
  Shop: { orders: { showList(selector: string): void } };
};

describe('members loaded on first use', () => {
  it('filling and resetting forms and building the preferences editor act at once on a fresh start', async () => {
    const { page } = await openMenu();
    const seen = await page.evaluate(() => {
      const app = window as unknown as AppWindow;
      const holder = document.createElement('div');
      holder.innerHTML =
        '<form id="probe"><input name="a" value="markup"><input name="b[c]"></form><div class="prefs"></div>';
      document.body.append(holder);
      const form = holder.querySelector('form') as HTMLFormElement;
      const value = (name: string): string => (form.elements.namedItem(name) as HTMLInputElement).value;
      app._cns.forms.populate(form, { a: 'filled', b: { c: 'inner' } });
      const filled = [value('a'), value('b[c]')];
      app._cns.forms.reset('#probe');
      const reset = [value('a'), value('b[c]')];
      app.Preferences.edit(holder.querySelector('.prefs') as Element);
      const editor = holder.querySelectorAll('.prefs form input[name="locale"]').length;
      holder.remove();
      return { filled, reset, editor };
    });
    expect(seen).toEqual({ filled: ['filled', 'inner'], reset: ['markup', ''], editor: 2 });
    await page.close();
  });

  it('a request is sent at once while the QR scanner code is still loading', async () => {
    const { page } = await openMenu();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await page.route(/qr-overlay-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.evaluate(() => {
      (window as unknown as AppWindow).QR.css_load();
    });
    await expect.poll(() => asked).toBe(true);
    const replied = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const rest = (window as unknown as AppWindow).Rest;
          rest.get(`${rest.api}app_pages`, {}, { success: () => resolve(true) });
          setTimeout(() => resolve(false), 3000);
        }),
    );
    expect(replied).toBe(true);
    expect(await page.evaluate(() => (window as unknown as AppWindow).QR.status.css_loaded)).not.toBe(true);
    release();
    await page.waitForFunction(() => (window as unknown as AppWindow).QR.status.css_loaded === true);
    await page.close();
  });

  it('a part that cannot load is reported in Italian, and "Riprova" loads it and does what was asked', async () => {
    sys.expectConsole(/order history could not be loaded/, /Failed to load|ERR_FAILED|net::/);
    const { page } = await openMenu();
    await page.route(/orders-[\w-]+\.js$/, (route) => route.abort());
    // The thank-you screen's script completes it from the order history's code.
    await page.evaluate(() => {
      location.hash = 'shop/order/thanksyou/1';
    });
    const popup = page.locator('#notifator .notify.error');
    await expect
      .poll(() => popup.textContent())
      .toBe("Impossibile aprire questa sezione dell'app. Controlla la connessione e riprova.Riprova");
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/chunk-load-failed.png' });
    await page.unroute(/orders-[\w-]+\.js$/);
    expect(await page.locator('.thanksyou a.track').getAttribute('href')).toBe('#shop/order/');
    await popup.getByRole('button', { name: 'Riprova' }).click();
    await page.waitForFunction(
      () => document.querySelector('.thanksyou a.track')?.getAttribute('href') === '#shop/order/1',
    );
    expect(await popup.count()).toBe(0);
    await page.close();
  });
});
