/*
 * Checks the built app from two sides: the files in its folder, and what a browser requests and
 * receives. The first tests read the folder directly, taking their list from `buildFiles`, while
 * the later ones open pages and compare network activity with the files on disk or with a fixed
 * list of templates.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { downloadCatalogue } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();
const { appDir } = inject('system');

/** The build's files, as paths relative to its folder. */
function buildFiles(): string[] {
  // The recursive listing also returns folders, so each name is joined to `appDir` and kept only
  // if it is a file.
  return readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((name) =>
    statSync(join(appDir, name)).isFile(),
  );
}

describe('what the build gives the server to send', () => {
  it('every text file of 1 KB or more has brotli and gzip copies that decode to it; pictures and fonts have none', () => {
    const files = buildFiles();
    // The size limit is inclusive: 1024 bytes is checked, 1023 is not. The pattern is anchored at
    // the end, so `app.css.br` does not count as a text.
    const texts = files.filter(
      (name) =>
        /\.(?:html|js|css|json|svg|webmanifest)$/.test(name) && statSync(join(appDir, name)).size >= 1024,
    );
    // The app's own files of every kind the server compresses, the worker's among them.
    for (const kind of [
      /^assets\/index-[\w-]{8}\.js$/,
      /^assets\/app\.css$/,
      /^views\/.+\.html$/,
      /^sw\.js$/,
    ])
      expect(texts.some((name) => kind.test(name))).toBe(true);
    for (const name of texts) {
      const original = readFileSync(join(appDir, name));
      // An absent copy makes the read throw, which fails the test too; `name` as the message tells
      // which file differs.
      expect(brotliDecompressSync(readFileSync(join(appDir, `${name}.br`))).equals(original), name).toBe(
        true,
      );
      expect(gunzipSync(readFileSync(join(appDir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    // Both suffixes are three characters long, so `logo.png.br` becomes `logo.png`.
    const copied = files.filter((name) => /\.(?:br|gz)$/.test(name)).map((name) => name.slice(0, -3));
    expect(copied.filter((name) => /\.(?:png|jpe?g|woff2)$/.test(name))).toEqual([]);
  });

  it("the service worker's precache names no compressed copy, and every file it names exists", () => {
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8');
    // The key may be quoted or bare: `{url:"./"}` and `{"url": "./"}` both give `./`.
    const urls = Array.from(worker.matchAll(/"?url"?:\s*"([^"]+)"/g), (match) => match[1]);
    // These two expected entries also prove that the pattern matched; with an empty list the
    // checks below would pass without testing anything.
    expect(urls).toContain('./');
    expect(urls).toContain('views/shop/cart.html');
    expect(urls.filter((url) => /\.(?:br|gz)$/.test(url))).toEqual([]);
    const files = new Set(buildFiles());
    // The index page is kept under the address the app starts at.
    expect(urls.map((url) => (url === './' ? 'index.html' : url)).filter((url) => !files.has(url))).toEqual(
      [],
    );
  });

  it("a browser's start receives the build's brotli copies on the wire", async () => {
    const page = await sys.open();
    await page.locator('.fullmenu .category').first().waitFor({ timeout: 20_000 });
    // `encodedBodySize` is the body's size before decompression, so it can be compared with the
    // `.br` file's size.
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => ({ path: new URL(entry.name).pathname, size: entry.encodedBodySize })),
    );
    const script = entries.find((entry) => /^\/assets\/index-[\w-]{8}\.js$/.test(entry.path));
    expect(script).toBeDefined();
    // The path's leading slash goes: `/assets/index-AbCd1234.js` is looked up as
    // `assets/index-AbCd1234.js.br`.
    const copy = statSync(join(appDir, `${script?.path.slice(1)}.br`)).size;
    expect(script?.size).toBe(copy);
    await page.close();
  });
});

describe('a cached start', () => {
  it('requests each template once, the preloaded ones included', async () => {
    await downloadCatalogue(sys);
    const page = await sys.browser.newPage();
    const templates: string[] = [];
    // Listening starts before the navigation, so the earliest requests are counted too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/views/')) templates.push(path);
    });
    await page.goto(`${sys.origin}#shop/index`);
    await page.locator('.fullmenu .category').first().waitFor();
    await page.locator('.cart-aside').first().waitFor({ state: 'attached' });
    // The parts that start behind the menu (the cart panel's later draws among them) have their turn.
    await page.waitForTimeout(1500);
    const counts: Record<string, number> = {};
    for (const path of templates) counts[path] = (counts[path] ?? 0) + 1;
    // Comparing the whole record fails on a repeated request, an absent template and an extra one
    // alike.
    expect(counts).toEqual({
      '/views/shop/index.html': 1,
      '/views/shop/cart.html': 1,
      '/views/blocks/main_menu.html': 1,
    });
    await page.close();
  });
});
