// The installable web app in a browser: the service worker that keeps the app shell for starts
// without network, the pictures of the first visit, which the page showed before any worker
// could see them, and the menu's first screen, which the worker paints at the next start.

import { Eventer } from '../lib/eventer.ts';
import { KEPT_MESSAGE, type KeptScreen, MENU_HASH, snapshotFirstScreen } from '../lib/kept-screen.ts';

/** How long the menu must stay as it is before it is kept: its redraws and refreshes settle first. */
export const KEEP_DELAY_MS = 800;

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
    const registration = await nav.serviceWorker.ready;
    if (firstVisit) await keepShownPictures();
    watchFirstScreen((screen) => registration.active?.postMessage({ type: KEPT_MESSAGE, screen }), loc);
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

/**
 * Keeps the menu's first screen in the worker whenever the menu shows in the app element, and
 * forgets it as soon as the catalogue or the signed-in user changes, until the menu shows again:
 * the next start then paints no stale headings.
 */
export function watchFirstScreen(send: (screen: KeptScreen | null) => void, loc: Location = location): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const keep = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const screen = MENU_HASH.test(loc.hash) ? snapshotFirstScreen() : null;
      if (screen) send(screen);
    }, KEEP_DELAY_MS);
  };
  const renew = (): void => {
    send(null);
    keep();
  };
  Eventer.on('view.after', (_ev, _path, _markup, options) => {
    if ((options as { target?: unknown } | undefined)?.target === '#app') keep();
  });
  for (const name of ['shop.got_categories', 'shop.got_products', 'user.login', 'user.logout'] as const)
    Eventer.on(name, renew);
  keep();
}
