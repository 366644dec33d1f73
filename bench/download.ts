// The first-run download: the app's first-run screen from its start to the menu painted, with every
// store request held for a fixed delay, beside a floor page that requests the same pages one after
// the other with the screen's own timers and does nothing else.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { END_DELAY_MS, STEP_SPACING_MS } from '../src/frame/bootstrap.ts';
import { alternate, loadUntilPainted, median, probedPage, RUNS, SPEEDS, type Speed } from './measure.ts';
import { type BenchSystem, FLOOR_PAGE } from './system.ts';

export interface DownloadFigure {
  dishes: number;
  speed: Speed['name'];
  delayMs: number;
  /** Store requests of one app run (every page, the empty last ones included). */
  requests: number;
  productPages: number;
  /** Medians: the screen's start to the menu painted, and the floor page's run. */
  app: number;
  floor: number;
  /** Medians: the start to the last products page received, in the app and in the floor page. */
  appPages: number;
  floorPages: number;
  /** The requests' delays plus the screen's fixed timers, the figure the budget is taken from. */
  delaysAndTimers: number;
}

const DOWNLOAD_FLOOR = 'bench-download-floor.html';
/** The categories and products steps start as the third and fourth step of the screen. */
const CATEGORIES_STEP = 2;
const PRODUCTS_STEP = 3;

/** Writes the floor page: the same page requests as the app's screen, at the same moments. */
export function writeDownloadFloor(system: BenchSystem): void {
  const credentials = `consumer_key=${system.storeKey}&consumer_secret=${system.storeSecret}`;
  const script = `
    window.__floorStart = performance.now();
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const pages = async (path) => {
      for (let page = 1; ; page++) {
        const reply = await fetch('wp-json/wc/v3/' + path + '&per_page=100&page=' + page + '&${credentials}');
        const list = JSON.parse(await reply.text());
        if (!Array.isArray(list) || list.length === 0) return;
      }
    };
    Promise.all([
      wait(${CATEGORIES_STEP * STEP_SPACING_MS}).then(() => pages('products/categories?order=asc')),
      wait(${PRODUCTS_STEP * STEP_SPACING_MS}).then(() => pages('products?orderby=title&order=asc')),
    ]).then(() => wait(${END_DELAY_MS})).then(() => {
      const mark = document.createElement('p');
      mark.className = 'floor-mark';
      mark.textContent = 'Menu';
      document.body.append(mark);
    });`;
  writeFileSync(
    join(system.appDir, DOWNLOAD_FLOOR),
    `<!doctype html><html lang="it"><head><meta charset="utf-8"><title>floor</title></head><body><script>${script}</script></body></html>`,
  );
}

type Timed = { total: number; pages: number };

/** When the last products page had been received, from the page's resource timings. */
function lastProductsPage(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => /\/wc\/v3\/products\?/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    ),
  );
}

/** Empties the origin's local storage, so that the next start of the app is a first run. */
async function clearStorage(context: BrowserContext, system: BenchSystem): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${system.origin}${FLOOR_PAGE}`);
  await page.evaluate(() => localStorage.clear());
  await page.close();
}

/** Measures the first-run download of the catalogue the server holds, at both CPU speeds. */
export async function benchDownload(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
  categories: number,
  delayMs: number,
): Promise<DownloadFigure[]> {
  const figures: DownloadFigure[] = [];
  const productPages = Math.floor(dishes / 100) + 1;
  const categoryPages = Math.floor(categories / 100) + 1;
  const delaysAndTimers =
    Math.max(
      CATEGORIES_STEP * STEP_SPACING_MS + categoryPages * delayMs,
      PRODUCTS_STEP * STEP_SPACING_MS + productPages * delayMs,
    ) + END_DELAY_MS;
  const timeout = 30_000 + 4 * delaysAndTimers;
  system.setDelay(delayMs);
  let requests = 0;
  for (const speed of SPEEDS) {
    const results = await alternate<Timed>(
      RUNS,
      async () => {
        await clearStorage(context, system);
        const page = await probedPage(context, speed);
        await page.addInitScript(() => performance.setResourceTimingBufferSize(5000));
        system.takeRequestCount();
        const probe = await loadUntilPainted(page, system.origin, timeout);
        requests = system.takeRequestCount();
        const start = probe.screenAt ?? Number.NaN;
        const pages = (await lastProductsPage(page)) - start;
        await page.close();
        return { total: (probe.paintedAt ?? Number.NaN) - start, pages };
      },
      async () => {
        const page = await probedPage(context, speed);
        await page.addInitScript(() => performance.setResourceTimingBufferSize(5000));
        const probe = await loadUntilPainted(page, `${system.origin}${DOWNLOAD_FLOOR}`, timeout);
        const start = await page.evaluate(() => (window as unknown as { __floorStart: number }).__floorStart);
        const pages = (await lastProductsPage(page)) - start;
        await page.close();
        return { total: (probe.paintedAt ?? Number.NaN) - start, pages };
      },
    );
    const app = median(results.app.map((r) => r.total));
    const floor = median(results.floor.map((r) => r.total));
    figures.push({
      dishes,
      speed: speed.name,
      delayMs,
      requests,
      productPages,
      app,
      floor,
      appPages: median(results.app.map((r) => r.pages)),
      floorPages: median(results.floor.map((r) => r.pages)),
      delaysAndTimers,
    });
    console.log(`download ${dishes} dishes, ${speed.name}: ${app} vs ${floor}`);
  }
  system.setDelay(0);
  return figures;
}
