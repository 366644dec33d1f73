// The first run: the app from its navigation to the menu's first category heading painted, after
// the first-run screen downloaded the catalogue, beside a floor page that makes the same downloads
// (each table's pages one after the other, both tables side by side, as soon as the page starts)
// and then draws the app's own first screen, with none of the screen's timers. The timers are
// reported apart.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { END_DELAY_MS, STEP_SPACING_MS } from '../src/app/bootstrap.ts';
import { alternate, loadUntilPainted, median, PROFILES, RUNS, type Speed, watchedPage } from './measure.ts';
import { type BenchSystem, BLANK_PAGE } from './system.ts';

export interface DownloadFigure {
  dishes: number;
  speed: Speed['name'];
  /** Store requests of one app run (every page, the empty last ones included). */
  requests: number;
  /** Medians from the navigation to the menu painted: the app and the floor page. */
  app: number;
  floor: number;
  /** The screen's fixed waits on the way: the products step's start and the wait after 100 %. */
  timers: number;
}

const DOWNLOAD_FLOOR = 'bench-download-floor.html';
/** The products step starts as the fourth step of the screen. */
const PRODUCTS_STEP = 3;

/** Writes the floor page from the static copy's head and body: the downloads, then the drawing. */
export function writeDownloadFloor(
  system: BenchSystem,
  copy: { head: string; body: string; bodyClass: string },
): void {
  const credentials = `consumer_key=${system.storeKey}&consumer_secret=${system.storeSecret}`;
  const script = `
    const pages = async (path) => {
      for (let page = 1; ; page++) {
        const reply = await fetch('wp-json/wc/v3/' + path + '&per_page=100&page=' + page + '&${credentials}');
        const list = JSON.parse(await reply.text());
        if (!Array.isArray(list) || list.length === 0) return;
      }
    };
    Promise.all([pages('products/categories?order=asc'), pages('products?orderby=title&order=asc')]).then(() => {
      document.body.className = ${JSON.stringify(copy.bodyClass)};
      document.body.innerHTML = ${JSON.stringify(copy.body).replace(/</g, '\\u003c')};
    });`;
  writeFileSync(
    join(system.appDir, DOWNLOAD_FLOOR),
    `<!doctype html><html lang="it"><head>${copy.head}</head><body><script>${script}</script></body></html>`,
  );
}

/** Empties the origin's local storage, so that the next start of the app is a first run. */
async function clearStorage(context: BrowserContext, system: BenchSystem): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${system.origin}${BLANK_PAGE}`);
  await page.evaluate(() => localStorage.clear());
  await page.close();
}

/** Measures the first run with the catalogue the server holds, in every profile. */
export async function benchDownload(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
): Promise<DownloadFigure[]> {
  const figures: DownloadFigure[] = [];
  const timeout = 120_000;
  let requests = 0;
  for (const speed of PROFILES) {
    const results = await alternate(
      RUNS,
      async () => {
        await clearStorage(context, system);
        const probed = await watchedPage(context, speed);
        system.takeRequestCount();
        const probe = await loadUntilPainted(probed, system.origin, timeout);
        requests = system.takeRequestCount();
        await probed.page.close();
        return probe.paintedAt ?? Number.NaN;
      },
      async () => {
        const probed = await watchedPage(context, speed);
        const probe = await loadUntilPainted(probed, `${system.origin}${DOWNLOAD_FLOOR}`, timeout);
        await probed.page.close();
        return probe.paintedAt ?? Number.NaN;
      },
    );
    figures.push({
      dishes,
      speed: speed.name,
      requests,
      app: median(results.app),
      floor: median(results.floor),
      timers: PRODUCTS_STEP * STEP_SPACING_MS + END_DELAY_MS,
    });
    console.log(
      `first run ${dishes} dishes, ${speed.name}: ${median(results.app)} vs ${median(results.floor)}`,
    );
  }
  // The app's last run left a completed first run behind: the cached start is measured from it.
  return figures;
}
