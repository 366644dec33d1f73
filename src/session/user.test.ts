/*
 * Drives the session object `User` through its public methods and checks what reaches the local
 * store, the event bus, the server and the page. The REST client, view, router and popups are
 * replaced by mocks that write into one shared `calls` object, while the event bus and the store
 * code run for real. A test usually seeds `user_data`, starts listening for events, calls a method
 * or publishes a REST reply, then compares `User.data` with the stored copy. Posts stay pending
 * until a test answers them by hand, so the handling of a reply is examined apart from the
 * sending. The last group mounts the HTML templates from disk and checks their forms and the
 * values filled in from the record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertHTML } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import type { JsonRecord } from '../lib/values.ts';

/**
 * The two callbacks that `sync_server` hands to `Rest.post`; a test invokes them itself to play
 * the server's part.
 */
type Options = { do?: (reply: unknown) => void; error?: (...args: unknown[]) => void };

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories write to has to be
 * hoisted as well. It outlives the single test, which is why `beforeEach` empties it.
 */
const calls = vi.hoisted(() => ({
  posts: [] as { action: string; data: unknown; options: Options }[],
  views: [] as [string, unknown][],
  routes: {} as Record<string, () => void>,
  popups: [] as unknown[][],
}));

// The mock replaces the whole module, so `user.ts` sees just these three members. `api` is the
// base of the sign-out address expected further down, and `domain` that of the terms link.
vi.mock('../rest/rest.ts', () => ({
  Rest: {
    domain: 'https://pizzeria.example/',
    api: 'https://pizzeria.example/wp-json/app/v1/',
    post: (action: string, data: unknown, options: Options) => calls.posts.push({ action, data, options }),
  },
}));
vi.mock('../lib/view.ts', () => ({ View: (name: string, opts: unknown) => calls.views.push([name, opts]) }));
// Merging the table into `calls.routes` lets a test run a route's handler directly, without a
// change of the page's hash.
vi.mock('../lib/router.ts', () => ({
  Router: (table: Record<string, () => void>) => Object.assign(calls.routes, table),
}));
vi.mock('../frame/notify.ts', () => ({ notify: (...args: unknown[]) => calls.popups.push(args) }));

const { User, load, FIRST_SYNC_DELAY, SYNC_PERIOD } = await import('./user.ts');

const SIGNED_IN: JsonRecord = { authtoken: 'tok-1', ID: 7, user_email: 'mario@example.it', meta: {} };
/**
 * Has the same token as `SIGNED_IN` but no `user_email`. A sync that merged the two records
 * instead of replacing the old one would leave the address behind and fail the comparison.
 */
const RENEWED: JsonRecord = {
  authtoken: 'tok-1',
  ID: 7,
  display_name: 'Mario Rossi',
  meta: { first_name: ['Mario'] },
};
/**
 * A proper record without a token: `sync` accepts it as the new record, and the user is thereby
 * signed out.
 */
const ERROR_REPLY: JsonRecord = { errors: { invalid_token: 'Sessione scaduta' } };

/**
 * Reads the store directly, not through the storage helper, so the persisted JSON itself is
 * checked. A missing key gives null, which differs from a stored empty record.
 */
function stored(): unknown {
  const text = localStorage.getItem('user_data');
  return text === null ? null : JSON.parse(text);
}

/**
 * With `undefined` the key stays absent, whereas `{}` is stored as an empty record. The closing
 * `sync()` publishes `user_sync`, so a test that counts events must call `watchEvents` after this.
 */
function startWith(record: unknown): void {
  localStorage.clear();
  if (record !== undefined) localStorage.setItem('user_data', JSON.stringify(record));
  User.sync();
}

/** Counts the events the session publishes. */
function watchEvents(): Record<string, unknown[][]> {
  const seen: Record<string, unknown[][]> = { user_sync: [], 'user.login': [], 'user.logout': [] };
  for (const name of Object.keys(seen)) {
    // The event object is dropped and the remaining arguments are kept as one entry per
    // publication: `user.login` sent with `[data]` is recorded as `[data]`, and a bare `user_sync`
    // as an empty list. The cast merely satisfies the typed event names.
    Eventer.on(name as 'user_sync', (_ev: unknown, ...args: unknown[]) => {
      seen[name].push(args);
    });
  }
  return seen;
}

let restart: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  calls.posts.length = 0;
  calls.views.length = 0;
  calls.popups.length = 0;
  for (const key of Object.keys(calls.routes)) delete calls.routes[key];
  // Drops the listeners of earlier tests. Without this, each `rest_service()` call would add
  // another pair, and one reply would be handled several times, upsetting the popup and restart
  // counts.
  Eventer.events = Object.create(null);
  // The real method reloads the page. The spy takes effect because `logout` calls it as
  // `User.restart`, through the object.
  restart = vi.spyOn(User, 'restart').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Signing out tells the server; no test reaches a real one.
  vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
  window.location.hash = '';
  // `User` is a single object shared by the tests. A token left in it would make the next sync
  // believe the user was already signed in and suppress `user.login`.
  User.data = { roles: [] };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('sync', () => {
  // Empty `args` means a restore from the store; one argument means a replacement. `logins` is 1
  // just where a token arrives while the current record has none, so renewing a signed-in record
  // publishes no login.
  it.each<{ name: string; before: unknown; args: unknown[]; data: JsonRecord; logins: number }>([
    { name: 'restores the stored record', before: SIGNED_IN, args: [], data: SIGNED_IN, logins: 0 },
    { name: 'restores nothing as an empty record', before: undefined, args: [], data: {}, logins: 0 },
    { name: 'a stored list is not a record', before: [1, 2], args: [], data: {}, logins: 0 },
    { name: 'a stored text is not a record', before: 'ciao', args: [], data: {}, logins: 0 },
    { name: 'a token into a record without one', before: {}, args: [SIGNED_IN], data: SIGNED_IN, logins: 1 },
    {
      name: 'a token into an empty-token record',
      before: { authtoken: '' },
      args: [SIGNED_IN],
      data: SIGNED_IN,
      logins: 1,
    },
    { name: 'a new record while signed in', before: SIGNED_IN, args: [RENEWED], data: RENEWED, logins: 0 },
    { name: 'false empties the record', before: SIGNED_IN, args: [false], data: {}, logins: 0 },
    { name: 'null empties the record', before: SIGNED_IN, args: [null], data: {}, logins: 0 },
    {
      name: 'a text empties the record',
      before: SIGNED_IN,
      args: ['<html>Errore</html>'],
      data: {},
      logins: 0,
    },
    {
      name: 'an error reply replaces the record',
      before: SIGNED_IN,
      args: [ERROR_REPLY],
      data: ERROR_REPLY,
      logins: 0,
    },
    { name: 'a record without a token', before: {}, args: [{ ID: 3 }], data: { ID: 3 }, logins: 0 },
  ])('$name', ({ before, args, data, logins }) => {
    startWith(before);
    // Listening starts after the setup's own sync, which is why exactly one `user_sync` is
    // expected below.
    const seen = watchEvents();
    // The spread preserves the number of arguments, on which `sync` relies to tell a restore from
    // a replacement.
    User.sync(...(args as [unknown]));
    expect(User.data).toEqual(data);
    // A replacement is written back even when it comes out empty: `false` is stored as `{}`. A
    // restore leaves the store as it was, so the list `[1, 2]` stays there although `User.data`
    // becomes `{}`.
    expect(stored()).toEqual(args.length ? data : (before ?? null));
    expect(seen.user_sync).toHaveLength(1);
    expect(seen['user.login']).toHaveLength(logins);
    if (logins) expect(seen['user.login'][0]).toEqual([data]);
    expect(User.is_logged()).toBe(data === SIGNED_IN || data === RENEWED);
  });

  // The caller may go on changing the object it passed in; sharing it would let such a change
  // alter the session without a sync or an event.
  it('keeps data separate from the record it was given', () => {
    const given = { ...SIGNED_IN };
    User.sync(given);
    given.authtoken = 'changed';
    expect(User.data.authtoken).toBe('tok-1');
  });
});

describe('sync_server', () => {
  type Kind = 'normal' | 'error' | 'empty' | 'text' | 'transport';
  /** Answers the pending post as the REST client does for each kind of reply. */
  const answer = (kind: Kind, options: Options): void => {
    // The `transport` entry is never read, since that kind returns early; it is there because the
    // type demands a value for every kind.
    const replies: Record<Kind, unknown> = {
      normal: RENEWED,
      error: ERROR_REPLY,
      empty: false,
      text: 'Errore del server',
      transport: undefined,
    };
    if (kind === 'transport') {
      options.error?.(false, {});
      return;
    }
    options.do?.(replies[kind]);
    // An error reply reaches both callbacks, first `do` with the body and then `error` with the
    // path. `sync_server` forwards just the first argument, hence `['user/sync']` in the table.
    if (kind === 'error') options.error?.('user/sync', ERROR_REPLY, {});
  };

  // The `empty` and `text` rows differ on purpose: `false` passes the guard in `sync_server` and
  // empties the record, while a text is turned away, keeps the stored record and goes to the error
  // callback.
  it.each<{ kind: Kind; data: JsonRecord; success: unknown[][]; error: unknown[][]; signedIn: boolean }>([
    { kind: 'normal', data: RENEWED, success: [[RENEWED]], error: [], signedIn: true },
    { kind: 'error', data: ERROR_REPLY, success: [[ERROR_REPLY]], error: [['user/sync']], signedIn: false },
    { kind: 'empty', data: {}, success: [[false]], error: [], signedIn: false },
    { kind: 'text', data: SIGNED_IN, success: [], error: [['Errore del server']], signedIn: true },
    { kind: 'transport', data: SIGNED_IN, success: [], error: [[false]], signedIn: true },
  ])('$kind reply', ({ kind, data, success, error, signedIn }) => {
    startWith(SIGNED_IN);
    // An unrelated key that has to survive a sync whatever the reply; wiping the store belongs to
    // `logout`.
    localStorage.setItem('shop_cart', '{"items":{}}');
    const onSuccess = vi.fn();
    const onError = vi.fn();
    User.sync_server(onSuccess, onError);
    expect(calls.posts.map((post) => [post.action, post.data])).toEqual([['#rest/user/sync', {}]]);
    answer(kind, calls.posts[0].options);
    expect(User.data).toEqual(data);
    expect(stored()).toEqual(data);
    expect(User.is_logged()).toBe(signedIn);
    expect(onSuccess.mock.calls).toEqual(success);
    expect(onError.mock.calls).toEqual(error);
    expect(localStorage.getItem('shop_cart')).toBe('{"items":{}}');
  });

  it('signed out: sends nothing, calls error without arguments, warns', () => {
    startWith({});
    const onError = vi.fn();
    User.sync_server(undefined, onError);
    expect(calls.posts).toEqual([]);
    // One call with no arguments at all. A call that passed `undefined` would be recorded as
    // `[[undefined]]`.
    expect(onError.mock.calls).toEqual([[]]);
    expect(warn).toHaveBeenCalledWith("Can't sync user.");
  });

  it('works without callbacks', () => {
    startWith(SIGNED_IN);
    User.sync_server();
    // The error kind fires both callbacks, so a single answer covers the absence of either one.
    expect(() => answer('error', calls.posts[0].options)).not.toThrow();
    expect(User.is_logged()).toBe(false);
  });
});

describe('logout', () => {
  it('clears the whole store, empties the record, publishes user.logout and reloads at "#"', () => {
    startWith(SIGNED_IN);
    localStorage.setItem('lastupdate', '1700000000000');
    localStorage.setItem('shop_cart', '{}');
    const seen = watchEvents();
    User.logout();
    // `logout` clears the store first and then syncs an empty record, which writes `user_data`
    // back. In the opposite order no key would remain.
    expect(Object.keys(localStorage)).toEqual(['user_data']);
    expect(stored()).toEqual({});
    expect(User.is_logged()).toBe(false);
    expect(seen['user.logout']).toHaveLength(1);
    expect(restart).toHaveBeenCalledWith('#');
  });

  it('asks the server to end the token first, and reloads without waiting for the answer', () => {
    startWith(SIGNED_IN);
    // The store is captured inside `fetch`, at the moment of sending. It must still hold the full
    // record, because the token for the header is read from there before the wipe.
    const sent: { storeAtSend: string | null; url: string; init: RequestInit }[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      sent.push({ storeAtSend: localStorage.getItem('user_data'), url: String(url), init: init ?? {} });
      // This promise never settles, so the sign-out can finish only if nothing waits for the
      // answer.
      return new Promise(() => {});
    });
    User.logout();
    expect(sent).toEqual([
      {
        storeAtSend: JSON.stringify(SIGNED_IN),
        url: 'https://pizzeria.example/wp-json/app/v1/user/logout',
        init: { method: 'POST', keepalive: true, headers: { AUTHTOKEN: 'tok-1' } },
      },
    ]);
    expect(restart).toHaveBeenCalledWith('#');
  });

  // The two rows take different paths in `endServerSession`: a rejected promise ends in its
  // `.catch`, a synchronous throw in the surrounding `try`. Their warnings differ after the words
  // matched by the pattern below.
  it.each<{ name: string; fetch: () => Promise<Response> }>([
    { name: 'a refused request', fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    {
      name: 'a request that cannot be made',
      fetch: () => {
        throw new TypeError('Invalid header value');
      },
    },
  ])('$name still signs out, with a warning', async ({ fetch }) => {
    startWith(SIGNED_IN);
    vi.spyOn(globalThis, 'fetch').mockImplementation(fetch);
    User.logout();
    // The handler of a rejected promise runs as a microtask, so one turn is given up before the
    // warning is checked.
    await Promise.resolve();
    expect([User.is_logged(), restart.mock.calls]).toEqual([false, [['#']]]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Sign-out not/), expect.any(TypeError));
  });

  it('signed out, nothing is sent', () => {
    startWith({});
    const fetchSpy = vi.mocked(globalThis.fetch);
    User.logout();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(restart).toHaveBeenCalledWith('#');
  });
});

describe('replies to the account forms', () => {
  // Publishes a reply with the argument order the session's listeners expect: path, body, then one
  // more argument that they ignore.
  const reply = (event: 'rest.success' | 'rest.error', path: string, body: unknown): void =>
    Eventer.trigger(event, [path, body, {}]);

  // Runs after the outer `beforeEach`, which has just emptied the bus, so exactly one pair of
  // listeners is present.
  beforeEach(() => {
    startWith({});
    User.rest_service();
  });

  it('a sign-in reply with a token stores it, publishes user.login once and reloads at "#"', () => {
    const seen = watchEvents();
    reply('rest.success', 'user/login', SIGNED_IN);
    expect(stored()).toEqual(SIGNED_IN);
    expect(seen['user.login']).toHaveLength(1);
    expect(restart.mock.calls).toEqual([['#']]);
  });

  // Unlike a sign-in, a registration moves to another screen through the hash; a reload at "#"
  // would take the user away from the confirmation.
  it('a registration reply with a token goes to the confirmation without reloading', () => {
    reply('rest.success', 'user/register', SIGNED_IN);
    expect(User.is_logged()).toBe(true);
    expect(window.location.hash).toBe('#user/confirm_register');
    expect(restart).not.toHaveBeenCalled();
  });

  it.each<{ path: string; body: unknown }>([
    { path: 'user/login', body: { ID: 4 } },
    { path: 'user/login', body: false },
    { path: 'user/login', body: 'ok' },
    { path: 'user/register', body: { authtoken: '' } },
  ])('$path replying $body without a token leaves the user signed out with a popup', ({ path, body }) => {
    reply('rest.success', path, body);
    // A form reply without a token is not stored at all, unlike a direct `sync`, which would have
    // saved `{ ID: 4 }` as the record.
    expect([User.is_logged(), stored()]).toEqual([false, {}]);
    expect(restart).not.toHaveBeenCalled();
    expect(calls.popups.map((popup) => popup[2])).toEqual(['error']);
    expect(warn).toHaveBeenCalled();
  });

  it('a tokenless reply that carries its own notice adds no popup of ours', () => {
    reply('rest.success', 'user/register', { notify: { check_mail: 'Controlla la posta' } });
    expect(calls.popups).toEqual([]);
  });

  it('a settings reply with the record replaces it and confirms', () => {
    User.sync(SIGNED_IN);
    reply('rest.success', 'user/update', RENEWED);
    expect(stored()).toEqual(RENEWED);
    expect(calls.popups).toEqual([['Impostazioni salvate', { replace: 'user_update' }, 'success']]);
  });

  // Passing `{ ok: true }` to `sync` would replace the record with one that has no token and sign
  // the user out, so such a reply must stop short of it.
  it('a settings reply without a token keeps the record', () => {
    User.sync(SIGNED_IN);
    reply('rest.success', 'user/update', { ok: true });
    expect(stored()).toEqual(SIGNED_IN);
    expect(calls.popups.map((popup) => popup[2])).toEqual(['error']);
  });

  // The first body carries a valid token on purpose: the path alone decides whether a reply may
  // touch the session.
  it('other paths are left alone', () => {
    reply('rest.success', 'coupon', SIGNED_IN);
    reply('rest.error', 'place_order', false);
    expect([User.is_logged(), calls.popups, restart.mock.calls]).toEqual([false, [], []]);
  });

  // The error code `incorrect_password` has to land on the password field, with the note as the
  // element directly after that input. The form needs its `action` and the `#app` container to
  // resemble the shown screen.
  it('an error reply marks the fields of the shown form, a later success clears them', () => {
    document.body.innerHTML =
      '<div id="app"><form action="#rest/user/login"><input name="user_email"><input type="password" name="user_pass"></form></div>';
    reply('rest.error', 'user/login', { errors: { incorrect_password: 'Password errata' } });
    const note = document.querySelector('.field-error');
    expect([note?.previousElementSibling?.getAttribute('name'), note?.textContent]).toEqual([
      'user_pass',
      'Password errata',
    ]);
    expect(User.is_logged()).toBe(false);
    reply('rest.success', 'user/login', SIGNED_IN);
    expect(document.querySelector('.field-error')).toBeNull();
  });

  it.each<{ name: string; errors: unknown }>([
    { name: 'an empty record', errors: {} },
    { name: 'an empty list', errors: [] },
    { name: 'a bare text', errors: 'x' },
  ])('an error reply whose errors are $name still says the request failed', ({ errors }) => {
    reply('rest.error', 'user/login', { errors });
    expect(calls.popups.map((popup) => [popup[0], popup[2]])).toEqual([
      ['Il server ha risposto in modo inatteso. Riprova tra poco.', 'error'],
    ]);
    expect(User.is_logged()).toBe(false);
  });

  // A body of `false` stands for a request without a reply and gets its own wording, distinct from
  // the unexpected-reply message above. The path `mailer` also shows that the contact form is
  // covered.
  it('a form request that got no reply says the connection failed', () => {
    reply('rest.error', 'mailer', false);
    expect(calls.popups.map((popup) => [popup[0], popup[2]])).toEqual([
      ['Connessione non riuscita. Controlla la rete e riprova.', 'error'],
    ]);
  });
});

describe('load', () => {
  it.each<{ name: string; before: JsonRecord; posts: number[]; warnings: number[] }>([
    // posts and warnings counted at: just before 500 ms, at 500 ms, at 500 ms + five minutes
    { name: 'signed in', before: SIGNED_IN, posts: [0, 1, 2], warnings: [0, 0, 0] },
    { name: 'signed out', before: {}, posts: [0, 0, 0], warnings: [0, 0, 1] },
  ])('$name: first sync after 500 ms, then every five minutes', ({ before, posts, warnings }) => {
    // The fake clock must be in place before `load()`, which sets the timeout and the interval
    // straight away.
    vi.useFakeTimers();
    localStorage.setItem('user_data', JSON.stringify(before));
    load();
    const seen: [number, number][] = [];
    // Counts this one message, so other warnings do not distort the figures.
    const count = (): number => warn.mock.calls.filter((c: unknown[]) => c[0] === "Can't sync user.").length;
    vi.advanceTimersByTime(FIRST_SYNC_DELAY - 1);
    seen.push([calls.posts.length, count()]);
    vi.advanceTimersByTime(1);
    seen.push([calls.posts.length, count()]);
    // The interval runs from `load()`, not from the first sync. The clock has read 499 and 500 ms
    // so far; adding 300000 - 500 = 299500 brings it to 300000, the interval's first tick. Signed
    // out, no first sync is scheduled, so the warning appears only at this tick.
    vi.advanceTimersByTime(SYNC_PERIOD - FIRST_SYNC_DELAY);
    seen.push([calls.posts.length, count()]);
    expect(seen).toEqual(posts.map((n, i) => [n, warnings[i]]));
  });

  type Route = { hash: string; signedIn: boolean; view: string | null; location: string | null };
  it.each<Route>([
    { hash: 'user/login', signedIn: false, view: 'user/login{T}', location: null },
    { hash: 'user/login', signedIn: true, view: null, location: '#start' },
    { hash: 'user/register', signedIn: false, view: 'user/register{T}', location: null },
    { hash: 'user/register', signedIn: true, view: null, location: '#start' },
    { hash: 'user/recovery', signedIn: false, view: 'user/recovery{T}', location: null },
    { hash: 'user/recovery', signedIn: true, view: null, location: '#start' },
    { hash: 'user/account', signedIn: true, view: 'user/account{T}', location: null },
    { hash: 'user/account', signedIn: false, view: 'user/login{T}', location: null },
    { hash: 'user/impostazioni', signedIn: true, view: 'user/impostazioni', location: null },
    { hash: 'user/impostazioni', signedIn: false, view: 'user/login{T}', location: null },
  ])('route $hash, signed in: $signedIn', ({ hash, signedIn, view, location }) => {
    localStorage.setItem('user_data', JSON.stringify(signedIn ? SIGNED_IN : {}));
    load();
    // A marker value: if it is still there afterwards, the handler has not moved the location. The
    // protected screens show the sign-in view this way, under the address the user asked for.
    window.location.hash = '#here';
    calls.routes[hash]();
    expect(calls.views).toEqual(view ? [[view, '#app']] : []);
    expect(window.location.hash).toBe(location ?? '#here');
  });

  it('registers exactly the six account routes', () => {
    load();
    // String keys keep their insertion order, so the comparison fixes the order of the routes as
    // well as their names.
    expect(Object.keys(calls.routes)).toEqual([
      'user/login',
      'user/logout',
      'user/register',
      'user/recovery',
      'user/account',
      'user/impostazioni',
    ]);
  });

  it('route user/logout signs out and restarts even when nobody is signed in', () => {
    localStorage.setItem('lastupdate', '1');
    load();
    calls.routes['user/logout']();
    expect([localStorage.getItem('lastupdate'), stored()]).toEqual([null, {}]);
    expect(restart).toHaveBeenCalledWith('#');
  });
});

describe('templates', () => {
  // The path starts from the working directory, so the tests have to be run from the project's
  // root.
  const template = (name: string): string =>
    readFileSync(join(process.cwd(), 'public/views', `${name}.html`), 'utf8');
  const mountTemplate = (name: string): HTMLElement => {
    document.body.innerHTML = '<div id="app"></div>';
    const app = document.getElementById('app')!;
    insertHTML(app, template(name));
    return app;
  };
  const CUSTOMER: JsonRecord = {
    authtoken: 'tok-1',
    display_name: 'Mario Rossi',
    user_email: 'mario@example.it',
    meta: {
      last_name: ['Rossi'],
      first_name: ['Mario'],
      analisi_disponibili: ['4'],
      analisi_eseguite: ['1'],
    },
  };

  beforeEach(() => {
    // The templates call their start-up scripts through a global `User`, which therefore has to
    // exist before one is mounted.
    Object.assign(window, { User });
    User.data = CUSTOMER;
  });

  type Form = { name: string; id: string | null; action: string; fields: string[] };
  const FORMS: Form[] = [
    { name: 'user/login', id: 'loginform', action: '#rest/user/login', fields: ['user_email', 'user_pass'] },
    {
      name: 'user/register',
      id: 'loginform',
      action: '#rest/user/register',
      fields: ['first_name', 'last_name', 'user_email', 'user_pass_1', 'user_pass_2', 'terms_and_condition'],
    },
    { name: 'user/recovery', id: 'recoveryform', action: '#rest/user/recovery', fields: ['user_email'] },
    {
      name: 'pages/contatti',
      id: null,
      action: '#rest/mailer',
      fields: [
        'mailer[contact][name]',
        'mailer[contact][email]',
        'mailer[contact][msg]',
        'terms_and_condition',
      ],
    },
  ];
  // The three `user/` forms are repeated under names ending in `_es` with the same id, action and
  // fields, giving seven cases in all. A translated form that renamed a field would fail here.
  const SPANISH = FORMS.filter((form) => form.name.startsWith('user/')).map((form) => ({
    ...form,
    name: `${form.name}_es`,
  }));

  it.each<Form>([...FORMS, ...SPANISH])(
    '$name posts its fields to $action',
    ({ name, id, action, fields }) => {
      const form = mountTemplate(name).querySelector('form')!;
      expect([
        form.id || null,
        form.getAttribute('action'),
        form.getAttribute('method')?.toUpperCase(),
      ]).toEqual([id, action, 'POST']);
      // Controls without a name, such as a plain submit button, are filtered out. The rest come in
      // document order, so moving a field fails the test too.
      expect([...form.elements].map((el) => el.getAttribute('name')).filter(Boolean)).toEqual(fields);
    },
  );

  type Filled = { name: string; shown: Record<string, string> };
  it.each<Filled>([
    {
      name: 'user/account',
      shown: {
        '.display_name': 'Mario Rossi',
        '.analisi_disponibili .count': '4',
        '.analisi_eseguite .count': '1',
      },
    },
    {
      name: 'user/account_es',
      shown: {
        '.display_name': 'Mario Rossi',
        '.analisi_disponibili .count': '4',
        '.analisi_eseguite .count': '1',
      },
    },
    {
      name: 'user/impostazioni',
      shown: { '.edit_user label:first-of-type b': 'Cognome', '.edit_user .submit': 'Salva' },
    },
    {
      name: 'user/confirm_register',
      shown: { '.user-big': 'Grazie per esserti registrato!', 'a[href="#shop"]': 'Vai al menù' },
    },
    { name: 'user/please_login', shown: { 'a.button[href="#user/login"]': 'Effettua il login' } },
  ])('$name shows the record', ({ name, shown }) => {
    // A selector that finds nothing yields null instead of throwing, so a failure shows which
    // element is absent.
    const app = mountTemplate(name);
    const texts = Object.fromEntries(
      Object.keys(shown).map((sel) => [sel, app.querySelector(sel)?.textContent?.trim() ?? null]),
    );
    expect(texts).toEqual(shown);
    expect(warn).not.toHaveBeenCalled();
  });

  // Values are listed in document order: the contact form ends with its empty message box, and the
  // settings form puts the surname before the first name.
  it.each<{ name: string; values: string[] }>([
    { name: 'pages/contatti', values: ['Mario Rossi', 'mario@example.it', ''] },
    { name: 'user/impostazioni', values: ['Rossi', 'Mario'] },
  ])('$name fills its fields from the record', ({ name, values }) => {
    const app = mountTemplate(name);
    expect(
      [...app.querySelectorAll<HTMLInputElement>('input[type="text"], input[type="email"], textarea')].map(
        (f) => f.value,
      ),
    ).toEqual(values);
  });

  it.each(['user/register', 'user/register_es'])('%s links the terms to the server privacy page', (name) => {
    // `getAttribute` returns the address as written, without the browser resolving it. The
    // expected one is the mocked `Rest.domain` followed by `privacy`.
    const link = mountTemplate(name).querySelector<HTMLAnchorElement>('.terms a')!;
    expect([link.getAttribute('href'), link.target]).toEqual(['https://pizzeria.example/privacy', '_blank']);
  });

  it('the contact terms link stays inside the app', () => {
    const link = mountTemplate('pages/contatti').querySelector<HTMLAnchorElement>('.terms a')!;
    expect([link.getAttribute('href'), link.target]).toEqual(['#pages/privacy-policy', '']);
  });

  it('signed out, the contact form stays empty', () => {
    User.data = {};
    const app = mountTemplate('pages/contatti');
    expect(
      [...app.querySelectorAll<HTMLInputElement>('input[type="text"], input[type="email"]')].map(
        (f) => f.value,
      ),
    ).toEqual(['', '']);
  });

  it('the privacy page holds the notice and the sixteen terms sections, without scripts or forms', () => {
    const app = mountTemplate('pages/privacy-policy');
    const titles = [...app.querySelectorAll('h1')];
    expect(titles).toHaveLength(2);
    // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set for headings
    // placed after the second `h1`. Subheadings of the notice come before it and drop out.
    const termsSections = [...app.querySelectorAll('h2')].filter(
      (h2) => titles[1].compareDocumentPosition(h2) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    // `parseInt` reads the leading number of a heading, so "3. ..." gives 3. The sections must run
    // from 1 to 16 without gaps; a heading without a number gives NaN and fails.
    expect(termsSections.map((h2) => Number.parseInt(h2.textContent ?? '', 10))).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    const authority = app.querySelector<HTMLAnchorElement>('a[href*="garanteprivacy"]');
    expect(authority?.target).toBe('_blank');
    expect(app.querySelectorAll('script, form')).toHaveLength(0);
  });
});
