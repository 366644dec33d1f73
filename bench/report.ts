// Writes bench/RESULTS.md: every figure beside its floor and its budget, with the command that
// produced it. The hand-written sections already in the file (what the figures show, and the
// robustness suites' figures) are kept as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { DownloadFigure } from './download.ts';
import type { PairFigure } from './interaction.ts';
import { ms } from './measure.ts';
import { REFRESH_HEADING, type RefreshFigure, refreshSection } from './refresh.ts';
import type { LighthouseFigure, ScriptFigure } from './shipped.ts';
import type { StartupFigure } from './startup.ts';

export interface CacheFigure {
  dishes: number;
  /** Characters of the full product table as JSON. */
  fullChars: number;
  cached: boolean;
  /** Characters the local storage holds after the app's first run. */
  products: number;
  categories: number;
  total: number;
}

export interface Results {
  runs: number;
  delayMs: number;
  startup: StartupFigure[];
  download: DownloadFigure[];
  interaction: PairFigure[];
  caches: CacheFigure[];
  refresh: RefreshFigure[];
  scripts: ScriptFigure[];
  qr: {
    menu: string[];
    cachedStart: string[];
    afterScan: string[];
    menuHoldsDecoder: boolean;
    scanLoadsDecoder: boolean;
  };
  /** The scripts a cached start requested before any tap, besides those of the index page. */
  startChunks: ScriptFigure[];
  lighthouse: LighthouseFigure[];
}

const FILE = new URL('./RESULTS.md', import.meta.url);
/** Headings of the hand-written sections kept from the previous file, from the first found to the end. */
const KEPT_SECTIONS = ['## What the figures show', '## Accessibility', '## Robustness'];
const CHROMIUM_CHARS = 5_242_880;
const SAFARI_CHARS = 2_621_440;
const SCRIPT_BUDGET = 20 * 1024;

export function writeResults(results: Results): void {
  const previous = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '';
  const starts = KEPT_SECTIONS.map((heading) => previous.indexOf(heading)).filter((at) => at >= 0);
  const kept = starts.length > 0 ? previous.slice(Math.min(...starts)) : '';
  const out = [
    '# Benchmark results',
    '',
    `Produced by \`npm run bench\` (\`tsx bench/run.ts\`) on ${new Date().toISOString().slice(0, 10)}: headless Chromium (${process.platform}), medians of ${results.runs} runs, the app and its floor alternating in the same run, at full CPU speed and with the CPU slowed 4 times (DevTools \`Emulation.setCPUThrottlingRate\`). All traffic on 127.0.0.1.`,
    '',
    ...startupSection(results.startup),
    ...interactionSection(results.interaction),
    ...downloadSection(results.download, results.delayMs),
    ...cacheSection(results.caches),
    ...shippedSection(results),
    ...refreshSection(results.refresh),
    kept,
  ];
  writeFileSync(FILE, `${out.join('\n').trimEnd()}\n`);
}

/** Puts the refresh figures into their section of the results, in place, leaving the other sections as they are. */
export function writeRefreshSection(figures: RefreshFigure[]): void {
  const previous = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '# Benchmark results\n';
  const section = `${refreshSection(figures).join('\n').trimEnd()}\n\n`;
  const start = previous.indexOf(REFRESH_HEADING);
  const kept = KEPT_SECTIONS.map((heading) => previous.indexOf(heading)).filter((at) => at >= 0);
  const end = kept.length > 0 ? Math.min(...kept) : previous.length;
  const out =
    start >= 0
      ? previous.slice(0, start) + section + previous.slice(end)
      : previous.slice(0, end) + section + previous.slice(end);
  writeFileSync(FILE, out);
}

function startupSection(figures: StartupFigure[]): string[] {
  return [
    '## 1. Start-up with a cached catalogue',
    '',
    'The index page loaded until the frame after the menu\'s first category entered the document was painted, beside an empty page (one line of text, no script) from the same origin. Budget: 1000 dishes within 100 ms of the floor (300 ms slowed); no task over 50 ms after the first paint (long tasks observed for 2.5 s after the menu painted; the first paint is often the top bar alone, so the drawing of the menu can fall after it, and the last two columns count only the tasks that start after the menu painted; task counts are over all runs). "stored catalogue read" is what any page of the origin pays to read the cached catalogue once (the first storage access, which loads the origin\'s whole local storage, and `JSON.parse` of `shop_products`), timed in the floor page after it painted: a cached start cannot avoid it.',
    '',
    '| dishes | CPU | app | floor | app − floor | budget | stored catalogue read | app − floor − read | longest task after first paint | tasks > 50 ms | longest task after the menu painted | tasks > 50 ms |',
    '|---:|---|---:|---:|---:|---|---:|---:|---:|---:|---:|---:|',
    ...figures.map((f) => {
      const over = f.app - f.floor;
      const budget = f.dishes === 1000 ? verdict(over <= (f.speed === 'full speed' ? 100 : 300)) : '–';
      return `| ${f.dishes} | ${f.speed} | ${ms(f.app)} | ${ms(f.floor)} | ${ms(over)} | ${budget} | ${ms(f.storedRead)} | ${ms(over - f.storedRead)} | ${ms(f.longestTask)} | ${f.tasksOver50} | ${ms(f.longestAfterMenu)} | ${f.overAfterMenu} |`;
    }),
    '',
  ];
}

function interactionSection(figures: PairFigure[]): string[] {
  return [
    '## 2. Menu work: options, totals, drawing',
    '',
    "Ticking and tapping are timed from the click to the frame after it painted, in the menu of 1000 dishes. The totals pass is `Shop.updateTotals()` with the cart panel's drawing left out (its listeners included), averaged over 500 passes per run. `render_fullmenu` is timed into a new block including the style and layout it causes; the long menu inserts its categories at once, all closed, and a category's dishes when it opens (a screenful at once, the rest in steps of at most 8 ms), so the next two rows open its largest category and time until that paints, and until all of its dishes are in and painted, beside a bare innerHTML of the same dishes into the opened category. Ticking is timed with the pizza's category open, as a customer ticks, and again with every category open, where each tick sends `uncheked` to every other input of the same name in the document. Budgets: ticking ≤ 16 ms slowed; totals < 50 µs for 50 lines, < 2 ms for 200; `render_fullmenu` ≤ 1.5 × its floor.",
    '',
    '| what | CPU | app | floor | floor is | ratio |',
    '|---|---|---:|---:|---|---:|',
    ...figures.map(
      (f) =>
        `| ${f.what} | ${f.speed} | ${ms(f.app)} | ${ms(f.floor)} | ${f.floorName} | ${(f.app / f.floor).toFixed(2)} |`,
    ),
    '',
  ];
}

function downloadSection(figures: DownloadFigure[], delayMs: number): string[] {
  return [
    '## 3. First-run download',
    '',
    `Every request under /wp-json/ held ${delayMs} ms by a forwarding server in front of the reference server (the bench's own, no option in the server). App: from the first-run screen entering the document to the menu painted. Floor: a page that requests the same pages one after the other with the screen's own timers (steps 600 ms apart, 1000 ms after 100 %) and does nothing else. "delays + timers" is the sum of the products' request delays plus the fixed timers. The run is split at the moment the last products page was received (resource timings of both pages): "paging" is the start to that moment, where the app's own work per page delays the next request; "end" is the rest, where the app stores the catalogue and draws the menu and the floor waits the screen's last timer. Budget: within 10 % of the floor; at most 5 ms of the app's own work per page of 100.`,
    '',
    '| products | CPU | pages | app | floor | delays + timers | app / floor | paging: app | paging: floor | app work per page | end: app | end: floor |',
    '|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...figures.map(
      (f) =>
        `| ${f.dishes} | ${f.speed} | ${f.productPages} | ${ms(f.app)} | ${ms(f.floor)} | ${ms(f.delaysAndTimers)} | ${(f.app / f.floor).toFixed(3)} ${verdict(f.app <= 1.1 * f.floor)} | ${ms(f.appPages)} | ${ms(f.floorPages)} | ${ms((f.appPages - f.floorPages) / f.productPages)} ${verdict(f.appPages - f.floorPages <= 5 * f.productPages)} | ${ms(f.app - f.appPages)} | ${ms(f.floor - f.floorPages)} |`,
    ),
    '',
  ];
}

function cacheSection(figures: CacheFigure[]): string[] {
  return [
    '## 4. The catalogue in local storage',
    '',
    `Chromium refuses writes beyond ${CHROMIUM_CHARS.toLocaleString('en')} characters per origin; Safari's web view beyond about ${SAFARI_CHARS.toLocaleString('en')} once a text holds a character above U+00FF (the demo records do: "’"). When the full records do not fit, the app keeps a copy trimmed to the members it reads (id, name, description, the three prices, the first picture, the category ids and names, the option groups); when even that does not fit, it serves the run from memory and downloads again at the next start.`,
    '',
    '| dishes | full products JSON | stored after the first run | stored in all | kept | full per dish | stored per dish | fits Safari |',
    '|---:|---:|---:|---:|---|---:|---:|---|',
    ...figures.map(
      (f) =>
        `| ${f.dishes} | ${f.fullChars.toLocaleString('en')} | ${f.products.toLocaleString('en')} | ${f.total.toLocaleString('en')} | ${f.cached ? (f.products < f.fullChars ? 'trimmed copy' : 'full records') : 'memory only'} | ${Math.round(f.fullChars / f.dishes)} | ${f.products ? Math.round(f.products / f.dishes) : '–'} | ${f.total <= SAFARI_CHARS ? 'yes' : 'no'} |`,
    ),
    '',
    ...largest(figures),
    '',
  ];
}

/** The largest catalogues whose full and trimmed records fit, from the measured characters per dish. */
function largest(figures: CacheFigure[]): string[] {
  const sample = figures.find((f) => f.cached && f.products < f.fullChars) ?? figures[figures.length - 1];
  const fullPerDish = sample.fullChars / sample.dishes;
  const trimmedPerDish = sample.products ? sample.products / sample.dishes : Number.NaN;
  const reserve = sample.total - sample.products;
  const fits = (limit: number, perDish: number) =>
    Math.floor((limit - reserve) / perDish).toLocaleString('en');
  return [
    `Largest catalogue kept, from ${sample.dishes} dishes' sizes (other keys: ${reserve.toLocaleString('en')} characters): full records ${fits(CHROMIUM_CHARS, fullPerDish)} dishes in Chromium, ${fits(SAFARI_CHARS, fullPerDish)} in Safari; trimmed copy ${fits(CHROMIUM_CHARS, trimmedPerDish)} in Chromium, ${fits(SAFARI_CHARS, trimmedPerDish)} in Safari.`,
  ];
}

function shippedSection(results: Results): string[] {
  const total = results.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
  return [
    '## 5. The shipped app',
    '',
    `Scripts the built index page loads (gzip -9). Budget: ${SCRIPT_BUDGET / 1024} KB. Floor: jQuery alone is about 30 KB.`,
    '',
    '| file | bytes | gzip |',
    '|---|---:|---:|',
    ...results.scripts.map(
      (s) => `| ${s.file} | ${s.bytes.toLocaleString('en')} | ${s.gzipBytes.toLocaleString('en')} |`,
    ),
    `| **all** | | **${total.toLocaleString('en')}** ${verdict(total <= SCRIPT_BUDGET)} |`,
    '',
    'Besides, a cached start requests these chunks by itself, before any tap, after the menu has painted (the work that starts behind the menu: the device-ready steps, the first requests):',
    '',
    '| file | bytes | gzip |',
    '|---|---:|---:|',
    ...results.startChunks.map(
      (s) => `| ${s.file} | ${s.bytes.toLocaleString('en')} | ${s.gzipBytes.toLocaleString('en')} |`,
    ),
    `| **all** | | **${results.startChunks.reduce((sum, s) => sum + s.gzipBytes, 0).toLocaleString('en')}** |`,
    '',
    `QR decoder: scripts loaded by the menu: ${results.qr.menu.join(', ') || 'none'} (decoder among them: ${results.qr.menuHoldsDecoder ? 'yes' : 'no'}); loaded after \`QR.scan\` started: ${results.qr.afterScan.join(', ') || 'none'} (decoder: ${results.qr.scanLoadsDecoder ? 'yes' : 'no'}).`,
    '',
    'Lighthouse 12 (node_modules/lighthouse, default mobile settings with simulated throttling, chrome-launcher with the flags of e2e/chromium.ts, storage kept so the app starts from its cached first run; the checkout with one dish in the cart). Budget: ≥ 95 each.',
    '',
    '| page | performance | accessibility | best practices | audits below 0.9 |',
    '|---|---:|---:|---:|---|',
    ...results.lighthouse.map(
      (l) =>
        `| ${l.page} | ${l.scores.performance} | ${l.scores.accessibility} | ${l.scores['best-practices']} | ${l.findings.join('; ') || 'none'} |`,
    ),
    '',
  ];
}

function verdict(met: boolean): string {
  return met ? 'met' : '**missed**';
}
