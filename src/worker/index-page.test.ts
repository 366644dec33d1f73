/*
 * Checks two things: the markup withKeptScreen builds from an index page, and how handOver and
 * hideOffMenu behave when called directly on a document. The first group needs only the INDEX and
 * SCREEN constants and reads the result either as text or as a parsed document. The second group
 * starts from a body holding the kept markup, calls handOver and then lets appDraws, or the test
 * itself, play the app. That order matters, because handOver collects the kept nodes and starts
 * observing when it is called. Its reactions come through a MutationObserver and timers, so those
 * tests wait for the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KeptScreen, MENU_HASH } from '../lib/kept-screen.ts';
import { handOver, hideOffMenu, PRELOADED_PICTURES, withKeptScreen } from './index-page.ts';

/**
 * Holds the three anchors withKeptScreen searches for: the charset tag, the exactly empty app
 * element and the module script with its src. Losing one makes it return null.
 */
const INDEX = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>Vindaro</title>
<link rel="stylesheet" href="assets/app.css">
</head>
<body>
<div id="app"></div>
<script>var CONFIG = {};</script>
<script type="module" crossorigin src="./assets/index-Ab12Cd34.js"></script>
</body>
</html>`;

/**
 * Only the outermost nodes carry data-kept, since a tap's path is counted from the nearest marked
 * ancestor.
 */
const KEPT_APP =
  '<h1 class="sr-only" data-kept="">Il nostro menu</h1><div class="fullmenu" data-kept=""><div class="category collapsed cid-11"><div class="title"><div class="content tog"><h2>Antipasti</h2></div></div><div class="products"></div></div></div>';

/**
 * Eight pictures are more than PRELOADED_PICTURES, so the cut to six shows, and the & and quotes
 * in each address exercise the attribute escaping.
 */
const SCREEN: KeptScreen = {
  topNav: '<div id="top-nav" data-kept=""><a class="logo" href="#home">Vindaro</a></div>',
  appClass: 'fixtop',
  app: KEPT_APP,
  pictures: Array.from({ length: 8 }, (_, i) => `http://shop.test/pics/${i}.jpg?a=1&b="x"`),
};

describe('the index page with the kept screen', () => {
  it('puts the top bar and headings in place, asks for the first pictures with the page and starts the script after a paint', () => {
    const page = withKeptScreen(INDEX, SCREEN) ?? '';
    const doc = new DOMParser().parseFromString(page, 'text/html');
    expect(doc.querySelector('body > #top-nav + #app.fixtop > .fullmenu h2')?.textContent).toBe('Antipasti');
    const preloads = Array.from(doc.querySelectorAll('head link[rel="preload"][as="image"]'));
    expect(preloads).toHaveLength(PRELOADED_PICTURES);
    // The parser undoes the escapes, so the raw address comes back only if & and the quotes were
    // escaped correctly.
    expect(preloads[0].getAttribute('href')).toBe(SCREEN.pictures[0]);
    expect(preloads[0].getAttribute('fetchpriority')).toBe('high');
    // The module tag is gone; the script is preloaded and inserted by an inline script.
    expect(doc.querySelector('script[type="module"]')).toBeNull();
    expect(doc.querySelector('link[rel="modulepreload"]')?.getAttribute('href')).toBe(
      './assets/index-Ab12Cd34.js',
    );
    expect(page).toContain('("./assets/index-Ab12Cd34.js")');
    // The head's own parts come after the charset and before the first style sheet.
    expect(page.indexOf('<meta charset="utf-8">')).toBeLessThan(page.indexOf('kept-off'));
    // indexOf finds the first kept-off, which is in the style rule placed right after the charset.
    expect(page.indexOf('kept-off')).toBeLessThan(page.indexOf('assets/app.css'));
  });

  it('writes markup that would close its inline script as text that does not', () => {
    const page = withKeptScreen(INDEX, { ...SCREEN, pictures: ['http://shop.test/</script><b>.jpg'] }) ?? '';
    expect(page).not.toContain('</script><b>');
    // Only "<" is escaped here; ">" may stay, as it opens no tag.
    expect(page).toContain('&lt;/script>&lt;b>.jpg');
  });

  // Each case removes one anchor and leaves the other two, so each check is tried alone.
  it.each([
    ['without the empty app element', INDEX.replace('<div id="app"></div>', '<div id="app">x</div>')],
    ['without the start-up script', INDEX.replace(/<script type="module"[^>]*><\/script>/, '')],
    ['without a charset', INDEX.replace('<meta charset="utf-8">', '')],
  ])('leaves a page %s to be answered as it is', (_case, page) => {
    expect(withKeptScreen(page, SCREEN)).toBeNull();
  });
});

describe('the hand-over to the app', () => {
  // The class on the root element outlives a new body, and a leftover kept-off would make handOver
  // drop the kept nodes at once.
  beforeEach(() => {
    document.documentElement.className = '';
    document.body.innerHTML = `${SCREEN.topNav}<div id="app" class="fixtop">${KEPT_APP}</div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    window.location.hash = '';
  });

  /** What the app does when it draws its screen: its own top bar and its own menu in #app. */
  function appDraws(): HTMLElement {
    // The kept bar goes first, so that two elements never share the id.
    document.getElementById('top-nav')?.remove();
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<div id="top-nav"><a class="logo" href="#home">Vindaro</a></div>',
    );
    const app = document.getElementById('app') as HTMLElement;
    // The app's copy must lack data-kept: liveTarget refuses marked nodes as targets.
    app.innerHTML = KEPT_APP.replace(/ data-kept=""/g, '');
    return app;
  }

  it('a tap on the kept heading is held, then acts once on the app’s heading at the same place', async () => {
    handOver();
    const kept = document.querySelector('.cid-11 h2') as HTMLElement;
    const early = vi.fn();
    document.addEventListener('click', early);
    // Recorded as child 1 of #app (the h1 is child 0), then steps 0, 0, 0, 0 down to the H2. The
    // capture listener stops the event before it bubbles to the document.
    kept.click();
    expect(early).not.toHaveBeenCalled();
    document.removeEventListener('click', early);

    const app = appDraws();
    const live = app.querySelector('.cid-11 h2') as HTMLElement;
    const taps = vi.fn();
    // Added in time, because the replay runs from a timer that starts only after this synchronous
    // code.
    live.addEventListener('click', taps);
    await vi.waitFor(() => expect(taps).toHaveBeenCalledTimes(1));
    // Longer than two 50 ms retry intervals, so a tap left in the list would have fired again.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(taps).toHaveBeenCalledTimes(1);
    // Once handed over, taps go straight to the app.
    live.click();
    // With no kept node connected, the observer has removed the capture listener.
    expect(taps).toHaveBeenCalledTimes(2);
  });

  it('a tap that arrives before the app has drawn its headings waits for them', async () => {
    handOver();
    (document.querySelector('.cid-11 .content') as HTMLElement).click();
    const app = document.getElementById('app') as HTMLElement;
    app.innerHTML = '<h1 class="sr-only">Il nostro menu</h1><div class="fullmenu"></div>';
    document.getElementById('top-nav')?.remove();
    // Long enough for a first replay to fail: child 1 of #app exists but has no child 0 yet, so
    // the tap stays in the list.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const taps = vi.fn();
    // The observer has disconnected by now; the replay's own timer finds the new heading.
    app
      .querySelector('.fullmenu')
      ?.insertAdjacentHTML(
        'beforeend',
        '<div class="category collapsed cid-11"><div class="title"><div class="content tog"><h2>Antipasti</h2></div></div></div>',
      );
    app.querySelector('.cid-11 .content')?.addEventListener('click', taps);
    await vi.waitFor(() => expect(taps).toHaveBeenCalledTimes(1));
  });

  it('keeps the scroll position the user reached on the kept screen', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    handOver();
    // onScroll reads this property when the event fires; configurable lets the test set it back to
    // 0 afterwards.
    Object.defineProperty(window, 'scrollY', { value: 240, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    appDraws();
    await vi.waitFor(() => expect(scrollTo).toHaveBeenCalledWith(0, 240));
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    scrollTo.mockRestore();
  });

  it('on another route the kept screen is taken out before it shows', () => {
    window.location.hash = '#pages/contatti';
    hideOffMenu(MENU_HASH.source);
    expect(document.documentElement.classList.contains('kept-off')).toBe(true);
    // Must follow hideOffMenu, whose class makes handOver remove the kept nodes and return without
    // adding listeners.
    handOver();
    expect(document.querySelectorAll('[data-kept]')).toHaveLength(0);
  });

  it('at the menu the kept screen stays until the app draws its own', () => {
    window.location.hash = '#shop/index';
    hideOffMenu(MENU_HASH.source);
    handOver();
    expect(document.documentElement.classList.contains('kept-off')).toBe(false);
    // The top bar, the h1 and the menu.
    expect(document.querySelectorAll('[data-kept]')).toHaveLength(3);
  });
});
