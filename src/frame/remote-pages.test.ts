/*
 * Checks the content pages from the pure text functions up to the whole path from download through
 * store and menu or route to the screen. The first two tables call `menuEntries` and
 * `filterContent` directly. The later groups share `localStorage`, `document.body` and a stubbed
 * `fetch`, and import the modules anew in each test, so that listeners, watchers and deferred code
 * of an earlier test do not take part. In those groups the store and the body are prepared first,
 * then the modules are imported, and then `load`, `sync_server` or `route` is called. The last two
 * groups cover timing: pages asked for before their view code has arrived, and a start directly on
 * a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filterContent } from './remote-page-view.ts';
import { menuEntries } from './remote-pages-menu.ts';

/**
 * `freshModules` sets this as `Rest.api`, and `fakeServer` compares request addresses with it, so
 * the two agree only while both use this constant.
 */
const API = 'https://pizza.example/wp-json/app/v1/';
/**
 * The `remote_pages` block starts empty, so any link found in it later was put there by the code
 * under test.
 */
const MENU =
  '<div id="main-menu" class="tocen"><div class="cen"><div class="item remote_pages"></div></div></div>';

// The label ends at the first "[" of the title, not at the marker: in "Chi siamo [it]
// [show_app_menu]" that bracket is at index 10, so the label is "Chi siamo " with its blank. The
// ids 12, 3 and 7 come out as 3, 7, 12 because JavaScript lists whole-number keys in ascending
// order, whatever order they were written in.
describe('menu entries', () => {
  it.each<[string, unknown, string]>([
    [
      'a word, a blank and the marker give the word and the blank',
      { 5: { post_title: 'Contatti [show_app_menu]' } },
      '<div class="item"><a href="#app_page/5">Contatti </a></div>\n',
    ],
    [
      'a title beginning with the marker gives an empty label',
      { 5: { post_title: '[show_app_menu]Orari' } },
      '<div class="item"><a href="#app_page/5"></a></div>\n',
    ],
    ['a title without the marker gives no entry', { 5: { post_title: 'Privacy' } }, ''],
    [
      'a bracket before the marker cuts the label there',
      { 5: { post_title: 'Chi siamo [it] [show_app_menu]' } },
      '<div class="item"><a href="#app_page/5">Chi siamo </a></div>\n',
    ],
    [
      'whole-number ids by ascending value',
      {
        12: { post_title: 'C[show_app_menu]' },
        3: { post_title: 'A[show_app_menu]' },
        7: { post_title: 'B[show_app_menu]' },
      },
      '<div class="item"><a href="#app_page/3">A</a></div>\n<div class="item"><a href="#app_page/7">B</a></div>\n' +
        '<div class="item"><a href="#app_page/12">C</a></div>\n',
    ],
    [
      'a list is keyed by position',
      [{ post_title: 'Uno[show_app_menu]' }, { post_title: 'Due' }],
      '<div class="item"><a href="#app_page/0">Uno</a></div>\n',
    ],
    [
      'an id that would leave the link is encoded',
      { 'a" onclick="x': { post_title: 'T[show_app_menu]' } },
      '<div class="item"><a href="#app_page/a%22%20onclick%3D%22x">T</a></div>\n',
    ],
    ['a stored empty reply gives nothing', 'false', ''],
    ['nothing stored gives nothing', null, ''],
    ['pages that are not records give nothing', { 1: 'text', 2: null, 3: { post_title: 7 } }, ''],
  ])('%s', (_name, pages, expected) => {
    expect(menuEntries(pages)).toBe(expected);
  });
});

// Matches do not overlap and the result is not scanned again. Of three line feeds the first two
// form one match, which leaves "</br>" and the third. In "[a][b]t[/b][/a]" the inner pair goes,
// and the outer pair stays although it would match by then.
describe('page body filters', () => {
  it.each<[string, string, string]>([
    ['a carriage return and line feed between letters', 'a\r\nb', 'a</br>b'],
    ['a lone line feed after a letter stays', 'a\nb', 'a\nb'],
    ['a blank and a line feed', 'a \nb', 'a</br>b'],
    ['two carriage-return-and-line-feed pairs', 'a\r\n\r\nb', 'a</br></br>b'],
    ['three line feeds', 'a\n\n\nb', 'a</br>\nb'],
    ['a tab and a carriage return', 'a\t\rb', 'a</br>b'],
    ['a paired shortcode with attributes between two letters', 'x[col width="5" a=b]testo[/col]y', 'xy'],
    ['a lone opening tag stays', 'x[gallery ids="1,2"]y', 'x[gallery ids="1,2"]y'],
    ['only the inner pair of a nested pair goes', '[a][b]t[/b][/a]', '[a][/a]'],
    ['an outer pair around other text keeps its tags', '[a]1[b]2[/b]3[/a]', '[a]13[/a]'],
    ['tags of different names are not a pair', '[a]x[/b]', '[a]x[/b]'],
    ['two pairs in a row both go', 'p[i]1[/i]q[u]2[/u]r', 'pqr'],
    ['line breaks inside a pair go with it', 'a[note]x \ny[/note]b', 'ab'],
    ['the longest name that makes a pair', '[row-x]a[/row-x][row]b[/row]', ''],
  ])('%s', (_name, content, expected) => {
    expect(filterContent(content)).toBe(expected);
  });
});

/**
 * These are type queries only, so naming the modules here does not load them before `freshModules`
 * does.
 */
type Modules = {
  RemotePages: typeof import('./remote-pages.ts').RemotePages;
  load: () => void;
  Eventer: typeof import('../lib/eventer.ts').Eventer;
  Rest: typeof import('../rest/rest.ts').Rest;
};

/**
 * A fresh copy of the module and the bus, so that each test starts with nothing registered; the
 * code that loads on first use is in, as after a first use.
 */
async function freshModules(): Promise<Modules> {
  // The imports below must follow this reset: they then share one new registry, and the `Eventer`
  // and `Rest` handed to the test are the same instances that the pages module uses.
  vi.resetModules();
  const pages = await import('./remote-pages.ts');
  // Waiting here lets tests look at the page straight after `RemotePages.route`, without waiting
  // for the view code.
  await (await import('../lib/lazy.ts')).loadDeferred();
  const { Eventer } = await import('../lib/eventer.ts');
  const { Rest } = await import('../rest/rest.ts');
  Rest.api = API;
  return { RemotePages: pages.RemotePages, load: pages.load, Eventer, Rest };
}

/**
 * With 'network' the fetch itself rejects, as it does without a connection; a status of 500 still
 * gives a response.
 */
type ServerReply = { status: number; body: string } | 'network';

/**
 * The pages address must match exactly, while views are found by the end of their address. Any
 * other request gets an empty 404 reply.
 */
function fakeServer(pages: ServerReply, views: Record<string, string> = {}): void {
  vi.stubGlobal('fetch', async (address: string) => {
    if (address === `${API}app_pages`) {
      if (pages === 'network') throw new TypeError('Failed to fetch');
      return new Response(pages.body, {
        status: pages.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    const view = Object.keys(views).find((name) => address.endsWith(name));
    return view ? new Response(views[view]) : new Response('', { status: 404 });
  });
}

/**
 * Page 3 carries the menu marker and page 8 does not, so a filled menu has the single link
 * "#app_page/3". The script in page 8 leaves a trace on `window` that shows whether it ran.
 */
const PAGES = {
  3: { post_title: 'Contatti [show_app_menu]', post_content: 'Via Roma 1\r\nMilano[hidden]x[/hidden]' },
  8: { post_title: 'Privacy', post_content: '<p>Testo</p><script>window.pageScriptRan = true</script>' },
};

/** A new body element: watchers that earlier copies of the module left on the old one see nothing. */
function freshBody(markup: string): void {
  const body = document.createElement('body');
  body.innerHTML = markup;
  document.documentElement.replaceChild(body, document.body);
}

describe('sync and menu entries', () => {
  beforeEach(() => {
    localStorage.clear();
    freshBody('<div id="app"></div>');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Reads the document at each call, so it has to be called inside the `waitFor` callbacks to see
  // entries that arrive later.
  const entries = (): string[] =>
    Array.from(document.querySelectorAll('#main-menu .remote_pages a')).map(
      (a) => a.getAttribute('href') ?? '',
    );

  it('stores the pages and fills a menu that is already there', async () => {
    document.body.insertAdjacentHTML('beforeend', MENU);
    fakeServer({ status: 200, body: JSON.stringify(PAGES) });
    const { load, Eventer } = await freshModules();
    load();
    // The request waits for the first screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // After 50 ms without a screen nothing is stored, which shows that `load` alone does not start
    // the download.
    expect(localStorage.getItem('app_pages')).toBeNull();
    // Stands for the first screen having been drawn into `#app`, which lets the held download go.
    Eventer.trigger('view.after', ['views/shop/index.html', '', { target: '#app' }]);
    await vi.waitFor(() => expect(entries()).toEqual(['#app_page/3']));
    expect(JSON.parse(localStorage.getItem('app_pages') ?? 'null')).toEqual(PAGES);
  });

  it('fills a menu that arrives after the pages, and again each time it is rebuilt', async () => {
    fakeServer({ status: 200, body: JSON.stringify(PAGES) });
    const { load, Eventer } = await freshModules();
    // Polls the store because this test has no callback on the start-up download. The menu must go
    // in after the pages are stored, or the first fill would find it and the watcher would not be
    // tested.
    const updated = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (localStorage.getItem('app_pages')) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    load();
    Eventer.trigger('view.after', ['views/shop/index.html', '', { target: '#app' }]);
    await updated;
    // The menu goes in as a direct child of the body because the watcher observes the body's own
    // child list, not its subtree.
    document.body.insertAdjacentHTML('beforeend', MENU);
    await vi.waitFor(() => expect(entries()).toEqual(['#app_page/3']));
    // The rebuilt menu has an empty block again, so the link found next cannot be left over from
    // the first fill.
    document.getElementById('main-menu')?.remove();
    document.body.insertAdjacentHTML('beforeend', MENU);
    await vi.waitFor(() => expect(entries()).toEqual(['#app_page/3']));
  });

  // The first case arrives with status 200 and still counts as a failure because of its `errors`
  // member.
  it.each<[string, ServerReply]>([
    ['an error reply', { status: 200, body: '{"errors":{"app_pages_off":"Pagine non disponibili"}}' }],
    ['an error status', { status: 500, body: '<html>Errore</html>' }],
    ['no network', 'network'],
  ])(
    'after %s: a warning, error() without arguments, the stored pages kept, no entries',
    async (_name, reply) => {
      // Pages are stored and a menu is present beforehand, so entries would show if a failed
      // download filled the menu after all.
      localStorage.setItem('app_pages', JSON.stringify(PAGES));
      document.body.insertAdjacentHTML('beforeend', MENU);
      fakeServer(reply);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { RemotePages, load, Eventer } = await freshModules();
      const updates = vi.fn();
      Eventer.on('RemotePages:update', updates);
      load();
      const error = vi.fn();
      const success = vi.fn();
      // Called directly, since no screen is drawn in this test and the download registered by
      // `load` is still held.
      RemotePages.sync_server(success, error);
      await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
      // An empty argument list here demands a call without arguments, not just any call.
      expect(error).toHaveBeenCalledWith();
      expect(success).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('RemotePages.sync_server failed');
      expect(updates).not.toHaveBeenCalled();
      expect(entries()).toEqual([]);
      expect(JSON.parse(localStorage.getItem('app_pages') ?? 'null')).toEqual(PAGES);
    },
  );

  // The empty list is already `false` when it reaches `syncServer`, which stores the reply and
  // passes the same value on. The store then holds the text "false", the case that the menu and
  // route tables also cover.
  it('stores an empty reply as false and calls success with it', async () => {
    fakeServer({ status: 200, body: '[]' });
    const { RemotePages } = await freshModules();
    const success = vi.fn();
    RemotePages.sync_server(success);
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(false));
    expect(localStorage.getItem('app_pages')).toBe('false');
  });
});

describe('route app_page/:id', () => {
  beforeEach(() => {
    localStorage.clear();
    freshBody('<div id="app"><p>before</p></div>');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the filtered body in the page block and runs its scripts', async () => {
    localStorage.setItem('app_pages', JSON.stringify(PAGES));
    const { RemotePages } = await freshModules();
    RemotePages.route('3');
    const block = document.querySelector('#app > div');
    expect(block?.className).toBe('tocen h100 unfixtop app_page');
    // The filter writes "</br>", which the HTML parser turns into a `<br>` element, so the markup
    // read back differs from the filtered text. The `[hidden]` pair has gone with its body.
    expect(block?.querySelector('.cen')?.innerHTML).toBe('Via Roma 1<br>Milano');
    RemotePages.route('8');
    // A script put in by plain `innerHTML` would not run, so this flag depends on how `insertHTML`
    // adds the markup. The flag stays on `window` after the test.
    expect((window as { pageScriptRan?: boolean }).pageScriptRan).toBe(true);
  });

  // "constructor" exists on every plain object by inheritance. It counts as missing because
  // `showPage` asks for own members only.
  it.each<[string, string | null, string]>([
    ['an id that is not stored', JSON.stringify(PAGES), '99'],
    ['a stored empty reply', 'false', '3'],
    ['nothing stored', null, '3'],
    ['a prototype name', JSON.stringify(PAGES), 'constructor'],
  ])('shows the not-found view for %s', async (_name, stored, id) => {
    if (stored !== null) localStorage.setItem('app_pages', stored);
    fakeServer(
      { status: 200, body: '{}' },
      { 'views/404.html': '<div class="tocen h100"><h1>:(</h1></div>' },
    );
    const { RemotePages } = await freshModules();
    RemotePages.route(id);
    await vi.waitFor(() => expect(document.querySelector('#app h1')?.textContent).toBe(':('));
  });
});

describe('pages opened before the page view code is in', () => {
  // Opens the gate of the current test; `beforeEach` replaces it each time, because a promise can
  // be resolved only once.
  let arrive: () => void = () => {};

  beforeEach(() => {
    localStorage.setItem('app_pages', JSON.stringify(PAGES));
    freshBody('<div id="app"><p>before</p></div>');
    const gate = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // `doMock` is not hoisted and affects later imports only. The factory hands over the real
    // module, but not before the gate opens, so the import of the view code stays pending until
    // then.
    vi.doMock('./remote-page-view.ts', async (importOriginal) => {
      await gate;
      return importOriginal();
    });
  });

  afterEach(() => {
    vi.doUnmock('./remote-page-view.ts');
  });

  it('are shown in the order they were asked for once it arrives, the last one staying', async () => {
    const shown = window as { pageScriptRan?: boolean };
    // An earlier test may have set the flag, and the last check would then pass without page 8
    // having been shown.
    delete shown.pageScriptRan;
    // `freshModules` will not do here, as it brings the deferred code in before the first call.
    vi.resetModules();
    const { RemotePages } = await import('./remote-pages.ts');
    RemotePages.route('8');
    RemotePages.route('3');
    expect(document.querySelector('#app')?.textContent).toBe('before');
    arrive();
    await vi.waitFor(() =>
      expect(document.querySelector('#app .app_page .cen')?.textContent).toBe('Via Roma 1Milano'),
    );
    // Page 3 has replaced page 8 by now, so the flag is what proves that page 8 was shown first
    // and not skipped.
    expect(shown.pageScriptRan).toBe(true);
  });
});

describe('a start on a content page', () => {
  it('counts the page as the first screen, so the work held for it goes at once', async () => {
    localStorage.setItem('app_pages', JSON.stringify(PAGES));
    freshBody('<div id="app"></div>');
    vi.resetModules();
    // Has to come from the same registry as the pages module, after the reset; otherwise the
    // callback would wait on a different copy of the first-screen state.
    const { afterFirstScreen } = await import('../lib/first-screen.ts');
    const { RemotePages } = await import('./remote-pages.ts');
    const held = vi.fn();
    afterFirstScreen(held);
    RemotePages.route('3');
    await vi.waitFor(() => expect(document.querySelector('#app .app_page')).not.toBeNull());
    // Well before the time limit that lets held work go when no screen comes.
    await vi.waitFor(() => expect(held).toHaveBeenCalledTimes(1), { timeout: 500 });
  });
});
