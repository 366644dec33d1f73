import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useSystem } from './harness.ts';

const sys = useSystem({ serviceWorkers: 'allow' });
const settings = inject('system');

const ANTIPASTI = 11;
const CLASSICHE = 12;
const START_SCRIPT = /\/assets\/index-[\w-]{8}\.js$/;

/** Renames a category on the server, as the restaurant does with its read-write key. */
async function renameCategory(id: number, name: string): Promise<void> {
  const key = Buffer.from(`${settings.adminKey}:${settings.adminSecret}`).toString('base64');
  const reply = await fetch(`${sys.origin}wp-json/wc/v3/products/categories/${id}`, {
    method: 'PUT',
    headers: { authorization: `Basic ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(reply.status).toBe(200);
}

/** Waits until a worker controls the page and has finished its install. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () =>
      navigator.serviceWorker.controller !== null &&
      (await navigator.serviceWorker.ready).active?.state === 'activated',
    null,
    { timeout: 20_000 },
  );
}

/** The heading names of the first screen the worker keeps, or null when it keeps none. */
async function keptHeadings(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const reply = await (await caches.open('vindaro-first-screen')).match('first-screen.json');
    if (!reply) return null;
    const { app } = (await reply.json()) as { app: string };
    return Array.from(
      new DOMParser().parseFromString(app, 'text/html').querySelectorAll('h2'),
      (h) => h.textContent ?? '',
    );
  });
}

/** A first visit to the menu, left once the worker controls it and keeps its first screen. */
async function firstVisit(): Promise<Page> {
  const page = await sys.open();
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  await page.waitForFunction(() => location.hash === '#shop/index');
  await controlled(page);
  await expect.poll(() => keptHeadings(page), { timeout: 10_000 }).toContain('Antipasti');
  return page;
}

/**
 * Holds the start-up script back for the next starts of `run`: its precached copy goes, so that the
 * worker asks the network, where the context's route keeps it until `release` is called. Afterwards
 * the route goes and the precache has the script again.
 */
async function withStartScriptHeld(
  context: BrowserContext,
  page: Page,
  run: (release: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const taken = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (!/\/assets\/index-/.test(request.url)) continue;
        urls.push(request.url);
        await cache.delete(request);
      }
    }
    return urls;
  });
  const held: Route[] = [];
  let released = false;
  const release = async (): Promise<void> => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
  await context.route(START_SCRIPT, (route) => (released ? route.continue() : held.push(route)));
  try {
    await run(release);
  } finally {
    await release();
    await context.unroute(START_SCRIPT);
    const worker = context.serviceWorkers()[0];
    await worker?.evaluate(async (urls) => {
      for (const name of await caches.keys()) {
        if (!name.includes('precache')) continue;
        const cache = await caches.open(name);
        for (const url of urls) await cache.put(url, await fetch(url));
      }
    }, taken);
  }
}

describe('first screen from the worker', () => {
  it('a first visit downloads each file once: the worker takes what the page loaded from the browser cache', async () => {
    // Every reply that came from the network, the page's and the worker's; a body the browser's
    // cache served is reported with no size of its own.
    const downloads: Promise<string | null>[] = [];
    sys.browser.on('requestfinished', (request) => {
      downloads.push(
        Promise.all([request.response(), request.sizes()]).then(([response, sizes]) =>
          response && !response.fromServiceWorker() && sizes.responseBodySize > 0 && response.status() === 200
            ? `${request.serviceWorker() ? 'worker' : 'page'} ${request.url().split('#')[0]}`
            : null,
        ),
      );
    });
    const page = await sys.open();
    await page.waitForFunction(() => location.hash === '#shop/index', null, { timeout: 20_000 });
    await controlled(page);
    await page.waitForTimeout(500);
    const fetched = (await Promise.all(downloads)).filter((line): line is string => line !== null);
    const byAddress = new Map<string, string[]>();
    for (const line of fetched) {
      const address = line.slice(line.indexOf(' ') + 1);
      if (address.includes('/wp-json/')) continue;
      byAddress.set(address, [...(byAddress.get(address) ?? []), line]);
    }
    // The worker did precache, and fetched what the page had not loaded (another screen's template).
    expect(fetched).toContain(`worker ${settings.origin}views/user/login.html`);
    expect(fetched).toContain(`page ${settings.origin}assets/app.css`);
    expect([...byAddress.values()].filter((lines) => lines.length > 1)).toEqual([]);
    await page.close();
  });

  it('a cached start paints the kept headings before the start-up script runs, and a tap on them acts once the app is in', async () => {
    const visit = await firstVisit();
    await withStartScriptHeld(sys.browser, visit, async (release) => {
      await visit.close();
      const page = await sys.browser.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      // The start-up script is held back, so the page's load waits: the kept screen shows before it.
      await page.goto(settings.origin, { waitUntil: 'domcontentloaded' });
      const heading = page.locator(`.fullmenu .cid-${CLASSICHE} .title .content`);
      await expect.poll(() => heading.innerText()).toContain('Pizze classiche');
      expect(await page.evaluate(() => 'Shop' in window)).toBe(false);
      expect(await page.locator('#top-nav .logo img').isVisible()).toBe(true);
      // Nothing priced and no dish is kept; the pictures come with the page.
      expect(await page.locator('#app .price, #app .dish').count()).toBe(0);
      expect(await page.locator('link[rel="preload"][as="image"]').count()).toBeGreaterThan(0);
      await heading.click();
      await page.waitForTimeout(300);
      expect(await page.locator(`.fullmenu .cid-${CLASSICHE}`).getAttribute('class')).toContain('collapsed');

      await release();
      await page.waitForFunction(() => 'Shop' in window);
      const category = page.locator(`.fullmenu .cid-${CLASSICHE}`);
      await expect.poll(() => category.getAttribute('class')).not.toContain('collapsed');
      await expect.poll(() => category.locator('.dish').count()).toBeGreaterThan(0);
      // The tap acted once: the category stays open, and the kept screen is gone.
      await page.waitForTimeout(500);
      expect(await category.getAttribute('class')).not.toContain('collapsed');
      expect(await page.locator('[data-kept]').count()).toBe(0);
      expect(await page.locator('#top-nav').count()).toBe(1);
      await page.close();
    });
  });

  it('a start on another route paints no kept screen', async () => {
    const visit = await firstVisit();
    await withStartScriptHeld(sys.browser, visit, async (release) => {
      await visit.close();
      const page = await sys.browser.newPage();
      await page.goto(`${settings.origin}#pages/contatti`, { waitUntil: 'domcontentloaded' });
      await page.waitForLoadState('domcontentloaded');
      // The worker answered with the kept screen, and the page took it out before painting it.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-kept-screen'))).toBe(true);
      expect(await page.locator('.fullmenu h2, #top-nav').count()).toBe(0);
      expect(await page.evaluate(() => 'Shop' in window)).toBe(false);
      await release();
      await page.waitForFunction(() => 'Shop' in window);
      await expect.poll(() => page.locator('#app').innerText()).toContain('Contatti');
      expect(await page.locator('.fullmenu').count()).toBe(0);
      await page.close();
    });
  });

  it('after a catalogue change the old headings are no longer kept, and the next start paints the new ones', async () => {
    const visit = await firstVisit();
    await visit.close();
    await renameCategory(ANTIPASTI, 'Stuzzichini');
    try {
      const page = await sys.open();
      // The start notices the change: the old screen is forgotten, then the new one kept.
      await expect
        .poll(() => page.locator(`.fullmenu .cid-${ANTIPASTI} h2`).innerText(), { timeout: 15_000 })
        .toBe('Stuzzichini');
      await expect.poll(() => keptHeadings(page), { timeout: 10_000 }).toContain('Stuzzichini');
      expect(await keptHeadings(page)).not.toContain('Antipasti');
      await withStartScriptHeld(sys.browser, page, async (release) => {
        await page.close();
        const next = await sys.browser.newPage();
        await next.goto(settings.origin);
        await expect
          .poll(() => next.locator(`.fullmenu .cid-${ANTIPASTI} h2`).innerText())
          .toBe('Stuzzichini');
        expect(await next.evaluate(() => 'Shop' in window)).toBe(false);
        await release();
        await next.waitForFunction(() => 'Shop' in window);
        await next.close();
      });
    } finally {
      await renameCategory(ANTIPASTI, 'Antipasti');
    }
  });
});
