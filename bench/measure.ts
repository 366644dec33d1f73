// Shared measuring helpers: medians, CPU speeds, pages with the paint probe installed, and the
// alternation of a measurement with its floor.
import type { BrowserContext, Page } from 'playwright-core';

/** The slow 4G profile: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/** The CPU speeds every figure is taken at: full speed, and 4 times slower as Lighthouse's mobile setting. */
export const SPEEDS = [
  { name: 'full speed', rate: 1, network: null },
  { name: 'CPU ÷4', rate: 4, network: null },
] as const;
/** The start-up profiles: the CPU speeds on loopback, and slow 4G with the CPU slowed 4 times. */
export const PROFILES = [...SPEEDS, { name: 'slow 4G + CPU ÷4', rate: 4, network: SLOW_4G }] as const;
export type Speed = (typeof PROFILES)[number];

/** Runs per figure (BENCH_RUNS, for trying the bench out; 9 by default); the median is reported. */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 9);

/** What the probe records in the page: paint times, when the watched element was painted, long tasks. */
export interface ProbeRecord {
  firstPaint: number | null;
  /** When the watched element was first in the document. */
  seenAt: number | null;
  /** Its paint time as the browser's element timing gives it. */
  paintedAt: number | null;
  /** The largest paint so far (the pictures of the first screen), as the browser reports it. */
  largestAt: number | null;
  /** When the first-run screen entered the document. */
  screenAt: number | null;
  longTasks: [start: number, duration: number][];
}

/** What "painted" waits for: the menu's first category heading, or the mark of a floor page. */
export const WATCHED = '.fullmenu .category h2, .floor-mark';
/** The binding through which the page says that the watched element painted. */
const DONE_BINDING = '__benchPainted';

/**
 * Installed before any page script: records the first contentful paint and the long tasks, marks
 * the first element matching WATCHED for element timing as it enters the document, and calls the
 * DevTools binding once the browser reports it painted. Nothing polls the page meanwhile.
 */
const PROBE = `(() => {
  const record = { firstPaint: null, seenAt: null, paintedAt: null, largestAt: null, screenAt: null, longTasks: [] };
  window.__probe = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.firstPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.largestAt = entry.renderTime || entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'bench-watched' || record.paintedAt !== null) continue;
      record.paintedAt = entry.renderTime || entry.startTime;
      window.${DONE_BINDING}(record.paintedAt);
    }
  }).observe({ type: 'element', buffered: true });
  const selector = ${JSON.stringify(WATCHED)};
  // A heading replaced before it painted (the worker's kept screen taken over by the app's) passes
  // the mark to the first heading in the document then.
  let marked = null;
  const check = () => {
    if (record.screenAt === null && document.querySelector('.update_title')) record.screenAt = performance.now();
    if (record.paintedAt !== null) return observer.disconnect();
    if (marked && marked.isConnected) return;
    const watched = document.querySelector(selector);
    if (!watched) return;
    if (record.seenAt === null) record.seenAt = performance.now();
    watched.setAttribute('elementtiming', 'bench-watched');
    marked = watched;
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** A page of the probe, and a promise of the moment the page reports the watched element painted. */
export interface ProbedPage {
  page: Page;
  painted: Promise<number>;
}

/** A new page with the probe, at the CPU speed and on the network of the profile given. */
export async function probedPage(context: BrowserContext, speed: Speed): Promise<Page> {
  return (await watchedPage(context, speed)).page;
}

export async function watchedPage(context: BrowserContext, speed: Speed): Promise<ProbedPage> {
  const page = await context.newPage();
  let reported: (at: number) => void = () => {};
  const painted = new Promise<number>((resolve) => {
    reported = resolve;
  });
  await page.exposeBinding(DONE_BINDING, (_source, at: number) => reported(at));
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  if (speed.rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed.rate });
  if (speed.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', speed.network);
  }
  return { page, painted };
}

/** Loads `url` in the page and waits until the page reports the watched element painted. */
export async function loadUntilPainted(
  probed: ProbedPage,
  url: string,
  timeoutMs: number,
): Promise<ProbeRecord> {
  await probed.page.goto(url, { waitUntil: 'commit' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${url}: nothing painted in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([probed.painted, late]);
  } finally {
    clearTimeout(timer);
  }
  return readProbe(probed.page);
}

export function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => (window as unknown as { __probe: ProbeRecord }).__probe);
}

/** The median of the values that were measured (a failed run gives NaN and is left out). */
export function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `app` and `floor` one after the other `runs` times, and gives both lists of results. */
export async function alternate<T>(
  runs: number,
  app: (run: number) => Promise<T>,
  floor: (run: number) => Promise<T>,
): Promise<{ app: T[]; floor: T[] }> {
  const out = { app: [] as T[], floor: [] as T[] };
  for (let run = 0; run < runs; run++) {
    // Which side goes first changes every run, so neither always gets the warmer cache.
    if (run % 2 === 0) {
      out.app.push(await app(run));
      out.floor.push(await floor(run));
    } else {
      out.floor.push(await floor(run));
      out.app.push(await app(run));
    }
  }
  return out;
}

/** A duration in milliseconds with a precision that suits its size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (Math.abs(value) >= 100) return `${Math.round(value)} ms`;
  if (Math.abs(value) >= 1) return `${value.toFixed(1)} ms`;
  return `${(value * 1000).toFixed(1)} µs`;
}
