// Start-up with a cached catalogue: the app's index page loaded until its first category heading
// painted, beside a static copy of the app's own rendered first screen (same CSS, font, pictures,
// served by the same server) until the same heading painted; the long tasks before the menu
// painted, and whether the start asked the server for a hashed build file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import {
  alternate,
  loadUntilPainted,
  median,
  PROFILES,
  type ProbeRecord,
  RUNS,
  readProbe,
  type Speed,
  watchedPage,
} from './measure.ts';
import { type BenchSystem, BLANK_PAGE, STATIC_PAGE } from './system.ts';

/** The app's two catalogue tables as it keeps them, and their stored texts. */
export interface StoreTables {
  products: Record<string, Record<string, unknown>>;
  categories: Record<string, Record<string, unknown>>;
}

export interface StartupFigure {
  dishes: number;
  speed: Speed['name'];
  /** Medians from the navigation to the first category heading painted: the app, its static copy. */
  app: number;
  floor: number;
  /** Medians from the navigation to the largest paint (the headings' pictures): the app, its static copy. */
  appLargest: number;
  floorLargest: number;
  /** The longest task that ended before the menu painted, over all runs, and how many exceeded 50 ms. */
  longestBeforeMenu: number;
  tasksOver50: number;
  /** The same of the static copy: the page's own parsing, style and layout. */
  floorLongest: number;
  floorTasksOver50: number;
  /** Requests for hashed build files that reached the server during the app's runs. */
  hashedRequests: string[];
  /** Requests of one app run that reached the server. */
  requests: string[];
}

/** The static copy of the first screen, written beside the app for each catalogue. */
export const STATIC_COPY = STATIC_PAGE;
/** The pictures the static copy asks for with the page, as the worker's kept screen does. */
const PRELOADED_PICTURES = 6;
/** Hashed build files: assets/<name>-<8 characters>.js|css. */
export const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)(?:\?|$)/;
const LONG_TASK_MS = 50;
/** How long after the menu painted the probe is left to receive the long tasks and the largest paint. */
const SETTLE_MS = 1500;
const PRICE_MEMBERS = ['price', 'regular_price', 'sale_price'];

/** The server's whole catalogue fetched page by page, keyed as the app keys it. */
export async function fetchStoreTables(system: BenchSystem): Promise<StoreTables> {
  const tables: StoreTables = { products: {}, categories: {} };
  for (const kind of ['categories', 'products'] as const) {
    const path = kind === 'products' ? 'products?orderby=title&order=asc' : 'products/categories?order=asc';
    for (let page = 1; ; page++) {
      const address = `${system.server.origin}wp-json/wc/v3/${path}&consumer_key=${system.storeKey}&consumer_secret=${system.storeSecret}&per_page=100&page=${page}`;
      const list = (await (await fetch(address)).json()) as Record<string, unknown>[];
      if (!Array.isArray(list) || list.length === 0) break;
      for (const record of list) {
        if (kind === 'categories') {
          tables.categories[`cid${record.id}`] = record;
          continue;
        }
        for (const member of PRICE_MEMBERS) record[member] = Number.parseFloat(String(record[member])) || 0;
        tables.products[String(record.id)] = record;
      }
    }
  }
  return tables;
}

/** Whether the origin's local storage holds a catalogue and a completed first run. */
export async function cacheState(
  context: BrowserContext,
  system: BenchSystem,
): Promise<{ cached: boolean; products: number; categories: number; total: number }> {
  const page = await context.newPage();
  await page.goto(`${system.origin}${BLANK_PAGE}`);
  const state = await page.evaluate(() => {
    let total = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      total += key.length + (localStorage.getItem(key) ?? '').length;
    }
    return {
      cached:
        Number(localStorage.getItem('lastupdate')) > 0 && localStorage.getItem('shop_products') !== null,
      products: (localStorage.getItem('shop_products') ?? '').length,
      categories: (localStorage.getItem('shop_categories') ?? '').length,
      total,
    };
  });
  await page.close();
  return state;
}

/**
 * Writes the static copy of the app's first screen as a cached start draws it: the document with
 * its scripts and module preloads taken out, so that only the markup, CSS, font and pictures remain.
 * Gives the body's markup and class, which the first-run floor draws.
 */
export async function writeStaticCopy(
  context: BrowserContext,
  system: BenchSystem,
): Promise<{ head: string; body: string; bodyClass: string }> {
  const page = await context.newPage();
  await page.goto(`${system.origin}#shop/index`);
  await page.waitForSelector('.fullmenu .category h2', { timeout: 60_000 });
  await page.waitForTimeout(1500);
  const copy = await page.evaluate((limit) => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    // What a static page of this screen needs: no scripts, no preloads of the app's templates.
    for (const node of Array.from(
      root.querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="manifest"], link[rel="preload"], style:not(#dincss)',
      ),
    ))
      node.remove();
    for (const node of Array.from(root.querySelectorAll('[data-kept], [data-kept-screen]'))) {
      node.removeAttribute('data-kept');
      node.removeAttribute('data-kept-screen');
    }
    // Its headings' pictures asked for with the page, as the worker's kept screen asks for them.
    const head = root.querySelector('head');
    const pictures = Array.from(root.querySelectorAll<HTMLElement>('.fullmenu .category .title .bg'))
      .map((bg) => /url\(["']?([^"')]+)/.exec(bg.style.backgroundImage)?.[1])
      .filter((src): src is string => Boolean(src))
      .slice(0, limit);
    for (const src of pictures) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = src;
      link.setAttribute('fetchpriority', 'high');
      head?.append(link);
    }
    for (const node of Array.from(root.querySelectorAll('[elementtiming]')))
      node.removeAttribute('elementtiming');
    const headMarkup = head?.innerHTML ?? '';
    const body = root.querySelector('body');
    return {
      html: root.outerHTML,
      head: headMarkup,
      body: body?.innerHTML ?? '',
      bodyClass: body?.className ?? '',
    };
  }, PRELOADED_PICTURES);
  await page.close();
  writeFileSync(join(system.appDir, STATIC_COPY), `<!doctype html>${copy.html}`);
  return copy;
}

/**
 * Measures the start-up from the catalogue that the origin's local storage holds, in every profile,
 * against the static copy that `writeStaticCopy` wrote from the same catalogue. `context` lets the
 * service worker in: it is installed, controls every timed start and keeps the first screen it
 * answers the index page with; the static copy goes through the same worker to the browser's cache.
 */
export async function benchStartup(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
): Promise<StartupFigure[]> {
  const figures: StartupFigure[] = [];
  const { cached } = await cacheState(context, system);
  if (!cached) return figures;
  await keepFirstScreen(context, system);
  const staticCopy = `${system.origin}${STATIC_COPY}?dishes=${dishes}`;
  const timeout = 20_000;
  for (const speed of PROFILES) {
    const appTasks = { longest: 0, over50: 0 };
    const floorTasks = { longest: 0, over50: 0 };
    const hashedRequests: string[] = [];
    let requests: string[] = [];
    const largest = { app: [] as number[], floor: [] as number[] };
    const results = await alternate(
      RUNS,
      measured(async () => {
        const probed = await watchedPage(context, speed);
        system.takeTraffic();
        const probe = await loadUntilPainted(probed, `${system.origin}#shop/index`, timeout);
        await probed.page.waitForTimeout(SETTLE_MS);
        requests = system.takeTraffic().paths;
        hashedRequests.push(...requests.filter((path) => HASHED.test(path)));
        const settled = await readProbe(probed.page);
        largest.app.push(settled.largestAt ?? Number.NaN);
        countTasksBeforePaint(settled, probe.paintedAt, appTasks);
        await probed.page.close();
        return probe.paintedAt ?? Number.NaN;
      }),
      measured(async () => {
        const probed = await watchedPage(context, speed);
        const probe = await loadUntilPainted(probed, staticCopy, timeout);
        await probed.page.waitForTimeout(SETTLE_MS);
        const settled = await readProbe(probed.page);
        largest.floor.push(settled.largestAt ?? Number.NaN);
        countTasksBeforePaint(settled, probe.paintedAt, floorTasks);
        await probed.page.close();
        return probe.paintedAt ?? Number.NaN;
      }),
    );
    figures.push({
      dishes,
      speed: speed.name,
      app: median(results.app),
      floor: median(results.floor),
      appLargest: median(largest.app),
      floorLargest: median(largest.floor),
      longestBeforeMenu: appTasks.longest,
      tasksOver50: appTasks.over50,
      floorLongest: floorTasks.longest,
      floorTasksOver50: floorTasks.over50,
      hashedRequests,
      requests,
    });
    console.log(
      `start-up ${dishes} dishes, ${speed.name}: headings ${median(results.app)} vs ${median(results.floor)}, pictures ${median(largest.app)} vs ${median(largest.floor)}, longest task before paint ${appTasks.longest} (${appTasks.over50} > 50 ms), static copy ${floorTasks.longest} (${floorTasks.over50}), requests ${requests.length}`,
    );
  }
  return figures;
}

/** A timed start that fails (nothing painted in time) counts as not measured, and says so. */
function measured(run: () => Promise<number>): () => Promise<number> {
  return () =>
    run().catch((error) => {
      console.warn('bench: a start was not measured', error);
      return Number.NaN;
    });
}

/**
 * A start of the menu with the worker in control, left once the worker keeps this catalogue's
 * first screen: the timed starts are then answered as a returning customer's are.
 */
async function keepFirstScreen(context: BrowserContext, system: BenchSystem): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${system.origin}#shop/index`);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  await page.reload();
  await page.waitForSelector('.fullmenu .category h2', { timeout: 60_000 });
  const heading = await page.locator('.fullmenu .category h2').first().innerText();
  await page.waitForFunction(
    async (name) => {
      const reply = await (await caches.open('vindaro-first-screen')).match('first-screen.json');
      return reply ? ((await reply.json()) as { app: string }).app.includes(name) : false;
    },
    heading,
    { timeout: 30_000, polling: 250 },
  );
  await page.close();
}

/**
 * Adds the long tasks of one start that held its paint back to `tally`: a task that held the
 * menu's paint back ended before it; one that starts in the frame's wake (the dishes going in)
 * ends after the paint time the browser reports.
 */
function countTasksBeforePaint(
  probe: ProbeRecord,
  paintedAt: number | null,
  tally: { longest: number; over50: number },
): void {
  for (const [start, duration] of probe.longTasks) {
    if (start + duration > (paintedAt ?? 0)) continue;
    tally.longest = Math.max(tally.longest, duration);
    if (duration > LONG_TASK_MS) tally.over50 += 1;
  }
}
