// Start-up with a cached catalogue: the app's index page loaded until its menu is painted, beside
// the empty floor page's first paint, and the long tasks that follow the first paint.
import type { BrowserContext } from 'playwright-core';
import {
  alternate,
  loadUntilPainted,
  median,
  probedPage,
  RUNS,
  readProbe,
  SPEEDS,
  type Speed,
} from './measure.ts';
import { type BenchSystem, FLOOR_PAGE } from './system.ts';

/** The app's two catalogue tables as it keeps them, and their stored texts. */
export interface StoreTables {
  products: Record<string, Record<string, unknown>>;
  categories: Record<string, Record<string, unknown>>;
}

export interface StartupFigure {
  dishes: number;
  speed: Speed['name'];
  /** Medians: menu painted, the floor's first paint, and their difference. */
  app: number;
  floor: number;
  /** The longest task after the app's first paint, over all runs, and how many exceeded 50 ms. */
  longestTask: number;
  tasksOver50: number;
  /** The same, counting only the tasks that start after the menu painted. */
  longestAfterMenu: number;
  overAfterMenu: number;
  /** Median time a page of the origin takes to read the stored catalogue: the first storage access and JSON.parse. */
  storedRead: number;
}

const LONG_TASK_MS = 50;
/** How long after the menu painted long tasks are still collected. */
const SETTLE_MS = 2500;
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
  await page.goto(`${system.origin}${FLOOR_PAGE}`);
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

/** Measures the start-up from the catalogue that the origin's local storage holds, at both CPU speeds. */
export async function benchStartup(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
): Promise<StartupFigure[]> {
  const figures: StartupFigure[] = [];
  const { cached } = await cacheState(context, system);
  if (!cached) return figures;
  for (const speed of SPEEDS) {
    let longestTask = 0;
    let tasksOver50 = 0;
    let longestAfterMenu = 0;
    let overAfterMenu = 0;
    const reads: number[] = [];
    const timeout = 60_000;
    const results = await alternate(
      RUNS,
      async () => {
        const page = await probedPage(context, speed);
        const probe = await loadUntilPainted(page, `${system.origin}#shop/index`, timeout);
        await page.waitForTimeout(SETTLE_MS);
        const settled = await readProbe(page);
        const after = settled.longTasks.filter(([start]) => start >= (probe.firstPaint ?? 0));
        for (const [start, duration] of after) {
          longestTask = Math.max(longestTask, duration);
          if (duration > LONG_TASK_MS) tasksOver50 += 1;
          if (start < (probe.paintedAt ?? 0)) continue;
          longestAfterMenu = Math.max(longestAfterMenu, duration);
          if (duration > LONG_TASK_MS) overAfterMenu += 1;
        }
        await page.close();
        return probe.paintedAt ?? Number.NaN;
      },
      async () => {
        const page = await probedPage(context, speed);
        const probe = await loadUntilPainted(page, `${system.origin}${FLOOR_PAGE}`, timeout);
        // The floor page has not touched the storage yet: this is the first access of a start.
        reads.push(
          await page.evaluate(() => {
            const start = performance.now();
            JSON.parse(localStorage.getItem('shop_products') ?? 'null');
            return performance.now() - start;
          }),
        );
        await page.close();
        return probe.paintedAt ?? Number.NaN;
      },
    );
    figures.push({
      dishes,
      speed: speed.name,
      app: median(results.app),
      floor: median(results.floor),
      longestTask,
      tasksOver50,
      longestAfterMenu,
      overAfterMenu,
      storedRead: median(reads),
    });
    console.log(
      `start-up ${dishes} dishes, ${speed.name}: ${median(results.app)} vs ${median(results.floor)}`,
    );
  }
  return figures;
}
