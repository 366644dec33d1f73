/*
 * Drives the view loader against a stubbed fetch that answers from a map of addresses to markup.
 * The setup empties the event registry, rebuilds a document with #app and #side, and calls load
 * last, so hooks from one test do not carry over into the next. A typical test then calls View,
 * waits for the stubbed replies to work through, and compares what was requested, which events
 * were logged and what the document holds. The path, name and populate tests call their functions
 * directly and compare the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from './eventer.ts';
import { isTemplateName, load, screenClassOf, templatePath, View, type ViewOptions } from './view.ts';

/** Templates the fake server knows, by requested address. */
let templates: Record<string, string>;
/**
 * Addresses handed to the stubbed fetch, in call order. Those answered with 404 are included, so
 * fallbacks can be checked too.
 */
let requested: string[];
/**
 * Stays empty unless a test calls recordEvents, because the setup drops the handlers of the test
 * before.
 */
let log: string[];
/** The locale and the popups that the app hands to the view loader. */
let locale: string;
/**
 * One mock serves the whole file, so the setup clears its call count before each test; otherwise
 * the checks for exactly one call would count earlier tests.
 */
const hideMessages = vi.fn();
/**
 * Needed where a test's own parameter is called `locale` and hides the outer variable: an
 * assignment there would change only the parameter.
 */
const setLocale = (next: string): void => {
  locale = next;
};

/**
 * The stub looks into `templates` at the moment of each request, so a test may add or delete
 * entries after the setup and still be served the current state.
 */
function serveTemplates(): void {
  requested = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      requested.push(url);
      if (url in templates) return new Response(templates[url], { status: 200 });
      // A 404 is a resolved reply with a status, unlike a connection that fails; the test for the
      // latter puts in a fetch that rejects.
      return new Response('not here', { status: 404, statusText: 'Not Found' });
    }),
  );
}

/** Records every view event with the path it carries. */
function recordEvents(): void {
  const names = ['view.before', 'view.data', 'view.after', 'view.error'] as const;
  for (const name of names) {
    // Place 10 lies before the loader's own hooks, so the line is logged before they run. Handlers
    // registered here last only until the next setup, and must be in place before View is called.
    Eventer.on(name, (_ev: unknown, path: string, ..._rest: unknown[]) => log.push(`${name} ${path}`), 10);
  }
}

/**
 * A fixed wait on a real timer rather than a wait for a condition, since several tests check that
 * something did not happen. The stubbed replies need no network, so 20 ms leaves room for a
 * request and its fallback.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // Must come before load: emptying the registry afterwards would throw away the hooks that load
  // has just put in.
  Eventer.events = Object.create(null);
  Eventer.filters = Object.create(null);
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div><div id="side">side</div>';
  templates = {
    'views/shop/index.html': '<p class="menu">Menu</p>',
    'views/shop/checkout/checkout.html': '<p>Cassa</p>',
    'views/user/login.html': '<p>Accedi</p>',
    'views/user/login_es.html': '<p>Entrar</p>',
    'views/404.html': '<h1>:(</h1>',
  };
  serveTemplates();
  log = [];
  locale = 'it';
  hideMessages.mockClear();
  // The locale goes in as a function, so a setLocale call made after this point still counts. The
  // list of origins is empty here; tests that need one call load again.
  load([], { locale: () => locale, hideMessages });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('template paths and screen classes', () => {
  // Runs after the outer setup, so this second load is the one whose origin counts.
  beforeEach(() => {
    load(['https://store.example/']);
  });

  it.each([
    { name: 'shop/index', path: 'views/shop/index.html', screen: 'shop_index' },
    {
      name: 'shop/checkout/checkout',
      path: 'views/shop/checkout/checkout.html',
      screen: 'shop_checkout_checkout',
    },
    { name: '404', path: 'views/404.html', screen: '404' },
    {
      name: 'https://store.example/v/page',
      path: 'https://store.example/v/page',
      screen: 'https:__store.example_v_page',
    },
    { name: `${location.origin}/v/page`, path: `${location.origin}/v/page`, screen: null },
    { name: 'httpdocs', path: 'views/httpdocs.html', screen: 'httpdocs' },
    { name: 'pages/http-guide', path: 'views/pages/http-guide.html', screen: 'pages_http-guide' },
  ])('$name is requested as $path', ({ name, path, screen }) => {
    expect(templatePath(name)).toBe(path);
    // The row on the page's own origin has no expected class, as it would depend on the address
    // the test environment gives the page.
    if (screen !== null) expect(screenClassOf(path)).toBe(screen);
  });

  // Near misses of the accepted origin: a path ending in "http", a host that only begins like the
  // accepted one, a leading tab that URL parsing would strip, and another port, which makes
  // another origin.
  it.each([
    'https://other.site/promo/http',
    'http://store.example.evil/x',
    '\thttp://other.site/x',
    'https://store.example:8443/x',
  ])('a complete address on another origin, %s, stays a name under views/', (name) => {
    // The name is not refused but put under views/, which makes it a relative address that
    // resolves against the page's own base.
    expect(templatePath(name)).toBe(`views/${name}.html`);
  });
});

describe('names taken from the hash', () => {
  type Case = { name: string; template: boolean };
  it.each<Case>([
    { name: 'bootstrap', template: true },
    { name: 'pages/privacy-policy', template: true },
    { name: 'pages/contatti/', template: true },
    { name: 'pages/a b', template: true },
    { name: 'pages/x..y', template: true },
    { name: 'http://other.site/promo', template: false },
    { name: 'HTTPS://other.site/http', template: false },
    { name: 'javascript:alert(1)', template: false },
    { name: ' http://other.site/http', template: false },
    { name: '//other.site/http', template: false },
    { name: '\\\\other.site\\http', template: false },
    { name: 'pages\\..\\..\\x', template: false },
    { name: '../index', template: false },
    { name: 'pages/../../x', template: false },
    { name: 'pages/..', template: false },
    { name: '%2F%2Fother.site%2Fhttp', template: false },
    { name: '%2e%2e/x', template: false },
    { name: 'pages/%', template: false },
    { name: '.\t./index', template: false },
    { name: '.\n./.\r./wp-json/app/v1/options?x=', template: false },
    { name: 'pages/.\r\n.', template: false },
    { name: 'pages/\u0000privacy', template: false },
    { name: 'pages/privacy\u001f', template: false },
    { name: 'pages/\u007fprivacy', template: false },
    { name: 'pages/\u0085privacy', template: false },
    { name: 'pages/\u009fprivacy', template: false },
    { name: 'pages/\u00a0privacy', template: true },
    { name: 'pages/caffè-e-dolci', template: true },
  ])('$name names a template: $template', ({ name, template }) => {
    expect(isTemplateName(name)).toBe(template);
  });
});

describe('a load into #app', () => {
  it('sends before, data and after in order, the language suffix filled in after before', async () => {
    recordEvents();
    View('user/login{T}', '#app');
    await settled();
    // view.before still carries the raw {T}; the later events carry the address really requested.
    // Italian fills in nothing, while Spanish gives "_es".
    expect(log).toEqual([
      'view.before views/user/login{T}.html',
      'view.data views/user/login.html',
      'view.after views/user/login.html',
    ]);
    expect(document.querySelector('#app')?.innerHTML).toBe('<p>Accedi</p>');
  });

  it.each([
    { locale: 'it', file: 'views/user/login.html', text: 'Accedi' },
    { locale: 'es', file: 'views/user/login_es.html', text: 'Entrar' },
  ])('with the locale $locale requests $file', async ({ locale, file, text }) => {
    setLocale(locale);
    View('user/login{T}', '#app');
    await settled();
    expect(requested).toEqual([file]);
    expect(document.querySelector('#app')?.textContent).toBe(text);
  });

  it("requests a complete address on the server's origin unchanged", async () => {
    load(['http://127.0.0.1/']);
    templates['http://127.0.0.1/page'] = '<p>remote</p>';
    View('http://127.0.0.1/page', '#app');
    await settled();
    expect(requested).toEqual(['http://127.0.0.1/page']);
    expect(document.querySelector('#app')?.textContent).toBe('remote');
  });

  it('requests nothing from another site: the name stays under views/ and #app shows the not-found screen', async () => {
    recordEvents();
    // Served on purpose: if the loader did ask for this address, the markup would arrive and the
    // checks below would fail.
    templates['http://other.site/promo/http'] = '<script>window.stolen = true</script>';
    View('http://other.site/promo/http', '#app');
    await settled();
    expect(requested).toEqual(['views/http://other.site/promo/http.html', 'views/404.html']);
    expect(log).toEqual([
      'view.before views/http://other.site/promo/http.html',
      'view.error views/http://other.site/promo/http.html',
    ]);
    expect(document.querySelector('#app')?.innerHTML).toBe('<h1>:(</h1>');
  });

  it('replaces the last screen class of the body with the new one', async () => {
    document.body.classList.add('is-browser');
    View('shop/index', '#app');
    await settled();
    expect(document.body.className).toBe('is-browser shop_index');
    View('shop/checkout/checkout', '#app');
    await settled();
    expect(document.body.className).toBe('is-browser shop_checkout_checkout');
  });

  it('clears popups, closes dialogs and the menu, and scrolls the container back to the top before the new screen goes in', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="modal show"></div>' +
        '<div id="top-nav"><span class="hamburger show"></span></div><div id="main-menu" class="show"></div>',
    );
    const closed = vi.fn();
    document.querySelector('.modal')?.addEventListener('modal.close', closed);
    const app = document.querySelector('#app') as HTMLElement;
    // Set once the new markup is in, the position would force a layout of the whole new screen.
    const resets: [value: number, newScreenIn: boolean][] = [];
    // An own property on this element hides the inherited scrollTop, so each write is recorded
    // along with whether the new markup was already in.
    Object.defineProperty(app, 'scrollTop', {
      configurable: true,
      get: () => 0,
      set: (value: number) => resets.push([value, app.querySelector('.menu') !== null]),
    });
    View('shop/index', '#app');
    await vi.waitFor(() => expect(document.querySelector('.menu')).not.toBeNull());
    expect(closed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#main-menu')?.classList.contains('show')).toBe(false);
    expect(document.querySelector('.hamburger')?.classList.contains('show')).toBe(false);
    expect(resets).toEqual([[0, false]]);
    expect(hideMessages).toHaveBeenCalledTimes(1);
  });

  it('runs an earlier hook, its own clean-up and body class, then later hooks, in that order', async () => {
    const order: string[] = [];
    // The preferences editor hooks in at 50, before the loader's own hooks.
    Eventer.on('view.after', () => order.push(`early ${document.body.classList.contains('shop_index')}`), 50);
    Eventer.on('view.after', () => order.push(`late ${document.body.classList.contains('shop_index')}`));
    View('shop/index', '#app');
    await settled();
    expect(order).toEqual(['early false', 'late true']);
    expect(hideMessages).toHaveBeenCalledTimes(1);
    // Whole-number names are listed in ascending order whatever the order of insertion, so this
    // checks which places are taken, not who registered first.
    expect(Object.keys(Eventer.events['view.after'])).toEqual(['50', '51', '52', '53']);
  });
});

describe('failures', () => {
  it('shows the not-found screen in #app, without events of its own', async () => {
    recordEvents();
    View('pages/nothing', '#app');
    await settled();
    expect(log).toEqual(['view.before views/pages/nothing.html', 'view.error views/pages/nothing.html']);
    expect(requested).toEqual(['views/pages/nothing.html', 'views/404.html']);
    expect(document.querySelector('#app')?.innerHTML).toBe('<h1>:(</h1>');
  });

  it('stops when the not-found screen itself is missing', async () => {
    delete templates['views/404.html'];
    document.querySelector('#app')!.innerHTML = 'before';
    View('pages/nothing', '#app');
    await settled();
    // A second wait gives a fallback that wrongly repeats itself time to show up as a third
    // request.
    await settled();
    expect(requested).toEqual(['views/pages/nothing.html', 'views/404.html']);
    expect(document.querySelector('#app')?.innerHTML).toBe('before');
  });

  it('leaves another target as it was', async () => {
    recordEvents();
    View('pages/nothing', '#side');
    await settled();
    // No request for views/404.html follows: the not-found screen is for #app alone.
    expect(requested).toEqual(['views/pages/nothing.html']);
    expect(document.querySelector('#side')?.textContent).toBe('side');
    expect(log.at(-1)).toBe('view.error views/pages/nothing.html');
  });

  it('reports a request that never got a reply as view.error with status 0', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    const seen: unknown[] = [];
    Eventer.on('view.error', (_ev, _path, request) => seen.push(request), 10);
    View('shop/index', '#side');
    await settled();
    expect(seen).toEqual([expect.objectContaining({ url: 'views/shop/index.html', status: 0 })]);
  });

  it('goes on to view.after when a script of the template fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Scripts in markup set through innerHTML do not run by themselves, so the text turning from
    // "a" to "b" shows that the loader runs them, and that the first one's error does not stop the
    // second.
    templates['views/pages/broken.html'] =
      '<p id="a">a</p><script>throw new Error("boom")</script><script>document.getElementById("a").textContent = "b"</script>';
    recordEvents();
    View('pages/broken', '#app');
    await settled();
    expect(log.at(-1)).toBe('view.after views/pages/broken.html');
    expect(document.querySelector('#a')?.textContent).toBe('b');
    expect(warn).toHaveBeenCalled();
  });

  it('treats a target that is not a valid selector as one that selects nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    recordEvents();
    // "##" makes querySelector throw instead of returning null, so the loader has to catch that to
    // reach view.after.
    View('shop/index', '##');
    await settled();
    expect(log.at(-1)).toBe('view.after views/shop/index.html');
    expect(document.querySelector('#app')?.innerHTML).toBe('');
  });
});

describe('options and the events switch', () => {
  type Case = { title: string; third: unknown; optionEvents?: unknown; events: boolean };
  // Undefined and null leave the decision to the options, and without those events are on. Other
  // values decide by truthiness: 0 and the empty text switch events off, a function switches them
  // on, and true wins over options that say off.
  const cases: Case[] = [
    { title: 'nothing given', third: undefined, events: true },
    { title: 'null with the options saying off', third: null, optionEvents: false, events: false },
    { title: 'the options saying off', third: undefined, optionEvents: 0, events: false },
    { title: 'false', third: false, events: false },
    { title: '0', third: 0, events: false },
    { title: 'the empty text', third: '', events: false },
    { title: 'true over the options saying off', third: true, optionEvents: false, events: true },
    { title: 'a function', third: () => {}, events: true },
  ];
  it.each(cases)('third argument $title: events $events', async ({ third, optionEvents, events }) => {
    recordEvents();
    const options: ViewOptions = { target: '#app' };
    // Set only when the row gives a value, so the other rows test an absent member rather than one
    // holding undefined.
    if (optionEvents !== undefined) options.doEvents = optionEvents;
    View('shop/index', options, third);
    await settled();
    // The markup goes in for every row: the switch silences the events, not the load.
    expect(document.querySelector('.menu')).not.toBeNull();
    expect(log.length > 0).toBe(events);
  });

  it('never calls a function given as the third argument', async () => {
    const third = vi.fn();
    View('shop/index', '#app', third);
    await settled();
    expect(third).not.toHaveBeenCalled();
  });

  it('hands the markup to `do` and inserts nothing itself', async () => {
    recordEvents();
    const got = vi.fn();
    View('shop/index', { target: '#app', do: got }, false);
    await settled();
    expect(got).toHaveBeenCalledWith('views/shop/index.html', '<p class="menu">Menu</p>', expect.any(Object));
    expect(document.querySelector('#app')?.innerHTML).toBe('');
    expect(log).toEqual([]);
  });

  // An empty result counts as no result, so a filter cannot blank the target by returning the
  // empty text.
  it.each([
    { title: 'markup', result: '<b>filtered</b>', shown: '<b>filtered</b>' },
    { title: 'nothing', result: undefined, shown: '<p class="menu">Menu</p>' },
    { title: 'the empty text', result: '', shown: '<p class="menu">Menu</p>' },
  ])('a `filter` returning $title inserts $shown', async ({ result, shown }) => {
    View('shop/index', { target: '#side', filter: () => result });
    await settled();
    expect(document.querySelector('#side')?.innerHTML).toBe(shown);
  });

  it('passes the markup through view.html and the options through view.opts', async () => {
    Eventer.add_filter('view.html', (markup) => markup.replace('Menu', 'Menù'));
    Eventer.add_filter('view.opts', (options) => ({ ...options, target: '#side' }));
    View('shop/index', '#app');
    await settled();
    expect(document.querySelector('#side')?.textContent).toBe('Menù');
    expect(document.querySelector('#app')?.innerHTML).toBe('');
  });

  it('gives the body no screen class for loads into another target', async () => {
    View('shop/index', '#side');
    await settled();
    expect(document.body.className).toBe('');
  });
});

describe('populate', () => {
  // Names without a value stay as written. The dot in "a.b" must match only a dot, or {{aab}}
  // would be filled as well, and "$&$1" must come out literally although String.replace gives
  // those signs a meaning in a replacement text.
  it.each([
    { markup: '<b>{{name}}</b>', record: { name: 'Margherita' }, out: '<b>Margherita</b>' },
    { markup: '{{  name }} {{ name}}', record: { name: 'x' }, out: 'x x' },
    { markup: '{{price}}€ {{missing}}', record: { price: 7.5 }, out: '7.5€ {{missing}}' },
    { markup: '{{a.b}} {{aab}}', record: { 'a.b': 1 }, out: '1 {{aab}}' },
    { markup: '{{n}}', record: { n: '$&$1' }, out: '$&$1' },
  ])('$markup with $record gives $out', ({ markup, record, out }) => {
    expect(View.populate(markup, record)).toBe(out);
  });
});
