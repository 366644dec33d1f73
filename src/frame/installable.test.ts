/*
 * Runs the first-screen watcher against a small menu in the document, with fake timers and a mock
 * in place of the worker's message channel. Each test starts the watcher, moves the clock or
 * triggers events, then reads from the mock which snapshots (or null, to forget) were sent. The
 * location hash decides whether a finished wait yields a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const MENU = `<div id="top-nav"><a class="logo" href="#home">Vindaro</a></div>
<div id="app"><div class="fullmenu"><div class="category cid-11"><div class="title"><div class="content"><h2>Antipasti</h2></div></div><div class="products"></div></div></div></div>`;

/**
 * The reset comes before both imports, so the test and the watcher share one new Eventer, and
 * listeners from earlier tests are not on it.
 */
async function fresh() {
  vi.resetModules();
  const { Eventer } = await import('../lib/eventer.ts');
  const { KEEP_DELAY_MS, watchFirstScreen } = await import('./installable.ts');
  const send = vi.fn();
  return { Eventer, KEEP_DELAY_MS, send, watch: () => watchFirstScreen(send) };
}

const headingsSent = (send: ReturnType<typeof vi.fn>) =>
  send.mock.calls.map(([screen]) => (screen === null ? null : /<h2>([^<]*)<\/h2>/.exec(screen.app)?.[1]));

describe('the first screen sent to the worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = MENU;
    window.location.hash = '#shop/index';
  });
  afterEach(() => {
    vi.useRealTimers();
    window.location.hash = '';
  });

  it('is sent once the menu has stayed as it is, and again after the menu is drawn anew', async () => {
    const { Eventer, KEEP_DELAY_MS, send, watch } = await fresh();
    watch();
    // At 799 ms the wait is still running; the next millisecond completes the 800.
    vi.advanceTimersByTime(KEEP_DELAY_MS - 1);
    expect(send).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(headingsSent(send)).toEqual(['Antipasti']);
    // Changing the heading sends nothing by itself: the draw into #app restarts the wait, while
    // the one into body is ignored.
    (document.querySelector('h2') as HTMLElement).textContent = 'Stuzzichini';
    Eventer.trigger('view.after', ['views/shop/index.html', '', { target: '#app' }]);
    Eventer.trigger('view.after', ['views/blocks/main_menu.html', '', { target: 'body' }]);
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    expect(headingsSent(send)).toEqual(['Antipasti', 'Stuzzichini']);
  });

  it.each(['shop.got_categories', 'shop.got_products', 'user.login', 'user.logout'] as const)(
    'after %s the kept screen is forgotten at once, and kept anew once the menu shows',
    async (event) => {
      const { Eventer, KEEP_DELAY_MS, send, watch } = await fresh();
      watch();
      vi.advanceTimersByTime(KEEP_DELAY_MS);
      // Off the menu, the event still sends null at once, but the wait it starts ends without a
      // snapshot, so the count stays at 2.
      window.location.hash = '#user/login';
      Eventer.trigger(event);
      expect(headingsSent(send)).toEqual(['Antipasti', null]);
      vi.advanceTimersByTime(KEEP_DELAY_MS);
      expect(send).toHaveBeenCalledTimes(2);
      window.location.hash = '#shop/index';
      Eventer.trigger('view.after', ['views/shop/index.html', '', { target: '#app' }]);
      vi.advanceTimersByTime(KEEP_DELAY_MS);
      expect(headingsSent(send)).toEqual(['Antipasti', null, 'Antipasti']);
    },
  );

  // The hash is tested when the wait ends, and a mismatch sends nothing at all, not even null.
  it('sends nothing while another screen shows', async () => {
    window.location.hash = '#pages/contatti';
    const { KEEP_DELAY_MS, send, watch } = await fresh();
    watch();
    vi.advanceTimersByTime(KEEP_DELAY_MS);
    expect(send).not.toHaveBeenCalled();
  });
});
