/*
 * Drives the built app in Chromium against a running server and checks what surrounds the screens:
 * start-up, routing by hash, the not-found screen, the body classes and the main menu. A test
 * opens a page at a hash, waits for a selector or body class that shows the screen has arrived,
 * and then reads the DOM. The pages belong to one browser context, so local storage carries over
 * from test to test. Console warnings and errors fail a test that has not declared them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useSystem } from './harness.ts';

const sys = useSystem();
const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

// Runs after the hooks that useSystem registered, because sys.browser is set only once Chromium
// has launched. The script then runs in the context's pages before the app's own scripts, on
// reloads too.
beforeAll(async () => {
  // A completed first-run download, so that the device-ready check leaves the screen under test alone.
  await sys.browser.addInitScript(() => {
    // A blank new page has no local store to reach.
    if (!location.protocol.startsWith('http')) return;
    if (!localStorage.getItem('lastupdate')) localStorage.setItem('lastupdate', String(Date.now()));
  });
});

const bodyClasses = (page: Page): Promise<string[]> =>
  page.evaluate(() => Array.from(document.body.classList));

async function menuEntries(page: Page): Promise<{ text: string; visible: boolean }[]> {
  await page.waitForSelector('#main-menu .item', { state: 'attached' });
  // Visibility here is the entry's own computed display. A hidden parent does not change that
  // value, so the entries can be judged while the menu is closed.
  return page.$$eval('#main-menu .cen > .item', (items) =>
    items.map((item) => ({
      text: item.textContent?.trim() ?? '',
      visible: getComputedStyle(item).display !== 'none',
    })),
  );
}

describe('start-up', () => {
  it('starts on the empty hash, passes through #home and shows the menu of dishes without console errors', async () => {
    const missing: string[] = [];
    // Listens on the context before the page opens, so the replies to its very first requests are
    // counted too.
    sys.browser.on('response', (reply) => {
      if (reply.status() >= 400) missing.push(`${reply.status()} ${reply.url()}`);
    });
    const page = await sys.open();
    await page.waitForFunction(() => document.body.classList.contains('shop_index'));
    expect(new URL(page.url()).hash).toBe('#shop/index');
    expect(await bodyClasses(page)).toContain('is-browser');
    expect(await page.evaluate(() => document.querySelector('base')?.href)).toBe(sys.origin);
    await page.waitForTimeout(600);
    expect(missing).toEqual([]);
    await page.close();
  });

  it('publishes the module objects for template scripts', async () => {
    const page = await sys.open('pages/home');
    await page.waitForSelector('.pages-home');
    const names = [
      'Eventer',
      'Router',
      'View',
      '_storage',
      '_cns',
      'notify',
      'Preferences',
      '_t',
      'Rest',
      'User',
      'Shop',
      'CONFIG',
    ];
    // Functions and live objects cannot cross from the page to the test, so only the type names
    // come back. A name that is not published gives 'undefined' and fails the check.
    const kinds = await page.evaluate((list) => list.map((n) => typeof (window as never)[n]), names);
    expect(kinds.every((kind) => kind === 'function' || kind === 'object')).toBe(true);
    expect(
      await page.evaluate(() => (window as never as { CONFIG: { rest_domain: string } }).CONFIG.rest_domain),
    ).toBe(sys.origin);
    await page.close();
  });
});

describe('screens', () => {
  it('ends on the not-found screen for a hash that names no template, and its face goes back', async () => {
    // The template the hash names is missing.
    sys.expectConsole(/Failed to load resource: the server responded with a status of 404/);
    const page = await sys.open('pages/home');
    await page.waitForSelector('.pages-home');
    // Changing the hash inside the running page, instead of opening a new one, leaves #pages/home
    // in the history for the face to return to.
    await page.evaluate(() => {
      location.hash = 'pages/nessuna-pagina';
    });
    await page.waitForSelector('#app .notfound .sad');
    expect(await page.textContent('#app .sad')).toBe(':(');
    await page.click('#app .sad');
    await page.waitForSelector('.pages-home');
    expect(new URL(page.url()).hash).toBe('#pages/home');
    await page.close();
  });

  it('a deep link to a missing screen in a fresh window leads back to the menu', async () => {
    sys.expectConsole(/404/);
    const page = await sys.open('pages/nessuna-pagina');
    await page.waitForSelector('#app .notfound');
    await page.screenshot({ path: '/tmp/frame-404-home.png' });
    await page.getByRole('link', { name: 'Vai al menù' }).click();
    await page.waitForFunction(() => document.body.classList.contains('shop_index'));
    expect(new URL(page.url()).hash).toBe('#shop/index');
    await page.close();
  });

  it('ends on the not-found screen without a request for a hash that is an address or leaves views/', async () => {
    // Several entries show their target only after decoding: %2F%2F gives //, and %252e%252e gives
    // %2e%2e at first and .. after a second pass. In .%09./index the decoded tab is dropped by URL
    // parsing, which leaves ../index; the line breaks %0A and %0D are dropped likewise.
    const hashes = [
      'http://other.site/promo',
      '//other.site/http',
      'https:%2F%2Fother.site%2Fhttp',
      '%2F%2Fother.site%2Fhttp',
      `${sys.origin}views/pages/home.html`,
      '%5C%5Cother.site%5Chttp',
      'pages/..%2F..%2Fviews%2Fpages%2Fhome',
      '%252e%252e/%252e%252e/views/pages/home',
      '.%09./index',
      '.%09./.%09./wp-json/app/v1/options?x=',
      'pages/.%0A./.%0D./index',
    ];
    sys.expectConsole(/names no template/);
    const page = await sys.open('pages/home');
    await page.waitForSelector('.pages-home');
    const requested: string[] = [];
    page.on('request', (request) => {
      requested.push(request.url());
    });
    for (const hash of hashes) {
      // Each round returns to the home screen first, so that the .notfound awaited below belongs
      // to this hash and not to the round before.
      await page.evaluate(() => {
        location.hash = 'pages/home';
      });
      await page.waitForSelector('.pages-home');
      // Drops what the return to home requested. The array is emptied in place because the
      // listener holds this same one.
      requested.length = 0;
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.waitForSelector('#app .notfound');
      await page.waitForTimeout(100);
      // The one request allowed is the not-found template itself. The hash stands on both sides so
      // that a failure names the entry that caused it.
      expect({ hash, requested }).toEqual({ hash, requested: [`${sys.origin}views/404.html`] });
      expect(await page.evaluate(() => (window as { stolen?: boolean }).stolen)).toBeUndefined();
    }
    await page.close();
  });

  it('starts on a hash without a template on the not-found screen', async () => {
    // The declared 404 must really appear or the harness fails the test, so this hash does lead to
    // a request, unlike the refused ones above.
    sys.expectConsole(/Failed to load resource: the server responded with a status of 404/);
    const page = await sys.open('pages/contatti/');
    await page.waitForSelector('#app .notfound');
    await page.close();
  });

  it('gives the body the class of the screen, which the next screen replaces', async () => {
    const page = await sys.open('pages/home');
    await page.waitForFunction(() => document.body.classList.contains('pages_home'));
    await page.evaluate(() => {
      location.hash = 'pages/info';
    });
    await page.waitForFunction(() => document.body.classList.contains('pages_info'));
    const classes = await bodyClasses(page);
    expect(classes).not.toContain('pages_home');
    expect(classes.filter((c) => c.startsWith('pages_'))).toEqual(['pages_info']);
    await page.close();
  });
});

describe('the main menu', () => {
  it('hides the signed-in entries from a signed-out user, and opens and closes', async () => {
    const page = await sys.open('pages/home');
    expect(await menuEntries(page)).toEqual([
      { text: 'Ordina', visible: true },
      { text: 'Storico', visible: false },
      { text: 'Il mio account', visible: false },
      { text: 'Impostazioni', visible: false },
      { text: 'Contatti', visible: true },
      { text: 'Logout', visible: false },
      { text: 'Login / Accesso', visible: true },
      { text: 'Reset', visible: true },
    ]);
    expect(await page.isVisible('#main-menu')).toBe(false);
    await page.click('#top-nav .tog_menu');
    expect(await page.isVisible('#main-menu')).toBe(true);
    expect(await page.getAttribute('#top-nav .hamburger', 'class')).toContain('show');
    await page.waitForTimeout(300);
    await page.click('#main-menu .cen');
    expect(await page.isVisible('#main-menu')).toBe(false);
    await page.close();
  });

  it('shows the signed-in entries and hides the others for a signed-in user', async () => {
    const page = await sys.open('pages/home');
    await page.waitForSelector('#main-menu', { state: 'attached' });
    await page.evaluate(() =>
      localStorage.setItem('user_data', JSON.stringify({ authtoken: 'x', ID: 1, roles: [] })),
    );
    // The record was written after the page had loaded; the reload gives a start that finds it.
    await page.reload();
    const entries = await menuEntries(page);
    expect(entries.filter((e) => e.visible).map((e) => e.text)).toEqual([
      'Ordina',
      'Storico',
      'Il mio account',
      'Impostazioni',
      'Contatti',
      'Logout',
    ]);
    // Later pages share this storage and would otherwise start signed in.
    await page.evaluate(() => localStorage.removeItem('user_data'));
    await page.close();
  });
});

describe('the iPhone X family', () => {
  // The rows differ by one pixel of height, with width, pixel ratio and agent the same, so height
  // alone decides the class.
  it.each([
    { height: 812, ipx: true },
    { height: 811, ipx: false },
  ])('an iPhone with inner height $height at pixel ratio 3 gets is-ipx: $ipx', async ({ height, ipx }) => {
    // A bare page instead of sys.open, which would load the app at once: the metrics and the agent
    // have to be in place before the first load.
    const page = await sys.browser.newPage();
    const cdp = await sys.browser.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 375,
      height,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: IPHONE_AGENT });
    await page.goto(`${sys.origin}#pages/home`);
    await page.waitForFunction(() => document.body.classList.contains('pages_home'));
    const screen = await page.evaluate(() => [window.innerHeight, window.devicePixelRatio]);
    // Confirms that the emulation took hold; without it, a missing class at 811 would prove
    // nothing.
    expect(screen).toEqual([height, 3]);
    expect((await bodyClasses(page)).includes('is-ipx')).toBe(ipx);
    await page.close();
  });
});
