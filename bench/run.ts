// `npm run bench`: builds the app, starts the reference server on loopback, measures every figure in
// headless Chromium and writes bench/RESULTS.md. All traffic stays on 127.0.0.1; the whole run is
// stopped after TIME_LIMIT_MS at the latest.
import { launchChromium } from '../e2e/chromium.ts';
import { CATEGORIES, categoryRecord, DISHES, productRecord } from '../server/src/seed/menu.ts';
import { demoCatalogue, seedCatalogue } from './catalogue.ts';
import { benchDownload, type DownloadFigure, writeDownloadFloor } from './download.ts';
import { benchMenuMarkup, benchTicking, benchTotals, type PairFigure } from './interaction.ts';
import { RUNS } from './measure.ts';
import { benchRefresh, type RefreshFigure } from './refresh.ts';
import { type CacheFigure, writeRefreshSection, writeResults } from './report.ts';
import { holdsQrDecoder, indexScripts, qrLoading, runLighthouse, scriptSizes } from './shipped.ts';
import { benchStartup, cacheState, fetchStoreTables, type StartupFigure } from './startup.ts';
import { startBenchSystem } from './system.ts';

const SIZES = [100, 1000, 5000];
/** The catalogue the interaction figures are taken in. */
const INTERACTION_SIZE = 1000;
const TOTALS_LINES = [50, 200];
/** The catalogues the background refresh is measured in: about the demo's size, and a large one. */
const REFRESH_SIZES = [100, 1000];
const DELAY_MS = 50;
const TIME_LIMIT_MS = 60 * 60_000;

async function main(): Promise<void> {
  const system = await startBenchSystem();
  const chromium = await launchChromium();
  const startup: StartupFigure[] = [];
  const download: DownloadFigure[] = [];
  const interaction: PairFigure[] = [];
  const caches: CacheFigure[] = [];
  const refresh: RefreshFigure[] = [];
  try {
    writeDownloadFloor(system);
    for (const dishes of SIZES) {
      const catalogue = demoCatalogue(dishes);
      seedCatalogue(system.server.db, catalogue);
      const tables = await fetchStoreTables(system);
      download.push(
        ...(await benchDownload(chromium.browser, system, dishes, catalogue.categories.length, DELAY_MS)),
      );
      const state = await cacheState(chromium.browser, system);
      caches.push({ dishes, fullChars: JSON.stringify(tables.products).length, ...state });
      startup.push(...(await benchStartup(chromium.browser, system, dishes)));
      if (dishes === INTERACTION_SIZE) {
        interaction.push(...(await benchTicking(chromium.browser, system)));
        interaction.push(...(await benchTotals(chromium.browser, system, TOTALS_LINES)));
      }
      interaction.push(...(await benchMenuMarkup(chromium.browser, system, dishes, tables)));
      // Last, as it changes a price on the server at each run.
      if (REFRESH_SIZES.includes(dishes))
        refresh.push(...(await benchRefresh(chromium.browser, system, dishes)));
      console.log(`${dishes} dishes measured`);
    }
  } finally {
    await chromium.close();
  }
  try {
    seedCatalogue(system.server.db, {
      categories: CATEGORIES.map((seed, index) => categoryRecord(seed, index, '2024-01-15T10:00:00')),
      products: DISHES.map((seed, index) => productRecord(seed, index, '2024-01-15T10:00:00')),
    });
    const scripts = indexScripts(system.appDir);
    const qr = await qrLoading(system);
    const lighthouse = await runLighthouse(
      [
        { name: 'menu', url: `${system.origin}#shop/index` },
        { name: 'checkout', url: `${system.origin}#shop/checkout` },
      ],
      (cdpUrl) => prepareCart(cdpUrl, system.origin),
    );
    writeResults({
      runs: RUNS,
      delayMs: DELAY_MS,
      startup,
      download,
      interaction,
      caches,
      refresh,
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
      seedCatalogue(system.server.db, demoCatalogue(dishes));
      refresh.push(...(await benchRefresh(chromium.browser, system, dishes)));
    }
  } finally {
    await chromium.close();
    await system.close();
  }
  writeRefreshSection(refresh);
}

const limit = setTimeout(() => {
  console.error(`bench: stopped after ${TIME_LIMIT_MS / 60_000} minutes`);
  process.exit(1);
}, TIME_LIMIT_MS);
limit.unref();
await (process.env.BENCH_ONLY === 'refresh' ? refreshOnly() : main());
