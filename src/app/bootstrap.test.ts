/*
 * Drives the first-run screen from its real template against a stubbed fetch and a fake clock, and
 * checks the progress bar, the failure message, the retry and what ends up in localStorage. Each
 * test opens a screen on freshly loaded modules, shapes the fake server's replies, enters the
 * screen and advances the clock. The stub reads the server object while it answers, so a test can
 * change it in the middle of a run. The list of widths shows the order in which steps were
 * counted, which the final style alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TEMPLATE from '../../public/views/bootstrap.html?raw';

const ORIGIN = 'https://pizza.example/';
const API = `${ORIGIN}wp-json/app/v1/`;
const NOW = new Date('2026-03-01T12:00:00Z').getTime();

type Resource = 'options' | 'app_pages' | 'categories' | 'products';
type Answer = { status: number; body: string };

/** The server as the screen sees it: it can be down, slow per resource, or give a chosen reply. */
type FakeServer = {
  down: boolean;
  /**
   * Milliseconds before each single request is answered, so a download of two pages waits twice.
   */
  delays: Partial<Record<Resource, number>>;
  answers: Partial<Record<Resource, Answer>>;
  requests: Resource[];
};

const OPTIONS = { woocommerce_enable_coupons: 'yes', 'zul-modules': ['points'] };
const PAGES = { 3: { post_title: 'Contatti [show_app_menu]', post_content: 'Via Roma 1' } };

/**
 * Whatever is neither the options, the pages nor a category address counts as products, so a wrong
 * address shows up as an extra products request.
 */
function resourceOf(address: string): Resource {
  if (address === `${API}options`) return 'options';
  if (address === `${API}app_pages`) return 'app_pages';
  return address.includes('/products/categories') ? 'categories' : 'products';
}

/** A reply object with just what the app reads, so that only microtasks stand between request and reply. */
function reply(answer: Answer): unknown {
  return {
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    statusText: '',
    headers: new Headers({ 'Content-Type': 'application/json' }),
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body),
  };
}

/**
 * The request is logged first, then the delay passes, and only then are down and the given answers
 * looked at. A request already waiting when a test sets down therefore fails too, with the kind of
 * error fetch gives for a network failure.
 */
function startServer(server: FakeServer): void {
  vi.stubGlobal('fetch', async (address: string) => {
    const resource = resourceOf(address);
    server.requests.push(resource);
    const delay = server.delays[resource] ?? 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (server.down) throw new TypeError('Failed to fetch');
    const page = Number(new URL(address).searchParams.get('page') ?? '1');
    const given = server.answers[resource];
    if (given) return reply(given);
    if (resource === 'options') return reply({ status: 200, body: JSON.stringify(OPTIONS) });
    if (resource === 'app_pages') return reply({ status: 200, body: JSON.stringify(PAGES) });
    const first =
      resource === 'categories' ? [{ id: 15, name: 'Pizze' }] : [{ id: 4, name: 'Margherita', price: '6' }];
    // Page 1 holds the single item and later pages are empty, which ends the paging after two
    // requests.
    return reply({ status: 200, body: JSON.stringify(page === 1 ? first : []) });
  });
}

type Screen = {
  server: FakeServer;
  widths: string[];
  enter(): void;
  Eventer: typeof import('../lib/eventer.ts').Eventer;
  Shop: typeof import('../shop/shop.ts').Shop;
};

/** Fresh modules, a page with the top bar, and the screen entered once (its script starts it). */
async function openScreen(): Promise<Screen> {
  // The bootstrap module keeps its current pass, its listening flag and its top bar watcher at
  // module level, and a reused module would carry them into the next test. The imports must follow
  // the reset to share one fresh set.
  vi.resetModules();
  const { Bootstrap } = await import('./bootstrap.ts');
  const { Eventer } = await import('../lib/eventer.ts');
  const { Shop } = await import('../shop/shop.ts');
  const { Rest } = await import('../rest/rest.ts');
  const { insertHTML } = await import('../lib/dom.ts');
  // The code that loads on first use is brought in beforehand: the fake clock does not wait for it.
  await (await import('../lib/lazy.ts')).loadDeferred();
  Rest.api = API;
  Shop.sets = { domain: ORIGIN, consumer: `ck_${'a'.repeat(40)}`, secret: `cs_${'b'.repeat(40)}` };
  // The template's script reaches the screen through this global, so it has to be set before enter
  // is called.
  (globalThis as { Bootstrap?: unknown }).Bootstrap = Bootstrap;
  const body = document.createElement('body');
  body.innerHTML = '<div id="top-nav"></div><div id="app"></div>';
  // With a new body, a watcher left by an earlier test stays on the detached one and cannot hide
  // this test's bar.
  document.documentElement.replaceChild(body, document.body);
  const server: FakeServer = { down: false, delays: {}, answers: {}, requests: [] };
  startServer(server);
  const widths: string[] = [];
  // Several widths set in one turn arrive as one batch: each record's new value is the next one's old value.
  new MutationObserver((records) => {
    const bars = records.filter((r) => (r.target as HTMLElement).classList.contains('value'));
    bars.forEach((record, i) => {
      const next = bars[i + 1];
      // A record carries only the value before its change. When 25%, 50% and 75% are set in one
      // turn, the first record's new width is the second's old value, the second's is the third's,
      // and the last one is read from the element itself.
      const style =
        next && next.target === record.target
          ? (next.oldValue ?? '')
          : (record.target as HTMLElement).style.cssText;
      widths.push(/width:\s*([^;]+)/.exec(style)?.[1].trim() ?? '');
    });
  }).observe(body, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ['style'] });
  const app = document.getElementById('app') as HTMLElement;
  const enter = (): void => insertHTML(app, TEMPLATE);
  return { server, widths, enter, Eventer, Shop };
}

const topBarHidden = (): boolean => document.getElementById('top-nav')?.classList.contains('hide') ?? false;
const failureShown = (): boolean =>
  !document.querySelector('#app .bootstrap_failure')?.classList.contains('hide');
const failureText = (): string => document.querySelector('#app .bootstrap_failure_text')?.textContent ?? '';
const title = (): string => document.querySelector('#app .update_title')?.textContent ?? '';

describe('first-run screen', () => {
  // The fake clock must be in place before the screen is entered, so that the step timers and the
  // fake server's delays run on the same time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    localStorage.clear();
    window.location.hash = '#bootstrap';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('runs the four steps 600 ms apart, counts them as they complete and goes on to #start', async () => {
    const screen = await openScreen();
    // Each of the two category pages takes 600 ms: the categories are in last, at 2400 ms.
    screen.server.delays.categories = 600;
    screen.enter();
    expect(topBarHidden()).toBe(true);
    // Even the first step waits on a timer, of 0 ms, so its title appears only once the clock is
    // moved.
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBe('Recupero configurazione...');
    await vi.advanceTimersByTimeAsync(600);
    expect(title()).toBe('Recupero altre informazioni...');
    await vi.advanceTimersByTimeAsync(600);
    expect(title()).toBe('Recupero le categorie...');
    await vi.advanceTimersByTimeAsync(600);
    expect(title()).toBe('Recupero i prodotti...');
    // At 1800 ms the options, pages and products are in, while the categories, started at 1200 ms,
    // still wait for their second page: 3 of 4 steps give 75%.
    expect(screen.widths).toEqual(['25%', '50%', '75%']);
    expect(Object.keys(screen.Shop._categories)).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(screen.widths).toEqual(['25%', '50%', '75%', '100%']);
    const finished = Date.now();
    await vi.advanceTimersByTimeAsync(999);
    expect(window.location.hash).toBe('#bootstrap');
    expect(topBarHidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.location.hash).toBe('#start');
    expect(topBarHidden()).toBe(false);
    expect(Number(localStorage.getItem('lastupdate'))).toBe(finished + 1000);
    expect(JSON.parse(localStorage.getItem('options') ?? 'null')).toEqual(OPTIONS);
    expect(JSON.parse(localStorage.getItem('app_pages') ?? 'null')).toEqual(PAGES);
    expect(Object.keys(JSON.parse(localStorage.getItem('shop_categories') ?? '{}'))).toEqual(['cid15']);
    expect(Object.keys(JSON.parse(localStorage.getItem('shop_products') ?? '{}'))).toEqual(['4']);
  });

  it('keeps a top bar hidden that the shell puts in while the screen runs', async () => {
    const screen = await openScreen();
    screen.enter();
    // The replacement comes without the hide class, which only the observer on the body can add;
    // its callback runs while the clock call below is awaited.
    document.getElementById('top-nav')?.remove();
    document.body.insertAdjacentHTML('beforeend', '<div id="top-nav"></div>');
    await vi.advanceTimersByTimeAsync(0);
    expect(topBarHidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(topBarHidden()).toBe(false);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: '<html>Errore</html>' }],
    ['a list instead of a record', { status: 200, body: '[1,2]' }],
    ['a reply that is not JSON', { status: 200, body: '{oops' }],
  ])('counts the options step after %s and stores no options', async (_name, answer) => {
    // The error status and the broken JSON reject the download, while the list parses but is not a
    // record. Both paths count the step, so the run still ends without a failure message.
    const screen = await openScreen();
    screen.server.answers.options = answer;
    screen.enter();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.widths).toEqual(['25%', '50%', '75%', '100%']);
    expect(window.location.hash).toBe('#start');
    expect(localStorage.getItem('options')).toBeNull();
    expect(failureShown()).toBe(false);
  });

  it('names the failed downloads and completes them with "Riprova" once the server is back', async () => {
    const screen = await openScreen();
    screen.enter();
    await vi.advanceTimersByTimeAsync(0);
    screen.server.down = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.widths).toEqual(['25%']);
    expect(failureShown()).toBe(true);
    expect(failureText()).toBe(
      'Impossibile scaricare le altre informazioni, le categorie e i prodotti. Controlla la connessione e riprova.',
    );
    expect(document.querySelector('#app .bootstrap_retry')?.textContent).toBe('Riprova');
    expect(window.location.hash).toBe('#bootstrap');
    expect(localStorage.getItem('lastupdate')).toBeNull();

    screen.server.down = false;
    (document.querySelector('#app .bootstrap_retry') as HTMLElement).click();
    expect(failureShown()).toBe(false);
    // Retry starts the failed steps at once, without the 600 ms spacing, so one second covers them
    // and the end delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.widths).toEqual(['25%', '50%', '75%', '100%']);
    expect(screen.server.requests.filter((r) => r === 'options')).toHaveLength(1);
    expect(window.location.hash).toBe('#start');
    expect(Number(localStorage.getItem('lastupdate'))).toBeGreaterThan(0);
  });

  it('runs again only the steps that failed', async () => {
    const screen = await openScreen();
    screen.server.answers.products = { status: 500, body: '{"code":"internal"}' };
    screen.enter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.widths).toEqual(['25%', '50%', '75%']);
    expect(failureText()).toBe('Impossibile scaricare i prodotti. Controlla la connessione e riprova.');
    delete screen.server.answers.products;
    // Emptied so that the check below sees the retry alone: page 1 and the empty page 2 of the
    // products.
    screen.server.requests = [];
    (document.querySelector('#app .bootstrap_retry') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.server.requests).toEqual(['products', 'products']);
    expect(screen.widths).toEqual(['25%', '50%', '75%', '100%']);
    expect(window.location.hash).toBe('#start');
  });

  it('counts each step once when the screen is entered a second time', async () => {
    const screen = await openScreen();
    screen.enter();
    await vi.advanceTimersByTimeAsync(3000);
    expect(window.location.hash).toBe('#start');
    window.location.hash = '#bootstrap';
    // The observer pushes into this very array, so it is emptied in place; a new array would stay
    // empty.
    screen.widths.length = 0;
    screen.enter();
    await vi.advanceTimersByTimeAsync(2000);
    // All four steps are done by now, and the end is due at 1800 + 1000 = 2800 ms. The repeated
    // event finds the products already counted, so it neither moves the bar nor schedules a second
    // end.
    screen.Eventer.trigger('shop.got_products');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.widths).toEqual(['25%', '50%', '75%', '100%']);
    expect(window.location.hash).toBe('#start');
    expect(topBarHidden()).toBe(false);
  });

  it('leaves lastupdate unset when the products could not be cached, so the next start downloads again', async () => {
    // Taken before the spy replaces it, so that the other keys still reach the real storage.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key === 'shop_products') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const screen = await openScreen();
    screen.enter();
    await vi.advanceTimersByTimeAsync(3000);
    expect(window.location.hash).toBe('#start');
    // The products are usable from memory although their stored copy was refused, so the screen
    // still goes on.
    expect(screen.Shop.getProduct(4)?.name).toBe('Margherita');
    expect(localStorage.getItem('lastupdate')).toBeNull();
  });
});
