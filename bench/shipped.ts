// The shipped app: the JavaScript the index page loads (gzip), when the QR decoder is loaded, and
// Lighthouse's scores of the menu and the checkout on loopback with its mobile settings.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/chromium.ts';
import type { BenchSystem } from './system.ts';

export interface LighthouseFigure {
  page: string;
  scores: Record<string, number>;
  /** Audits that scored below 0.9, with their titles. */
  findings: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const QR_CHUNK = /jsQR/i;

/**
 * Scripts the browser requested for the menu on a first run, on the next (cached) start before any
 * tap, and after a scan was started.
 */
export async function qrLoading(
  system: BenchSystem,
): Promise<{ menu: string[]; cachedStart: string[]; afterScan: string[] }> {
  const args = [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const page = await browser.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url().split('/').pop() ?? '');
    });
    await page.goto(`${system.origin}#shop/index`);
    await page.waitForSelector('.fullmenu .category, .update_title', { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const menu = [...scripts];
    await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 30_000 });
    scripts.length = 0;
    await page.reload();
    await page.waitForSelector('.fullmenu .category', { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const cachedStart = [...scripts];
    await page.evaluate(() => {
      const qr = (window as unknown as { QR?: { scan?: (...args: unknown[]) => unknown } }).QR;
      qr?.scan?.(() => {});
    });
    await page.waitForTimeout(1500);
    return { menu, cachedStart, afterScan: scripts.filter((name) => !cachedStart.includes(name)) };
  } finally {
    await browser.close();
  }
}

/** Whether a list of script names holds the QR decoder. */
export function holdsQrDecoder(names: string[]): boolean {
  return names.some((name) => QR_CHUNK.test(name));
}

/**
 * Lighthouse of each page in one Chromium: the first-visit pages with the storage reset (a first
 * visit), then `prepare` runs in that Chromium (through the DevTools protocol) to put the app's
 * local state in place, and the cached-start pages keep it.
 */
export async function runLighthouse(
  firstVisit: { name: string; url: string }[],
  cachedStart: { name: string; url: string }[],
  prepare: (cdpUrl: string) => Promise<void>,
): Promise<LighthouseFigure[]> {
  const flags = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
  try {
    const figures: LighthouseFigure[] = [];
    const audit = async (page: { name: string; url: string }, keep: boolean): Promise<void> => {
      const result = await lighthouse(page.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        disableStorageReset: keep,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${page.url}`);
      const scores: Record<string, number> = {};
      for (const id of CATEGORIES) scores[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const findings = Object.values(lhr.audits)
        .filter((item) => item.score !== null && item.score < 0.9 && item.scoreDisplayMode !== 'informative')
        .map((item) => `${item.id}: ${item.title}${item.displayValue ? ` (${item.displayValue})` : ''}`);
      figures.push({ page: page.name, scores, findings });
    };
    for (const page of firstVisit) await audit(page, false);
    await prepare(`http://127.0.0.1:${chrome.port}`);
    for (const page of cachedStart) await audit(page, true);
    return figures;
  } finally {
    chrome.kill();
  }
}
