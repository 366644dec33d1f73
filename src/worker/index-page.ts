// The index page as the worker answers it when a first screen is kept: the kept top bar and menu
// headings in place of the empty app element, their pictures asked for with the page, and the
// start-up script started once that screen has been painted. The inline parts are plain functions
// written into the page as their source text, so they must use nothing from outside themselves.
import { type KeptScreen, MENU_HASH } from '../lib/kept-screen.ts';

/** Pictures asked for with the page: those of the first screenful of headings. */
export const PRELOADED_PICTURES = 6;
const EMPTY_APP = '<div id="app"></div>';
const CHARSET = /<meta charset="[^"]*">/i;
const START_SCRIPT = /<script type="module"([^>]*?)\ssrc="([^"]+)"([^>]*)><\/script>/;

/**
 * In the page's head, before anything else runs: a start on a route other than the menu's hides
 * the kept screen (the app draws its own route), and the page's early touch of the local store
 * is left to the app, after the first paint.
 */
export function hideOffMenu(menuHash: string): void {
  const root = document.documentElement;
  root.setAttribute('data-kept-screen', '');
  if (!new RegExp(menuHash).test(location.hash)) root.classList.add('kept-off');
}

/**
 * After the kept markup: hands the screen over to the app. A tap on the kept screen waits and acts
 * on the app's own element at the same place once the app has drawn it; the scroll position the
 * user reached is kept across the swap. The kept nodes go when the app puts its own in their place.
 */
export function handOver(): void {
  const doc = document;
  const kept = Array.prototype.slice.call(doc.querySelectorAll('[data-kept]')) as Element[];
  if (doc.documentElement.classList.contains('kept-off')) {
    for (const node of kept) node.remove();
    return;
  }
  const app = doc.getElementById('app');
  if (!app) return;
  const scroll = { x: 0, y: 0, app: 0 };
  const taps: { top: boolean; index: number; steps: number[]; tag: string }[] = [];
  // A tap waits up to 3 s for the app's element at its place.
  const MAX_TRIES = 60;
  let tries = 0;
  const indexIn = (node: Element): number =>
    Array.prototype.indexOf.call(node.parentElement?.children ?? [], node);
  const onTap = (event: Event): void => {
    let node = event.target instanceof Element ? event.target : null;
    const tag = node ? node.tagName : '';
    const steps: number[] = [];
    while (node && !node.hasAttribute('data-kept')) {
      steps.unshift(indexIn(node));
      node = node.parentElement;
    }
    if (!node?.isConnected) return;
    event.preventDefault();
    event.stopPropagation();
    taps.push({ top: node.id === 'top-nav', index: indexIn(node), steps, tag });
  };
  const onScroll = (): void => {
    scroll.x = window.scrollX;
    scroll.y = window.scrollY;
    scroll.app = app.scrollTop;
  };
  const liveTarget = (tap: (typeof taps)[number]): Element | null => {
    let node: Element | null | undefined = tap.top ? doc.getElementById('top-nav') : app.children[tap.index];
    if (!node || node.hasAttribute('data-kept')) return null;
    for (const step of tap.steps) node = node?.children[step];
    return node && node.tagName === tap.tag ? node : null;
  };
  const replay = (): void => {
    for (let i = 0; i < taps.length; ) {
      const target = liveTarget(taps[i]);
      if (target) {
        taps.splice(i, 1);
        (target as HTMLElement).click();
      } else i++;
    }
    tries += 1;
    if (taps.length > 0 && tries < MAX_TRIES) setTimeout(replay, 50);
  };
  const appKept = kept.filter((node) => node.parentElement === app);
  let scrollKept = false;
  const observer = new MutationObserver(() => {
    if (!scrollKept && !appKept.some((node) => node.isConnected)) {
      // The app's screen is in: back to where the user had scrolled, in the same frame.
      scrollKept = true;
      if (scroll.y > 0 || scroll.x > 0) window.scrollTo(scroll.x, scroll.y);
      if (scroll.app > 0) app.scrollTop = scroll.app;
    }
    if (taps.length > 0 && tries === 0) setTimeout(replay, 0);
    if (kept.some((node) => node.isConnected)) return;
    observer.disconnect();
    doc.removeEventListener('click', onTap, true);
    window.removeEventListener('scroll', onScroll, true);
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener('click', onTap, true);
  window.addEventListener('scroll', onScroll, { capture: true, passive: true });
}

/**
 * In place of the start-up script's tag: the script goes in once the kept screen has been painted
 * (a hidden page paints no frames: at once), fetched meanwhile through its module preload.
 */
export function startAfterPaint(src: string): void {
  const start = (): void => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = src;
    document.body.appendChild(script);
  };
  if (document.visibilityState === 'visible' && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(start, 0));
  } else setTimeout(start, 0);
}

function inline(fn: (...args: string[]) => void, ...args: string[]): string {
  const call = `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
  return `<script>${call.replace(/<\//g, '<\\/')}</script>`;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The index page with `screen` in place, or null when the page is not the one this expects. */
export function withKeptScreen(page: string, screen: KeptScreen): string | null {
  const start = START_SCRIPT.exec(page);
  const charset = CHARSET.exec(page);
  if (!start || !charset || !page.includes(EMPTY_APP)) return null;
  const preloads = screen.pictures
    .slice(0, PRELOADED_PICTURES)
    .map((src) => `<link rel="preload" as="image" href="${attribute(src)}" fetchpriority="high">`)
    .join('');
  const head = `<style>html.kept-off [data-kept]{display:none!important}</style>${inline(hideOffMenu, MENU_HASH.source)}${preloads}`;
  const body = `${screen.topNav}<div id="app" class="${attribute(screen.appClass)}">${screen.app}</div>${inline(handOver)}`;
  const src = start[2];
  return page
    .replace(charset[0], () => `${charset[0]}${head}`)
    .replace(EMPTY_APP, () => body)
    .replace(
      start[0],
      () => `<link rel="modulepreload" crossorigin href="${src}">${inline(startAfterPaint, src)}`,
    );
}
