// Delivery with the service worker at work, in a browser of its own: the bytes a first visit moves
// on the wire beside the compressed size of what it fetches, the requests of the next start (none
// may be for a hashed build file), and a start with no network at all reaching the menu.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium.ts';
import type { Speed } from './measure.ts';
import { HASHED } from './startup.ts';
import type { BenchSystem } from './system.ts';

export interface DeliveryFigure {
  profile: Speed['name'];
  /** Requests of the first visit (the worker's precache included) and their bytes as sent. */
  firstRequests: number;
  headerBytes: number;
  bodyBytes: number;
  /** The same replies' bodies at their best compression (gzip -9 or brotli 11, raw when smaller). */
  compressedBytes: number;
  uncompressedBytes: number;
  /** Requests of the next start with network, and those for hashed build files. */
  cachedRequests: string[];
  cachedHashed: string[];
  /** With no network: whether the menu was reached, its dishes' pictures shown, the cart kept. */
  offlineMenu: boolean;
  offlinePictures: number;
  offlineDishPictures: number;
  /** Files (not API calls) that the first visit asked the server for more than once. */
  twice: string[];
  offlineCartCount: number;
}

const MENU = '.fullmenu .category h2';

/** A first visit, a second start and an offline start with the worker allowed, on the profile's network. */
export async function benchDelivery(system: BenchSystem, profile: Speed): Promise<DeliveryFigure> {
  const chromium = await launchChromium([], 'allow');
  try {
    const context = chromium.browser;
    const page = await context.newPage();
    if (profile.network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', profile.network);
    }
    system.takeTraffic();
    await page.goto(system.origin);
    await page.waitForSelector(MENU, { timeout: 120_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
    // The worker's precache and the page's picture keeping finish behind the menu.
    await page.waitForTimeout(profile.network ? 8000 : 2000);
    const first = system.takeTraffic();
    // The floor is each distinct file once: a file fetched twice counts against the app.
    const distinct = [...new Set(first.paths)];
    const sizes = await referenceSizes(system, distinct);
    await page.evaluate(() => {
      const shop = (
        window as unknown as { Shop: { add(id: string, qty: number): unknown; _products: object } }
      ).Shop;
      shop.add(Object.keys(shop._products)[0], 1);
    });
    await page.close();

    const second = await context.newPage();
    await second.goto(`${system.origin}#shop/index`);
    await second.waitForSelector(MENU, { timeout: 60_000 });
    await second.waitForTimeout(1000);
    const cachedRequests = system.takeTraffic().paths;
    await second.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    let offlineMenu = false;
    let offlinePictures = 0;
    let offlineDishPictures = 0;
    let offlineCartCount = 0;
    try {
      await offline.goto(`${system.origin}#shop/index`);
      await offline.waitForSelector(MENU, { timeout: 20_000 });
      offlineMenu = true;
      await offline.locator(MENU).first().click();
      await offline.waitForTimeout(1500);
      const pictures = await offline.evaluate(() => {
        const open = document.querySelector('.fullmenu .category:not(.collapsed)');
        const images = Array.from(open?.querySelectorAll<HTMLImageElement>('.dish img') ?? []);
        for (const image of images) image.loading = 'eager';
        return images.length;
      });
      await offline.waitForTimeout(1500);
      offlineDishPictures = pictures;
      offlinePictures = await offline.evaluate(
        () =>
          Array.from(
            document.querySelectorAll<HTMLImageElement>('.fullmenu .category:not(.collapsed) .dish img'),
          ).filter((img) => img.complete && img.naturalWidth > 0).length,
      );
      offlineCartCount = await offline.evaluate(
        () => (window as unknown as { Shop: { totals: { count: number } } }).Shop.totals.count,
      );
    } catch (error) {
      console.warn('bench: the offline start did not reach the menu', error);
    }
    await offline.close();
    return {
      profile: profile.name,
      firstRequests: first.paths.length,
      twice: distinct.filter(
        (path) => !path.includes('/wp-json/') && first.paths.indexOf(path) !== first.paths.lastIndexOf(path),
      ),
      headerBytes: first.headerBytes,
      bodyBytes: first.bodyBytes,
      compressedBytes: sizes.compressed,
      uncompressedBytes: sizes.raw,
      cachedRequests,
      cachedHashed: cachedRequests.filter((path) => HASHED.test(path)),
      offlineMenu,
      offlinePictures,
      offlineDishPictures,
      offlineCartCount,
    };
  } finally {
    await chromium.close();
  }
}

/** The bodies of the given requests fetched again uncompressed, and their best compressed size. */
async function referenceSizes(
  system: BenchSystem,
  paths: string[],
): Promise<{ raw: number; compressed: number }> {
  let raw = 0;
  let compressed = 0;
  for (const path of paths) {
    const reply = await fetch(`${system.server.origin}${path.replace(/^\/+/, '')}`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const body = Buffer.from(await reply.arrayBuffer());
    raw += body.length;
    const gzip = gzipSync(body, { level: 9 }).length;
    const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    compressed += Math.min(body.length, gzip, brotli);
  }
  return { raw, compressed };
}
