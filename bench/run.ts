// `npm run bench`: builds the app, starts the reference server on loopback, measures every figure in
// headless Chromium and writes bench/RESULTS.md. All traffic stays on 127.0.0.1; the whole run is
// stopped after TIME_LIMIT_MS at the latest.
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { CATEGORIES, categoryRecord, DISHES, productRecord } from '../server/src/seed/menu.ts';
import { indexScripts, scriptSizes } from '../tools/start-script.ts';
import { type DemoCatalogue, demoCatalogue, seedCatalogue } from './catalogue.ts';
import { benchDelivery, type DeliveryFigure } from './delivery.ts';
import { benchDownload, type DownloadFigure, writeDownloadFloor } from './download.ts';
import { benchMenuMarkup, benchTicking, benchTotals, type PairFigure } from './interaction.ts';
import { PROFILES, RUNS } from './measure.ts';
import { benchRefresh, type RefreshFigure } from './refresh.ts';
import { type CacheFigure, writeRefreshSection, writeResults, writeSearchSection } from './report.ts';
import { benchSearch } from './search.ts';
import { holdsQrDecoder, qrLoading, runLighthouse } from './shipped.ts';
import {
  benchStartup,
  cacheState,
  fetchStoreTables,
  type StartupFigure,
  writeStaticCopy,
} from './startup.ts';
import { BLANK_PAGE, startBenchSystem } from './system.ts';

/** The catalogues measured: the demo restaurant's, and two long ones. */
const CATALOGUES: { dishes: number | 'demo'; firstRun: boolean }[] = [
  { dishes: 'demo', firstRun: true },
  { dishes: 300, firstRun: true },
  // The first run of the longest catalogue is the download of more pages; its start-up is the figure.
  { dishes: 1000, firstRun: false },
];
/** The catalogue the interaction figures are taken in. */
const INTERACTION_SIZE = 300;
const TOTALS_LINES = [50, 200];
/** The catalogues the background refresh is measured in: the demo's, and a large one. */
const REFRESH_SIZES: (number | 'demo')[] = ['demo', 1000];
/** The catalogue the search keystroke is timed in. */
const SEARCH_SIZE = 1000;
const TIME_LIMIT_MS = 28 * 60_000;

async function main(): Promise<void> {
  const system = await startBenchSystem();
  const chromium = await launchChromium();
  // The cached starts are timed as a returning customer's: with the service worker in control.
  const withWorker = await launchChromium([], 'allow');
  const startup: StartupFigure[] = [];
  const download: DownloadFigure[] = [];
  const interaction: PairFigure[] = [];
  const caches: CacheFigure[] = [];
  const delivery: DeliveryFigure[] = [];
  const refresh: RefreshFigure[] = [];
  const search: PairFigure[] = [];
  try {
    for (const { dishes, firstRun } of CATALOGUES) {
      const catalogue = dishes === 'demo' ? demo() : demoCatalogue(dishes);
      const count = catalogue.products.length;
      seedCatalogue(system.server.db, catalogue);
      const tables = await fetchStoreTables(system);
      await primeFirstRun(chromium.browser, system.origin);
      const copy = await writeStaticCopy(chromium.browser, system);
      if (firstRun) {
        writeDownloadFloor(system, copy);
        download.push(...(await benchDownload(chromium.browser, system, count)));
      }
      const state = await cacheState(chromium.browser, system);
      caches.push({ dishes: count, fullChars: JSON.stringify(tables.products).length, ...state });
      await primeFirstRun(withWorker.browser, system.origin);
      startup.push(...(await benchStartup(withWorker.browser, system, count)));
      if (dishes === INTERACTION_SIZE) {
        interaction.push(...(await benchTicking(chromium.browser, system)));
        interaction.push(...(await benchTotals(chromium.browser, system, TOTALS_LINES)));
        interaction.push(...(await benchMenuMarkup(chromium.browser, system, count, tables)));
      }
      if (dishes === SEARCH_SIZE) search.push(...(await benchSearch(chromium.browser, system, count)));
      // Last, as it changes a price on the server at each run.
      if (REFRESH_SIZES.includes(dishes))
        refresh.push(...(await benchRefresh(chromium.browser, system, count)));
      console.log(`${count} dishes measured`);
    }
  } finally {
    await chromium.close();
    await withWorker.close();
  }
  try {
    seedCatalogue(system.server.db, demo());
    for (const profile of [PROFILES[0], PROFILES[2]]) delivery.push(await benchDelivery(system, profile));
    const scripts = indexScripts(system.appDir);
    const qr = await qrLoading(system);
    const lighthouse = await runLighthouse(
      [{ name: 'menu, first visit', url: system.origin }],
      [
        { name: 'menu, cached start', url: `${system.origin}#shop/index` },
        { name: 'checkout, cached start', url: `${system.origin}#shop/checkout` },
      ],
      (cdpUrl) => prepareCart(cdpUrl, system.origin),
    );
    writeResults({
      runs: RUNS,
      startup,
      download,
      delivery,
      interaction,
      caches,
      refresh,
      search,
      scripts,
      startChunks: scriptSizes(
        system.appDir,
        qr.cachedStart
          .filter((name) => !scripts.some((s) => s.file.endsWith(`/${name}`)))
          .map((name) => `assets/${name}`),
      ),
      qr: {
        ...qr,
        menuHoldsDecoder: holdsQrDecoder(qr.menu),
        scanLoadsDecoder: holdsQrDecoder(qr.afterScan),
      },
      lighthouse,
    });
  } finally {
    await system.close();
  }
}

/** The demo restaurant's own catalogue. */
function demo(): DemoCatalogue {
  return {
    categories: CATEGORIES.map((seed, index) => categoryRecord(seed, index, '2024-01-15T10:00:00')),
    products: DISHES.map((seed, index) => productRecord(seed, index, '2024-01-15T10:00:00')),
  };
}

/** A first run of the app, not measured, so that the origin holds the catalogue the server now has. */
async function primeFirstRun(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}${BLANK_PAGE}`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(origin);
  await page.waitForSelector('.fullmenu .category h2', { timeout: 120_000 });
  await page.waitForFunction(() => Number(localStorage.getItem('lastupdate')) > 0, null, { timeout: 60_000 });
  await page.close();
}

/** A first run of the app to its menu, then one dish in the cart, so that the checkout shows its form. */
async function prepareCart(cdpUrl: string, origin: string): Promise<void> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(cdpUrl);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForSelector('.fullmenu .category', { state: 'attached', timeout: 30_000 });
  await page.evaluate(
    (id) => {
      (window as unknown as { Shop: { add(id: string, qty: number): unknown } }).Shop.add(id, 1);
    },
    String(DISHES.find((dish) => dish.addons === 'none')?.id),
  );
  await page.close();
}

/** `BENCH_ONLY=refresh npm run bench`: the refresh figures alone, written into their section of the results. */
async function refreshOnly(): Promise<void> {
  const system = await startBenchSystem();
  const chromium = await launchChromium();
  const refresh: RefreshFigure[] = [];
  try {
    for (const dishes of REFRESH_SIZES) {
      const catalogue = dishes === 'demo' ? demo() : demoCatalogue(dishes);
      seedCatalogue(system.server.db, catalogue);
      refresh.push(...(await benchRefresh(chromium.browser, system, catalogue.products.length)));
    }
  } finally {
    await chromium.close();
    await system.close();
  }
  writeRefreshSection(refresh);
}

/** `BENCH_ONLY=search npm run bench`: the search keystroke alone, written into its section of the results. */
async function searchOnly(): Promise<void> {
  const system = await startBenchSystem();
  const chromium = await launchChromium();
  let search: PairFigure[] = [];
  try {
    const catalogue = demoCatalogue(SEARCH_SIZE);
    seedCatalogue(system.server.db, catalogue);
    await primeFirstRun(chromium.browser, system.origin);
    search = await benchSearch(chromium.browser, system, catalogue.products.length);
  } finally {
    await chromium.close();
    await system.close();
  }
  writeSearchSection(search);
}

const ONLY: Record<string, () => Promise<void>> = { refresh: refreshOnly, search: searchOnly };

const limit = setTimeout(() => {
  console.error(`bench: stopped after ${TIME_LIMIT_MS / 60_000} minutes`);
  process.exit(1);
}, TIME_LIMIT_MS);
limit.unref();
const only = process.env.BENCH_ONLY ?? '';
await (Object.hasOwn(ONLY, only) ? ONLY[only]() : main());
