/// <reference lib="webworker" />
// The app's service worker: the app shell precached (taken from the browser's cache where the page
// has just loaded it), the pictures kept as they are seen, the QR decoder once a scan loaded it;
// API replies always go to the network. A new build waits until every window of the old one is
// closed. The index page is answered with the last first screen in place when one is kept.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { fromHttpCache, type PrecacheEntry } from './http-cache.ts';
import { withKeptScreen } from './index-page.ts';
import { buildName, keepScreen, keptScreen, screenOf } from './kept-store.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const entries = self.__WB_MANIFEST;
const base = self.registration.scope;
const build = buildName(entries);
/** The index page's precache address: the scope's own address, as the app is started. */
const INDEX = './';

clientsClaim();
cleanupOutdatedCaches();
addPlugins([fromHttpCache(entries, self.location.href)]);

registerRoute(({ request, url }) => request.mode === 'navigate' && isIndex(url), answerIndex);
precacheAndRoute(entries);
registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({ cacheName: 'vindaro-pictures', plugins: [new ExpirationPlugin({ maxEntries: 300 })] }),
);
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/assets\/jsQR-[\w-]{8}\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: 'vindaro-scripts' }),
);

/** The index page as last answered, while this worker runs; a new or forgotten screen clears it. */
let answered: Promise<{ markup: string; type: string } | null> | null = null;

self.addEventListener('message', (event) => {
  const screen = screenOf(event.data);
  if (screen === undefined) return;
  answered = null;
  event.waitUntil(keepScreen(screen, build, base));
});

/** The scope's own address or its index.html: the app's start. */
function isIndex(url: URL): boolean {
  const scope = new URL(base);
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

/** The precached index page with the kept first screen in place, or null when none is kept. */
async function pageWithScreen(): Promise<{ markup: string; type: string } | null> {
  const [page, screen] = await Promise.all([matchPrecache(INDEX), keptScreen(build, base).catch(() => null)]);
  if (!page || !screen) return null;
  const markup = withKeptScreen(await page.text(), screen);
  return markup === null ? null : { markup, type: page.headers.get('content-type') ?? 'text/html' };
}

/** The index page: with the kept first screen when there is one, else as precached. */
async function answerIndex({ request }: { request: Request }): Promise<Response> {
  answered ??= pageWithScreen().catch(() => null);
  const kept = await answered;
  if (kept) return new Response(kept.markup, { headers: { 'content-type': kept.type } });
  answered = null;
  return (await matchPrecache(INDEX)) ?? fetch(request);
}
