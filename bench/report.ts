// Writes bench/RESULTS.md: every figure beside its floor and its budget, with the command that
// produced it. The hand-written sections already in the file (what the figures show, and the
// robustness suites' figures) are kept as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { type ScriptFigure, START_SCRIPT_BUDGET } from '../tools/start-script.ts';
import type { DeliveryFigure } from './delivery.ts';
import type { DownloadFigure } from './download.ts';
import type { PairFigure } from './interaction.ts';
import { ms } from './measure.ts';
import { REFRESH_HEADING, type RefreshFigure, refreshSection } from './refresh.ts';
import { SEARCH_HEADING, searchSection } from './search.ts';
import type { LighthouseFigure } from './shipped.ts';
import type { StartupFigure } from './startup.ts';

/**
 * One catalogue's storage measurement. `fullChars` describes the JSON of the server's table,
 * whereas `products`, `categories` and `total` count what the browser stored, so comparing
 * `products` with `fullChars` tells a trimmed copy from full records.
 */
export interface CacheFigure {
  /**
   * Divisor of the per-dish columns and of the size estimate in `largest`, so it must not be 0.
   */
  dishes: number;
  /** Characters of the full product table as JSON. */
  fullChars: number;
  /**
   * False makes the table say "memory only" whatever the other counts are, and `largest` then
   * prefers another catalogue as its sample.
   */
  cached: boolean;
  /** Characters the local storage holds after the app's first run. */
  products: number;
  categories: number;
  /**
   * Includes `products`: `largest` subtracts that to learn how many characters the other keys
   * take.
   */
  total: number;
}

/**
 * Everything one full run measured. Each section builder gets its own array, except
 * `shippedSection`, which takes the whole object because it combines `scripts`, `startChunks`,
 * `qr` and `lighthouse`. Rows are printed in array order, so the order in which the run pushes
 * figures is the order of the tables.
 */
export interface Results {
  runs: number;
  startup: StartupFigure[];
  download: DownloadFigure[];
  delivery: DeliveryFigure[];
  interaction: PairFigure[];
  caches: CacheFigure[];
  refresh: RefreshFigure[];
  search: PairFigure[];
  scripts: ScriptFigure[];
  qr: {
    menu: string[];
    /**
     * Not printed by this report. The run filters these names against `scripts` to work out
     * `startChunks`.
     */
    cachedStart: string[];
    afterScan: string[];
    menuHoldsDecoder: boolean;
    scanLoadsDecoder: boolean;
  };
  /** The scripts a cached start requested before any tap, besides those of the index page. */
  startChunks: ScriptFigure[];
  lighthouse: LighthouseFigure[];
}

/**
 * Resolved against this module, so the results land beside it whatever the working directory is.
 */
const FILE = new URL('./RESULTS.md', import.meta.url);
/** Headings of the hand-written sections kept from the previous file, from the first found to the end. */
const KEPT_SECTIONS = ['## What the figures show', '## Accessibility', '## Robustness'];
/**
 * 5 × 1024 × 1024, counted in characters because the sizes compared with it are string lengths.
 */
const CHROMIUM_CHARS = 5_242_880;
/**
 * Half of `CHROMIUM_CHARS`. The "fits Safari" column holds the total of all keys against it, and a
 * total exactly at the limit still counts as fitting.
 */
const SAFARI_CHARS = 2_621_440;

/**
 * Rebuilds the whole file from one full run. The old text is read before anything is written, and
 * whatever stands above the first kept heading is dropped and generated anew, so hand-written
 * notes survive only from that heading on.
 */
export function writeResults(results: Results): void {
  const previous = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '';
  // `indexOf` gives -1 for a missing heading. Left in, that would become the minimum below and
  // `slice(-1)` would keep just the last character. With positions 900, -1 and 1500, `starts` is
  // [900, 1500] and the text from 900 on is kept.
  const starts = KEPT_SECTIONS.map((heading) => previous.indexOf(heading)).filter((at) => at >= 0);
  // Taking the smallest position means the kept headings may stand in any order in the file.
  // Everything after the first of them comes along, including sections that are not in the list.
  const kept = starts.length > 0 ? previous.slice(Math.min(...starts)) : '';
  // The kept text has to stay last: the next run keeps everything from its first heading to the
  // end, so a generated section placed after it would be kept as well and then appear twice. The
  // builders in this module end with an empty string, which leaves a blank line before the next
  // heading.
  const out = [
    '# Benchmark results',
    '',
    `Produced by \`npm run bench\` (\`tsx bench/run.ts\`; \`BENCH_RUNS=n\` only for a quick try) on ${new Date().toISOString().slice(0, 10)}: headless Chromium (${process.platform}), medians of ${results.runs} runs, the app and its floor alternating in the same run, in three profiles: full speed on loopback, the CPU slowed 4 times (DevTools \`Emulation.setCPUThrottlingRate\`), and slow 4G (\`Network.emulateNetworkConditions\`: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up) with the CPU slowed 4 times. All traffic on 127.0.0.1, through a small forwarding server of the bench that counts what goes through it. "Painted" is the paint time that Chromium's element timing reports for the menu's first category heading (\`elementtiming\` set by the probe as the heading enters the document), measured from the navigation; the page reports it through a DevTools binding (\`page.exposeBinding\`), and nothing evaluates in the page during a measured start. The service worker is blocked in the timed runs (the cached starts come from the HTTP cache), and allowed in section 3.`,
    '',
    ...startupSection(results.startup),
    ...downloadSection(results.download),
    ...deliverySection(results.delivery),
    ...interactionSection(results.interaction),
    ...cacheSection(results.caches),
    ...shippedSection(results),
    ...refreshSection(results.refresh),
    ...searchSection(results.search),
    kept,
  ];
  // The kept text brings its own final line break. Trimming before adding one stops the file from
  // growing by a line at each run.
  writeFileSync(FILE, `${out.join('\n').trimEnd()}\n`);
}

/** Puts the refresh figures into their section of the results, in place, leaving the other sections as they are. */
export function writeRefreshSection(figures: RefreshFigure[]): void {
  // The replaced range begins at the heading itself, so the lines handed over must contain it.
  // Without it the next refresh-only run would not find the section and would insert a second one.
  writeSectionInPlace(REFRESH_HEADING, refreshSection(figures));
}

/** Puts the search figures into their section of the results, in place. */
export function writeSearchSection(figures: PairFigure[]): void {
  // Uses the same builder as the full run, so a search-only run leaves the section in the same
  // layout.
  writeSectionInPlace(SEARCH_HEADING, searchSection(figures));
}

/** Replaces the section under `heading` (up to the next section) by `lines`, or puts it before the kept sections. */
function writeSectionInPlace(heading: string, lines: string[]): void {
  // With no file yet, the title line stands in for it: no heading is found, `keptAt` is the text's
  // length, and the section is appended below the title.
  const previous = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '# Benchmark results\n';
  // Trailing blank lines are cut and exactly one is put back, so replacing the section repeatedly
  // adds no space before the next heading.
  const section = `${lines.join('\n').trimEnd()}\n\n`;
  const start = previous.indexOf(heading);
  const kept = KEPT_SECTIONS.map((name) => previous.indexOf(name)).filter((at) => at >= 0);
  // Without a kept heading the insertion point is the end of the file. The length check is needed
  // because `Math.min()` without arguments is Infinity.
  const keptAt = kept.length > 0 ? Math.min(...kept) : previous.length;
  if (start < 0) {
    writeFileSync(FILE, previous.slice(0, keptAt) + section + previous.slice(keptAt));
    return;
  }
  // The search starts behind the section's own heading so that it cannot match itself. The space
  // after the two signs means that deeper headings such as "###" do not end the section.
  const next = previous.indexOf('\n## ', start + heading.length);
  // `next` points at the line break before the following heading. One more moves to its first "#",
  // so with a match at 400 the old section ends at 401 and the following heading stays whole. For
  // the last section the end is the end of the file.
  const end = next >= 0 ? next + 1 : previous.length;
  writeFileSync(FILE, previous.slice(0, start) + section + previous.slice(end));
}

/**
 * The sentence below the table takes its requests from the first figure and calls it "full speed"
 * in fixed text, so the array must begin with a figure of that profile. An empty array gives a
 * table without rows and "none" for the requests.
 */
function startupSection(figures: StartupFigure[]): string[] {
  return [
    '## 1. Start-up with a cached catalogue',
    '',
    "The index page (`#shop/index`) loaded in a browser whose service worker is installed and controls the page (it answers the index page with the first screen it keeps), until the first category heading painted and until the largest paint (the headings' pictures), each beside the same paint of the floor: a static copy of the app's own first screen as a cached start draws it (the document with its scripts and all preloads taken out, its first six headings' pictures asked for with the page as the kept screen asks for them: the same markup, CSS, font and pictures), which goes through the same worker to the browser's cache. Budgets: headings at most 1.10 × the floor, pictures at most 1.25 ×, at every catalogue size; no task over 50 ms before the menu paints at 1000 dishes, CPU ÷4 (a task counts when it ended before the paint time, so it held the paint back; tasks counted over all runs, and the same of the static copy, whose own parsing, style and layout make its long tasks); no request for a hashed build file.",
    '',
    '| dishes | profile | headings: app | static copy | ratio ≤ 1.10 | pictures: app | static copy | ratio ≤ 1.25 | longest task before the menu painted | tasks > 50 ms (all runs) | static copy: longest task, tasks > 50 ms | requests of a start | hashed files requested |',
    '|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...figures.map((f) => {
      // The budget is checked on the unrounded ratio while the cell shows two decimals: 1.104
      // prints as 1.10 and is still missed.
      const ratio = f.app / f.floor;
      const pictures = f.appLargest / f.floorLargest;
      // The task budget applies only to the slowed profile from 1000 dishes up, so other rows show
      // the bare count. The comparison needs the profile's label to match exactly, including the
      // "÷" sign; a renamed label would silently drop the verdict.
      const tasks = f.dishes >= 1000 && f.speed === 'CPU ÷4' ? ` ${verdict(f.tasksOver50 === 0)}` : '';
      return `| ${f.dishes} | ${f.speed} | ${ms(f.app)} | ${ms(f.floor)} | ${ratio.toFixed(2)} ${verdict(ratio <= 1.1)} | ${ms(f.appLargest)} | ${ms(f.floorLargest)} | ${pictures.toFixed(2)} ${verdict(pictures <= 1.25)} | ${ms(f.longestBeforeMenu)} | ${f.tasksOver50}${tasks} | ${ms(f.floorLongest)}, ${f.floorTasksOver50} | ${f.requests.length} | ${f.hashedRequests.length} ${verdict(f.hashedRequests.length === 0)} |`;
    }),
    '',
    `Requests of the last cached start (${figures[0]?.dishes ?? ''} dishes, full speed): ${figures[0]?.requests.map((path) => `\`${path.split('?')[0]}\``).join(', ') || 'none'}.`,
    '',
  ];
}

/**
 * The ratios here carry no verdict: the budgets are mostly absolute times and differ by row, so
 * they are only stated in the text above the table.
 */
function interactionSection(figures: PairFigure[]): string[] {
  return [
    '## 4. Menu work: options, totals, drawing',
    '',
    "Ticking and tapping are timed from the click to the frame after it painted, in the menu of 300 dishes. The totals pass is `Shop.updateTotals()` with the cart panel's drawing left out (its listeners included), averaged over 500 passes per run. `render_fullmenu` is timed into a new block including the style and layout it causes; the long menu inserts its categories at once, all closed, and a category's dishes when it opens (a screenful at once, the rest in steps of at most 8 ms), so the next two rows open its largest category and time until that paints, beside a bare innerHTML of the same screenful of dishes (12) into the opened category, and until all of its dishes are in and painted, beside a bare innerHTML of all of them. Ticking is timed with the pizza's category open, as a customer ticks, and again with every category open, where each tick sends `uncheked` to every other input of the same name in the document. Budgets: ticking ≤ 16 ms slowed; totals < 50 µs for 50 lines, < 2 ms for 200; `render_fullmenu` ≤ 1.5 × its floor.",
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

/**
 * The last column takes the fixed waits out of the app's time before dividing. With 4000 ms for
 * the app, 2800 ms of timers and a floor of 800 ms, it shows 1200 / 800 = 1.50.
 */
function downloadSection(figures: DownloadFigure[]): string[] {
  return [
    '## 2. First run',
    '',
    "From the navigation of an empty origin to the menu's first category heading painted. App: the first-run screen downloads categories and products, stores them and shows the menu. Floor: a page with the static copy's head (same CSS and font) that makes the same downloads as soon as it starts (each table's pages one after the other, both tables side by side) and then draws the app's first screen, with no timer. \"screen timers\" are the first-run screen's own fixed waits on the way (the products step starts 3 × 600 ms after the screen, and the screen waits 1000 ms after 100 %), reported apart: \"app − timers\" is the app without them. No budget for this figure; it shows what the waiting costs.",
    '',
    '| dishes | profile | store requests | app | floor | screen timers | app − timers | (app − timers) / floor |',
    '|---:|---|---:|---:|---:|---:|---:|---:|',
    ...figures.map(
      (f) =>
        `| ${f.dishes} | ${f.speed} | ${f.requests} | ${ms(f.app)} | ${ms(f.floor)} | ${ms(f.timers)} | ${ms(f.app - f.timers)} | ${((f.app - f.timers) / f.floor).toFixed(2)} |`,
    ),
    '',
  ];
}

function deliverySection(figures: DeliveryFigure[]): string[] {
  // Counts 1024 bytes to a KB, so 1536 bytes print as "1.5 KB".
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return [
    '## 3. Delivery with the service worker',
    '',
    "A browser of its own with the service worker allowed, the demo catalogue. First visit: every reply that went through the forwarding server from the navigation until the worker controls the page and its precache is done (the worker's precache included), bodies as sent (compressed by the server where it compresses) and headers apart; the floor is each distinct file's body once, at its best compression (gzip -9 or brotli 11, each fetched again uncompressed, raw where compression does not help). Then a second start with network (its requests), and a start with the browser offline (`context.setOffline`), a dish put in the cart before. Budgets: first-visit bodies ≤ 1.05 × the distinct files' compressed size, no file fetched twice; no hashed build file requested by the second start; the offline start reaches the menu.",
    '',
    '| profile | first visit: requests | fetched twice | bodies on the wire | headers | uncompressed | best compressed | ratio | second start: requests | hashed files | offline: menu | dish pictures shown / in the opened category | cart count |',
    '|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---|---:|---:|',
    ...figures.map((f) => {
      // Bodies only; headers have their own column and no budget. Three decimals are shown because
      // the margin is just 5 %, yet the check uses the exact value: 1.0504 prints as 1.050 and is
      // missed.
      const ratio = f.bodyBytes / f.compressedBytes;
      // Query strings are cut for display only. The verdict counts the entries of `f.twice`, so
      // two addresses that differ only in their query print alike but count as two.
      const twice = f.twice.map((path) => `\`${path.split('?')[0]}\``).join(', ') || 'none';
      return `| ${f.profile} | ${f.firstRequests} | ${twice} ${verdict(f.twice.length === 0)} | ${kb(f.bodyBytes)} | ${kb(f.headerBytes)} | ${kb(f.uncompressedBytes)} | ${kb(f.compressedBytes)} | ${ratio.toFixed(3)} ${verdict(ratio <= 1.05)} | ${f.cachedRequests.length} | ${f.cachedHashed.length} ${verdict(f.cachedHashed.length === 0)} | ${f.offlineMenu ? 'reached' : 'not reached'} ${verdict(f.offlineMenu)} | ${f.offlinePictures} / ${f.offlineDishPictures} | ${f.offlineCartCount} |`;
    }),
    '',
    ...figures.map(
      (f) =>
        `Second start's requests (${f.profile}): ${f.cachedRequests.map((path) => `\`${path.split('?')[0]}\``).join(', ') || 'none'}.`,
    ),
    '',
  ];
}

/**
 * The "kept" column is decided in order: not cached means memory only; otherwise fewer stored
 * characters than the full JSON means a trimmed copy; anything else means full records. A
 * catalogue that stored no products gets a dash instead of a size per dish.
 */
function cacheSection(figures: CacheFigure[]): string[] {
  return [
    '## 5. The catalogue in local storage',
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
  // A catalogue stored trimmed is preferred because it gives measured sizes of both forms. Failing
  // that, the last figure is used, so the array must hold at least one.
  const sample = figures.find((f) => f.cached && f.products < f.fullChars) ?? figures[figures.length - 1];
  const fullPerDish = sample.fullChars / sample.dishes;
  // With nothing stored there is no trimmed size to scale from. NaN passes through `fits` and
  // prints as "NaN", where a size of 0 would print an infinite capacity.
  const trimmedPerDish = sample.products ? sample.products / sample.dishes : Number.NaN;
  // What the other keys occupy, treated as constant whatever the number of dishes.
  const reserve = sample.total - sample.products;
  // Subtracts the other keys first, then rounds down, as part of a dish does not fit. With a limit
  // of 2,621,440, a reserve of 21,440 and 1,300 characters per dish, the result is 2,600,000 /
  // 1,300 = 2,000 dishes.
  const fits = (limit: number, perDish: number) =>
    Math.floor((limit - reserve) / perDish).toLocaleString('en');
  return [
    `Largest catalogue kept, from ${sample.dishes} dishes' sizes (other keys: ${reserve.toLocaleString('en')} characters): full records ${fits(CHROMIUM_CHARS, fullPerDish)} dishes in Chromium, ${fits(SAFARI_CHARS, fullPerDish)} in Safari; trimmed copy ${fits(CHROMIUM_CHARS, trimmedPerDish)} in Chromium, ${fits(SAFARI_CHARS, trimmedPerDish)} in Safari.`,
  ];
}

function shippedSection(results: Results): string[] {
  // Sum of the files compressed one by one, in bytes like the budget it is checked against. The
  // chunks requested later are summed in their own table and do not count here.
  const total = results.scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
  return [
    '## 6. The shipped app',
    '',
    `Scripts the built index page loads (gzip -9). Budget: ${START_SCRIPT_BUDGET / 1024} KB.`,
    '',
    '| file | bytes | gzip |',
    '|---|---:|---:|',
    ...results.scripts.map(
      (s) => `| ${s.file} | ${s.bytes.toLocaleString('en')} | ${s.gzipBytes.toLocaleString('en')} |`,
    ),
    `| **all** | | **${total.toLocaleString('en')}** ${verdict(total <= START_SCRIPT_BUDGET)} |`,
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
    'Lighthouse 12 (node_modules/lighthouse, default mobile settings with simulated throttling, chrome-launcher with the flags of e2e/chromium.ts): the menu on a first visit (storage reset), then the menu and the checkout on a cached start (storage kept after a first run; the checkout with one dish in the cart). Budget: performance and best practices ≥ 95, accessibility 100.',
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

/**
 * Gives the budget cells one wording, with a miss in bold so that it stands out. A ratio that came
 * out as NaN compares as false and therefore reads as missed.
 */
function verdict(met: boolean): string {
  return met ? 'met' : '**missed**';
}
