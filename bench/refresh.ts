// The catalogue's background refresh: what its check costs a cached start when nothing changed
// (its requests and bytes, and the main thread's time after the menu painted beside the same start
// without the check), and the time from a start after a price change to the new prices in the app,
// beside a first run downloading the same catalogue.
import type { BrowserContext, Page } from 'playwright-core';
import { getProduct, putProduct } from '../server/src/db.ts';
import {
  loadUntilPainted,
  median,
  ms,
  probedPage,
  RUNS,
  SPEEDS,
  type Speed,
  watchedPage,
} from './measure.ts';
import { type BenchSystem, BLANK_PAGE } from './system.ts';

export interface RefreshFigure {
  dishes: number;
  speed: Speed['name'];
  /** Requests of the check on an unchanged start, and the bytes they moved (headers and compressed bodies). */
  requests: number;
  bytes: number;
  /** Main-thread busy time from the menu painted to the check's end, with the check and without it. */
  busyWith: number;
  busyWithout: number;
  /** From navigation to the new prices drawn, after a price change on the server. */
  changedStart: number;
  /** From navigation to the menu painted, on a first run (its screen's timers included). */
  firstRun: number;
}

/** The heading of the refresh figures' section of the results. */
export const REFRESH_HEADING = '## 7. Catalogue refresh';
/** Time the check is given to end after the menu painted. */
const SETTLE_MS = 2500;
/** The check's own requests: the products stamp, the categories and the options. */
const CHECK = /\/wp-json\/(wc\/v3\/products\?.*_fields=|wc\/v3\/products\/categories\?|app\/v1\/options)/;
/** Installed before the app's scripts: the refresh answers at once without asking the server. */
const NO_CHECK = `(() => {
  let shop;
  Object.defineProperty(window, 'Shop', {
    configurable: true,
    get: () => shop,
    set: (value) => { shop = value; shop.refresh_catalogue = () => Promise.resolve('unchanged'); },
  });
})();`;

/** The refresh figures for the catalogue the server holds now, the origin's local store holding it. */
export async function benchRefresh(
  context: BrowserContext,
  system: BenchSystem,
  dishes: number,
): Promise<RefreshFigure[]> {
  const figures: RefreshFigure[] = [];
  const productId = firstProductId(system);
  // Each start below begins from the catalogue of this one.
  await firstRun(context, system, SPEEDS[0]);
  let stamp = 0;
  for (const speed of SPEEDS) {
    const runs = {
      requests: [] as number[],
      bytes: [] as number[],
      with: [] as number[],
      without: [] as number[],
    };
    const changed: number[] = [];
    const first: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const unchanged = await cachedStart(context, system, speed, false);
      runs.requests.push(unchanged.requests);
      runs.bytes.push(unchanged.bytes);
      runs.with.push(unchanged.busy);
      runs.without.push((await cachedStart(context, system, speed, true)).busy);
      stamp += 1;
      changed.push(await changedStart(context, system, speed, productId, stamp));
      first.push(await firstRun(context, system, speed));
    }
    figures.push({
      dishes,
      speed: speed.name,
      requests: median(runs.requests),
      bytes: median(runs.bytes),
      busyWith: median(runs.with),
      busyWithout: median(runs.without),
      changedStart: median(changed),
      firstRun: median(first),
    });
    console.log(`refresh ${dishes} dishes, ${speed.name}: ${median(changed)} vs first run ${median(first)}`);
  }
  return figures;
}

export function refreshSection(figures: RefreshFigure[]): string[] {
  if (figures.length === 0) return [];
  return [
    REFRESH_HEADING,
    '',
    `A cached start asks the server, in a task of its own after the menu painted, whether the catalogue changed: one products request of one record cut to two members (\`per_page=1&orderby=modified&_fields=id,date_modified_gmt\`, whose \`X-WP-Total\` and latest modification are compared with what the last download stored), the categories cut to the members the menu draws from (\`_fields\`) and the server options. "requests" and "bytes" are those three on an unchanged start (resource timings: headers and compressed bodies). "main thread after paint" is DevTools' task time from the menu painted to ${SETTLE_MS / 1000} s later, with the check and on the same start with the check answered in the page without a request. "changed start" is from navigation to the new price in the app's table and drawn, after one dish's price was raised on the server: the menu first shows the stored catalogue, then the download of the products and the swap. "first run" is a start with an empty local store to its menu, the first-run screen's fixed timers (about 2.8 s) included.`,
    '',
    '| dishes | CPU | requests | bytes | main thread after paint: with check | without | changed start: new prices drawn | first run: menu painted |',
    '|---:|---|---:|---:|---:|---:|---:|---:|',
    ...figures.map(
      (f) =>
        `| ${f.dishes} | ${f.speed} | ${f.requests} | ${Math.round(f.bytes).toLocaleString('en')} | ${ms(f.busyWith)} | ${ms(f.busyWithout)} | ${ms(f.changedStart)} | ${ms(f.firstRun)} |`,
    ),
    '',
  ];
}

async function cachedStart(
  context: BrowserContext,
  system: BenchSystem,
  speed: Speed,
  withoutCheck: boolean,
): Promise<{ requests: number; bytes: number; busy: number }> {
  const probed = await watchedPage(context, speed);
  const page = probed.page;
  if (withoutCheck) await page.addInitScript(NO_CHECK);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const probe = await loadUntilPainted(probed, `${system.origin}#shop/index`, 60_000);
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(SETTLE_MS);
  const after = await taskSeconds(cdp);
  const entries = await page.evaluate(
    ([from, pattern]) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.startTime >= (from as number) && new RegExp(pattern as string).test(entry.name),
        )
        .map((entry) => (entry as PerformanceResourceTiming).transferSize),
    [probe.paintedAt ?? 0, CHECK.source],
  );
  await page.close();
  return {
    requests: entries.length,
    bytes: entries.reduce((sum, size) => sum + size, 0),
    busy: (after - before) * 1000,
  };
}

async function changedStart(
  context: BrowserContext,
  system: BenchSystem,
  speed: Speed,
  productId: number,
  stamp: number,
): Promise<number> {
  const price = raisePrice(system, productId, stamp);
  const page = await probedPage(context, speed);
  await page.goto(`${system.origin}#shop/index`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    ([id, expected]) => {
      const shop = (window as unknown as { Shop?: { getProduct(id: number): { price: number } | undefined } })
        .Shop;
      return shop?.getProduct(id)?.price === expected && document.querySelector('.fullmenu .category')
        ? performance.now()
        : false;
    },
    [productId, price],
    { timeout: 60_000, polling: 'raf' },
  );
  const at = (await handle.jsonValue()) as number;
  await settle(page);
  await page.close();
  return at;
}

async function firstRun(context: BrowserContext, system: BenchSystem, speed: Speed): Promise<number> {
  const floor = await context.newPage();
  await floor.goto(`${system.origin}${BLANK_PAGE}`);
  await floor.evaluate(() => localStorage.clear());
  await floor.close();
  const probed = await watchedPage(context, speed);
  const page = probed.page;
  const probe = await loadUntilPainted(probed, `${system.origin}#shop/index`, 120_000);
  // The run is done when the screen has stored its end: the next start is a cached one again.
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, undefined, {
    timeout: 120_000,
  });
  await settle(page);
  await page.close();
  return probe.paintedAt ?? Number.NaN;
}

/** Lets the last writes of a start reach the local store before its page closes. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

/** Raises one dish's price by a cent per run, its modification time moved as a write does. */
function raisePrice(system: BenchSystem, id: number, stamp: number): number {
  const product = getProduct(system.server.db, id);
  if (!product) throw new Error(`bench: no product ${id}`);
  const price = (Number.parseFloat(product.regular_price) || 0) + 0.01;
  const text = price.toFixed(2);
  const when = new Date(Date.UTC(2030, 0, 1, 0, 0, stamp)).toISOString().slice(0, 19);
  putProduct(system.server.db, {
    ...product,
    price: text,
    regular_price: text,
    sale_price: '',
    on_sale: false,
    date_modified: when,
    date_modified_gmt: when,
  });
  return Number(text);
}

function firstProductId(system: BenchSystem): number {
  const row = system.server.db.prepare('SELECT id FROM products ORDER BY id LIMIT 1').get() as { id: number };
  return row.id;
}

async function taskSeconds(cdp: {
  send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }>;
}): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}
