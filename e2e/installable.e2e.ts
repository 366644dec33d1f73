import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { buildApp } from '../tools/build-app.ts';
import { buildSettings } from './global-setup.ts';
import { useSystem } from './harness.ts';

const sys = useSystem({ serviceWorkers: 'allow' });
const settings = inject('system');

/** A dish without options in the first category (Antipasti), and that category. */
const TAGLIERE = 102;
const ANTIPASTI = 11;

/** The settings of the build that every browser test runs, as the test setup made it. */
const BUILD = buildSettings(settings);

/** Waits until a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

/** A first visit: the first-run download, the menu, one dish in the cart, the worker in control. */
async function firstVisit(): Promise<Page> {
  const page = await sys.open();
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator(`.fullmenu .cid-${ANTIPASTI} .title .content`).click();
  await page.locator(`.fullmenu .pid-${TAGLIERE} .add`).click();
  await expect.poll(() => page.locator(`.fullmenu .pid-${TAGLIERE} .count`).innerText()).toBe('1');
  await controlled(page);
  return page;
}

async function widgetAddress(page: Page): Promise<string> {
  return page.evaluate(() =>
    String((window as unknown as { CONFIG: Record<string, unknown> }).CONFIG.payment_widget_url),
  );
}

describe('installable app', () => {
  it('links a manifest with its name, icons and standalone display, and a worker takes control', async () => {
    const page = await sys.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href ?? '', settings.origin))).json();
    expect(manifest).toMatchObject({
      name: 'Vindaro Pizzeria',
      short_name: 'Vindaro',
      display: 'standalone',
      start_url: './',
      theme_color: '#b3261e',
      lang: 'it',
    });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons as { src: string }[]) {
      const reply = await fetch(new URL(icon.src, settings.origin));
      expect(reply.headers.get('content-type')).toBe('image/png');
    }
    await controlled(page);
    await page.close();
  });

  it('with no network at all, a second start reaches the menu with its pictures and the cart', async () => {
    const page = await firstVisit();
    const picture = page.locator(`.fullmenu .pid-${TAGLIERE} img`).first();
    const src = await picture.evaluate((img) => (img as HTMLImageElement).currentSrc);
    await expect
      .poll(() => page.evaluate(async (url) => (await caches.match(url)) !== undefined, src), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.close();

    // The server goes away: nothing answers on its port.
    await sys.server.close();
    try {
      // The start-up's syncs of the patch script and the content pages, and the catalogue's check,
      // fail without a server.
      sys.expectConsole(
        /Failed to load resource: net::ERR_CONNECTION_REFUSED/,
        /patchscript error TypeError: Failed to fetch/,
        /RemotePages\.sync_server failed/,
        /Shop\.refresh_catalogue: the refresh failed/,
      );
      const offline = await sys.open();
      await offline.waitForFunction(() => location.hash === '#shop/index');
      await offline.locator(`.fullmenu .cid-${ANTIPASTI} .title .content`).click();
      await expect.poll(() => offline.locator(`.fullmenu .pid-${TAGLIERE} .count`).innerText()).toBe('1');
      const shown = offline.locator(`.fullmenu .pid-${TAGLIERE} img`).first();
      await expect
        .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await offline.close();
    } finally {
      await sys.startServer();
    }
  });

  it('a new build reaches the app at its next start, never while it runs', async () => {
    const running = await sys.open();
    await controlled(running);
    expect(await widgetAddress(running)).toBe(BUILD.payment_widget_url);
    const next = `${BUILD.payment_widget_url}?build=2`;
    try {
      await buildApp(settings.appDir, { ...BUILD, payment_widget_url: next });
      // The running app sees the new worker arrive and wait.
      await expect
        .poll(
          () =>
            running.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              await registration?.update();
              return registration?.waiting !== null && registration?.waiting !== undefined;
            }),
          { timeout: 15_000 },
        )
        .toBe(true);
      await running.reload();
      expect(await widgetAddress(running)).toBe(BUILD.payment_widget_url);
      await running.close();

      // Every window of the old build is closed: the next start is the new build.
      await expect
        .poll(
          async () => {
            const page = await sys.browser.newPage();
            await page.goto(settings.origin);
            const address = await widgetAddress(page);
            await page.close();
            return address;
          },
          { timeout: 15_000 },
        )
        .toBe(next);
    } finally {
      await buildApp(settings.appDir, BUILD);
    }
  });
});
