// The installable web app in a browser: the service worker that keeps the app shell for starts
// without network, and the pictures of the first visit, which the page showed before any worker
// could see them.

/** Where the worker keeps pictures; the same name as in the worker's own picture rule. */
export const PICTURE_CACHE = 'vindaro-pictures';

/**
 * Registers the service worker when the page can have one: in a browser (not inside a native web
 * view, whose pages come from the app package) over http or https. Resolves with whether it did.
 */
export async function registerWorker(nav: Navigator = navigator, loc: Location = location): Promise<boolean> {
  if (!('serviceWorker' in nav) || !/^https?:$/.test(loc.protocol)) return false;
  const firstVisit = !nav.serviceWorker.controller;
  try {
    await nav.serviceWorker.register('sw.js', { scope: './' });
    if (firstVisit) {
      await nav.serviceWorker.ready;
      await keepShownPictures();
    }
    return true;
  } catch (error) {
    console.warn('Service worker: registration failed', error);
    return false;
  }
}

/** Puts the pictures that the page shows now in the worker's picture cache. */
async function keepShownPictures(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(PICTURE_CACHE);
  const sources = new Set(
    Array.from(document.images, (image) => image.currentSrc || image.src).filter((src) =>
      /^https?:/.test(src),
    ),
  );
  await Promise.all(
    Array.from(sources, async (src) => {
      if (await cache.match(src)) return;
      // A picture that cannot be had now is simply fetched again when the page next shows it.
      await cache.add(src).catch(() => {});
    }),
  );
}
