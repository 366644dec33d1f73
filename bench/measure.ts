// Shared measuring helpers: medians, CPU speeds, pages with the paint probe installed, and the
// alternation of a measurement with its floor.
import type { BrowserContext, Page } from 'playwright-core';

/** The CPU speeds every figure is taken at: full speed, and 4 times slower as Lighthouse's mobile setting. */
export const SPEEDS = [
  { name: 'full speed', rate: 1 },
  { name: 'CPU ÷4', rate: 4 },
] as const;
export type Speed = (typeof SPEEDS)[number];

/** Runs per figure (BENCH_RUNS, for trying the bench out; 9 by default); the median is reported. */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 9);

/** What the probe records in the page: paint times, when the watched selector was painted, long tasks. */
export interface ProbeRecord {
  firstPaint: number | null;
  /** When the watched element was first in the document, and the frame after it painted. */
  seenAt: number | null;
  paintedAt: number | null;
  /** When the first-run screen entered the document. */
  screenAt: number | null;
  longTasks: [start: number, duration: number][];
}

/** What "painted" waits for: the menu's first category, or the mark of a floor page. */
export const WATCHED = '.fullmenu .category, .floor-mark';

/**
 * Installed before any page script: records the first contentful paint, the long tasks, and the
 * first frame painted after the first element matching WATCHED entered the document.
 */
const PROBE = `(() => {
  const record = { firstPaint: null, seenAt: null, paintedAt: null, screenAt: null, longTasks: [] };
  window.__probe = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') record.firstPaint = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const selector = ${JSON.stringify(WATCHED)};
  const check = () => {
    if (record.screenAt === null && document.querySelector('.update_title')) record.screenAt = performance.now();
    if (record.seenAt !== null || !document.querySelector(selector)) return;
    record.seenAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { record.paintedAt = performance.now(); }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** A new page with the probe, at the CPU speed given. */
export async function probedPage(context: BrowserContext, speed: Speed): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  if (speed.rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed.rate });
  }
  return page;
}

/** Loads `url` in `page` and waits until the watched element painted. */
export async function loadUntilPainted(page: Page, url: string, timeoutMs: number): Promise<ProbeRecord> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __probe?: ProbeRecord }).__probe?.paintedAt != null,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return readProbe(page);
}

export function readProbe(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => (window as unknown as { __probe: ProbeRecord }).__probe);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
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
