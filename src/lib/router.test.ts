/*
 * Pins down the hash router: first the pattern compiler, through a table of patterns and hashes,
 * then registration, dispatch, names, navigation and URL building against the real
 * `location.hash`. The router is one shared object, so its routes, the hash and `last_hash` are
 * put back to a known state before each test. Registering a route dispatches the current hash at
 * once and can be checked directly, while a change of hash is noticed later and needs a wait. Many
 * tests depend on whether the hash is set before or after the registration.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { load, type Pattern, pathToRegexp, type Route, type RouteKey, Router } from './router.ts';

/**
 * The browser reports a hash change in a later task, so tests have to wait between the change and
 * their checks.
 */
const tick = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function setHash(hash: string): Promise<void> {
  location.hash = hash;
  await tick();
}

/** Runs a compiled pattern the way a route does and gives the decoded captures, or null. */
function captures(pattern: Pattern, hash: string): { values: (string | undefined)[] | null; keys: string[] } {
  // Filled by `pathToRegexp` while it compiles, so the keys are known even when the hash does not
  // match and `values` is null.
  const keys: RouteKey[] = [];
  const found = pathToRegexp(pattern, keys).exec(hash);
  const values = found
    ? found.slice(1).map((v) => {
        try {
          // An optional parameter that is absent gives undefined. It is passed through, since
          // `decodeURIComponent(undefined)` would return the text "undefined".
          return v === undefined ? v : decodeURIComponent(v);
        } catch {
          // `decodeURIComponent` throws on a malformed escape; the raw text is kept then, so "50%"
          // stays "50%".
          return v;
        }
      })
    : null;
  // The question mark puts the optional flag into the compared string, as in `tab?`.
  return { values, keys: keys.map((k) => k.name + (k.optional ? '?' : '')) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('pattern compiler', () => {
  // Null values mean no match, while an empty list means a match without captures.
  type Case = [pattern: Pattern, hash: string, values: (string | undefined)[] | null, keys: string[]];
  const u = undefined;
  // Some rows are easy to misread. `+` and `*` capture text of their own, even inside a
  // parameter's group: `:id(\d+)` on 42 gives 42 and 2, and 4 alone fails because nothing follows
  // the digit. A slash before a group belongs to its first alternative, so `a/(b|c)` takes a/b and
  // ac but not a/c. String patterns ignore case and allow one trailing slash; a RegExp keeps its
  // own flags.
  const cases: Case[] = [
    ['shop/index', 'shop/index', [], []],
    ['shop/index', 'SHOP/INDEX', [], []],
    ['shop/orders', 'shop/orders/', [], []],
    ['shop/orders', 'shop/orders//', null, []],
    ['shop/orders', 'xshop/orders', null, []],
    ['shop/orders', 'shop/ordersx', null, []],
    ['shop', 'shop/index', null, []],
    ['', '', [], []],
    ['', '/', [], []],
    ['', 'home', null, []],
    ['shop/order/:order_id', 'shop/order/12', ['12'], ['order_id']],
    ['shop/order/:order_id', 'shop/order/12/', ['12'], ['order_id']],
    ['shop/order/:order_id', 'shop/order/', null, ['order_id']],
    ['shop/order/:order_id', 'shop/order/thanksyou/12', null, ['order_id']],
    ['shop/order/thanksyou/:order_id', 'shop/order/thanksyou/12', ['12'], ['order_id']],
    ['app_page/:id', 'app_page/a%20b', ['a b'], ['id']],
    ['app_page/:id', 'app_page/%', ['%'], ['id']],
    ['app_page/:id', 'app_page/50%', ['50%'], ['id']],
    ['app_page/:id', 'app_page/%E2%82%AC', ['€'], ['id']],
    ['user/:id/:tab?', 'user/7', ['7', u], ['id', 'tab?']],
    ['user/:id/:tab?', 'user/7/', ['7', u], ['id', 'tab?']],
    ['user/:id/:tab?', 'user/7/info', ['7', 'info'], ['id', 'tab?']],
    ['user/:id/:tab?', 'user/', null, ['id', 'tab?']],
    ['x/:id?', 'x', [u], ['id?']],
    ['x/:id?', 'x/5', ['5'], ['id?']],
    [':a/:b', 'one/two', ['one', 'two'], ['a', 'b']],
    [':a/:b', 'one', null, ['a', 'b']],
    ['file/:name.:ext', 'file/report.pdf', ['report', 'pdf'], ['name', 'ext']],
    ['file/:name.:ext', 'file/report', null, ['name', 'ext']],
    ['file/:name.:ext', 'file/a.b.c', ['a.b', 'c'], ['name', 'ext']],
    ['file/:name.:ext?', 'file/report', ['report', u], ['name', 'ext?']],
    ['file/:name.:ext?', 'file/report.txt', ['report', 'txt'], ['name', 'ext?']],
    ['item/:id(\\d+)', 'item/42', ['42', '2'], ['id']],
    ['item/:id(\\d+)', 'item/4ab/c', ['4ab/c', 'ab/c'], ['id']],
    ['item/:id(\\d+)', 'item/4', null, ['id']],
    ['item/:id(\\d+)', 'item/x1', null, ['id']],
    ['item/:id(a.c)', 'item/a.c', ['a.c'], ['id']],
    ['item/:id(a.c)', 'item/abc', null, ['id']],
    ['item/:id(a*)', 'item/a/b', ['a/b', '/b'], ['id']],
    ['a/(b|c)', 'a/b', [], []],
    ['a/(b|c)', 'ac', [], []],
    ['a/(b|c)', 'a/c', null, []],
    ['v1.0/x', 'v1.0/x', [], []],
    ['v1.0/x', 'v1a0/x', null, []],
    ['files/+', 'files/a/b', ['a/b'], []],
    ['files/+', 'files/', null, []],
    ['*', 'pages/privacy-policy', ['pages/privacy-policy'], []],
    ['*', 'pages/privacy-policy/', ['pages/privacy-policy/'], []],
    ['*', '', [''], []],
    ['*/:id', 'a/5', ['a', '5'], ['id']],
    [['shop', 'menu'], 'MENU', ['MENU'], []],
    [['shop', 'menu'], 'cart', null, []],
    [/^custom-(\d+)$/, 'custom-12', ['12'], []],
    [/^custom-(\d+)$/, 'CUSTOM-12', null, []],
    ['bad/(', 'bad/(', null, []],
  ];
  it.each(cases)('%s on %j', (pattern, hash, values, keys) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(captures(pattern, hash)).toEqual({ values, keys });
  });

  it('warns about a pattern that does not compile', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The result is still a usable RegExp, one that does not match even the pattern's own text.
    expect(pathToRegexp('broken/(').test('broken/(')).toBe(false);
    expect(warn.mock.calls[0][0]).toContain('broken/(');
  });
});

describe('Router', () => {
  beforeAll(() => {
    // Put in place before `load` runs, because the `noConflict` test expects to get this value
    // back.
    (window as unknown as Record<string, unknown>).Router = 'previous owner';
    load();
  });
  beforeEach(async () => {
    // The routes go first, so clearing the hash cannot run a handler of the previous test.
    Router.removeAll();
    await setHash('');
    // `removeAll` keeps `last_hash`, and a hash equal to it is not dispatched. A value that no
    // test navigates to lets the first hash of each test through.
    Router.last_hash = 'fakeroute';
  });

  it('a registration dispatches the current hash; the same hash is not dispatched again', async () => {
    // No route exists yet, so this only sets the hash; the registration below is what dispatches
    // it.
    await setHash('#shop/index');
    const menu = vi.fn();
    Router('shop/index', menu);
    expect(menu).toHaveBeenCalledOnce();
    expect(Router.last_hash).toBe('shop/index');
    const later = vi.fn();
    // `*` would match the current hash, but that hash already equals `last_hash`.
    Router('*', later);
    expect(later).not.toHaveBeenCalled();
  });

  it('a hash change runs the first matching route with the values, the route as this', async () => {
    const calls: [Route, (string | undefined)[]][] = [];
    // A function expression rather than an arrow, because the test reads the route from `this`.
    const record = function (this: Route, ...values: (string | undefined)[]): void {
      calls.push([this, values]);
    };
    Router('shop/order/thanksyou/:order_id', record);
    Router('shop/order/:order_id', record);
    Router('shop/:section', record);
    // The first pattern needs the `thanksyou` segment and is passed over; the second captures 31.
    // The shared handler records a single call.
    await setHash('#shop/order/31');
    expect(calls.map(([route, values]) => [route.path, values])).toEqual([['shop/order/:order_id', ['31']]]);
    expect(calls[0][0].params.order_id).toBe('31');
  });

  it('keeps params from match to match and pairs captures with keys by position', async () => {
    const seen = vi.fn();
    Router('*/:id', seen);
    await setHash('#pages/9');
    const route = Router.routes[0];
    expect(seen).toHaveBeenLastCalledWith('pages', '9');
    // The `*` capture has no key but still takes the first position. The captures are pages and 9,
    // the only key is `id`, so `id` gets pages while the handler receives both values.
    expect(route.params).toEqual({ id: 'pages' });
  });

  it('runs every handler of the route in registration order', async () => {
    const log: string[] = [];
    Router('start', () => log.push('a'));
    Router('start', () => log.push('b'));
    // The same pattern registered twice extends one route instead of adding a second.
    expect(Router.routes).toHaveLength(1);
    await setHash('#start');
    expect(log).toEqual(['a', 'b']);
  });

  it('a route whose handlers were all removed still matches and stops the search', async () => {
    const first = vi.fn();
    const fallback = vi.fn();
    Router('home', first);
    Router(':page', fallback);
    // Takes away the handler but not the route, which keeps its place ahead of `:page`.
    Router.remove('home', first);
    await setHash('#home');
    expect([first.mock.calls.length, fallback.mock.calls.length]).toEqual([0, 0]);
    // The match counts as a dispatch although no handler was left to run.
    expect(Router.last_hash).toBe('home');
    expect(Router.routes.map((r) => r.path)).toEqual(['home', ':page']);
  });

  it('remove of an unknown pattern does nothing', () => {
    expect(() => Router.remove('unknown', () => undefined)).not.toThrow();
  });

  it('registers a record of routes in its iteration order and dispatches once', async () => {
    await setHash('#b');
    const seen: string[] = [];
    // JavaScript lists integer-like keys before the others, so `2` is registered ahead of `b`
    // although it is written after it. `*` also matches the hash, but `b` comes first.
    Router({ b: () => seen.push('b'), '2': () => seen.push('2'), '*': () => seen.push('*') });
    expect(Router.routes.map((r) => r.path)).toEqual(['2', 'b', '*']);
    expect(seen).toEqual(['b']);
  });

  it('names: one space carries a name, more spaces keep only the first word, a re-registration keeps the name', () => {
    const fn = (): void => undefined;
    Router('account user/:id', fn);
    // With two spaces the first word becomes the path, and the route has no name.
    Router('x y z', fn);
    // The path `user/:id` is already registered, so this adds a second handler and the name
    // `account` stays.
    Router('other user/:id', fn);
    expect(Router.routes.map((r) => [r.name, r.path, r.fns.length])).toEqual([
      ['account', 'user/:id', 2],
      [undefined, 'x', 1],
    ]);
  });

  it('a failing handler ends the dispatch, leaves last_hash and does not throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const after = vi.fn();
    // Set before the registration, so the handler throws inside the `Router` call itself.
    await setHash('#boom');
    expect(() =>
      Router('boom', () => {
        throw new Error('handler bug');
      }),
    ).not.toThrow();
    // Joins the same route behind the throwing handler, so the error ends the run before `after`
    // gets its turn.
    Router('boom', after);
    expect(after).not.toHaveBeenCalled();
    expect(Router.last_hash).toBe('fakeroute');
    expect(warn).toHaveBeenCalled();
  });

  it('no matching route: nothing runs and last_hash stays', async () => {
    const fn = vi.fn();
    Router('shop', fn);
    await setHash('#elsewhere');
    expect(fn).not.toHaveBeenCalled();
    expect(Router.last_hash).toBe('fakeroute');
  });

  it('removeAll forgets the routes but keeps last_hash', async () => {
    Router('home', () => undefined);
    await setHash('#home');
    Router.removeAll();
    // Both the route list and the map by pattern are emptied.
    expect([Router.routes.length, Object.keys(Router.map).length, Router.last_hash]).toEqual([0, 0, 'home']);
  });

  it('navigate sets the hash after the caller returns, and it is dispatched', async () => {
    const fn = vi.fn();
    Router('shop/checkout', fn);
    Router.navigate('shop/checkout');
    // Still empty straight after the call, so code that follows `navigate` cannot rely on the new
    // hash yet.
    expect(location.hash).toBe('');
    await tick();
    expect(location.hash).toBe('#shop/checkout');
    expect(fn).toHaveBeenCalledOnce();
  });

  it('Router called with a hash alone navigates', async () => {
    const fn = vi.fn();
    Router('home', fn);
    // Without a handler the string is taken as a hash to go to, not as a pattern to register.
    Router('home');
    await tick();
    expect(fn).toHaveBeenCalledOnce();
  });

  it('a silent navigation is not dispatched; going back to last_hash runs nothing', async () => {
    const home = vi.fn();
    const other = vi.fn();
    Router('home', home);
    Router('other', other);
    await setHash('#home');
    // Changes the address but leaves `last_hash` at home, which decides what the next two steps
    // do.
    Router.navigate('other', { silent: true });
    await tick();
    expect(location.hash).toBe('#other');
    expect(other).not.toHaveBeenCalled();
    expect(Router.last_hash).toBe('home');
    // The hash returns to the value still held in `last_hash`, so `home` is not called a second
    // time.
    Router.navigate('home');
    await tick();
    expect(home).toHaveBeenCalledOnce();
    // The silence covered one navigation only: the same hash is dispatched normally now.
    await setHash('#other');
    expect(other).toHaveBeenCalledOnce();
  });

  describe('toURL and lookup', () => {
    type Case = [pattern: string, params: Record<string, unknown>, url: string | undefined];
    // In the pattern with an optional key, absent values are simply left out: `{ id: 7 }` gives
    // user/7/ and `{}` gives user/. In the pattern without one, a missing value gives undefined
    // and a warning. The `$&$1` row checks that a value is inserted literally, since
    // `String.replace` gives those sequences a special meaning in replacement text.
    const cases: Case[] = [
      ['user/:id/:tab?', { id: 7 }, 'user/7/'],
      ['user/:id/:tab?', {}, 'user/'],
      ['user/:id/:tab?', { id: 7, tab: 'info' }, 'user/7/info'],
      ['shop/order/:order_id', { order_id: 12 }, 'shop/order/12'],
      ['shop/order/:order_id', { order_id: '$&$1' }, 'shop/order/$&$1'],
      ['shop/order/:order_id', { other: 1 }, undefined],
      ['shop/order/:order_id', {}, undefined],
      ['shop/index', { id: 3 }, 'shop/index'],
    ];
    it.each(cases)('%s with %j gives %s', (pattern, params, url) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The single space makes `named` the route's name, which `lookup` then searches for.
      Router(`named ${pattern}`, () => undefined);
      expect(Router.lookup('named', params)).toBe(url);
      // Checked for successful rows too, where the list of warnings must be empty.
      expect(warn.mock.calls.map((c) => c[0])).toEqual(
        url === undefined ? [`missing parameters for url: ${pattern}`] : [],
      );
    });

    it('an unknown name alerts "noroute!" and gives nothing', () => {
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      expect(Router.lookup('nobody')).toBeUndefined();
      expect(alert).toHaveBeenCalledWith('noroute!');
    });
  });

  it('noConflict gives the global name back and returns the router', () => {
    // Makes the router the owner of the global name first, so the last check shows a real change
    // of owner.
    (window as unknown as Record<string, unknown>).Router = Router;
    expect(Router.noConflict()).toBe(Router);
    expect((window as unknown as Record<string, unknown>).Router).toBe('previous owner');
  });

  it('never throws on odd hashes', async () => {
    const seen = vi.fn();
    Router('app_page/:id', seen);
    // Each hash is awaited, so that it is dispatched before the next one replaces it. `#%%%` does
    // not fit the pattern, hence three calls for four hashes, each with its malformed escape left
    // as typed.
    for (const hash of ['#app_page/%', '#app_page/%ZZ', '#app_page/%E0%A4%A', '#%%%']) await setHash(hash);
    expect(seen.mock.calls).toEqual([['%'], ['%ZZ'], ['%E0%A4%A']]);
  });
});
