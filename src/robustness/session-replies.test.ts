// Generated malformed replies to the first-run options, the content pages, the user sync and the
// sign-in: nothing escapes, the cart and the signed-in record survive every reply that is not a
// user record, and a sign-in that does not happen always tells the user why.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bootstrap } from '../app/bootstrap.ts';
import { load as loadNotify } from '../frame/notify.ts';
import { RemotePages } from '../frame/remote-pages.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';
import {
  type Answer,
  amount,
  fakeFetch,
  looseRecord,
  malformedAnswer,
  numeric,
  restReply,
  settle,
  watchEscapes,
} from './malformed.ts';

/**
 * Ends with a slash, so `API` is built by plain joining. The fake routes compare request addresses
 * with `API` as text, so a doubled or missing slash would send a request to the wrong answer.
 */
const ORIGIN = 'https://pizzeria.example/';
const API = `${ORIGIN}wp-json/app/v1/`;
/**
 * Compared after a trip through JSON, so it may hold only values that JSON keeps unchanged.
 */
const KEPT_CART = {
  items: { '7': { name: 'Margherita', price: 6.5, sale_price: 6.5, regular_price: 6.5, qty: 2 } },
  fees: {},
  coupons: {},
  shipping: {},
  free_shipping: false,
};
const SIGNED_IN = {
  authtoken: 'tok-7',
  ID: 7,
  user_email: 'mario@example.it',
  roles: ['customer'],
  meta: {},
};
/**
 * Answers the requests of the first-run screen that the test is not about.
 */
const EMPTY_PAGE: Answer = { status: 200, type: 'application/json', body: '[]' };

/**
 * These are the well-formed values; `looseRecord` then leaves members out or swaps in hostile
 * ones.
 */
const optionsShape = looseRecord({
  points_enabled: fc.boolean(),
  points_value: amount,
  coupon_enabled: fc.boolean(),
  min_order: amount,
});
/**
 * The keys include ones that are awkward as ids: `__proto__`, a space, markup and an empty key.
 * `Orari` lacks the menu marker, so some stored pages must stay out of the menu.
 */
const pagesShape = fc.dictionary(
  fc.oneof(fc.nat(99).map(String), fc.constantFrom('__proto__', 'a b', '<i>', '')),
  looseRecord({
    post_title: fc.constantFrom(
      'Chi siamo[show_app_menu]',
      'Orari',
      '[show_app_menu]',
      '<b>x</b>[show_app_menu]',
    ),
    post_content: fc.string({ maxLength: 20 }),
  }),
  { maxKeys: 4 },
);
/**
 * Tokens may be filled or empty, and `errors` may appear beside a token, so replies that
 * contradict themselves are covered too.
 */
const userShape = looseRecord({
  authtoken: fc.oneof(
    fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 1, maxLength: 8 }),
    fc.constantFrom('', null, 0),
  ),
  ID: numeric(fc.nat(99)),
  user_email: fc.emailAddress(),
  roles: fc.array(fc.constantFrom('customer', 'administrator'), { maxLength: 2 }),
  meta: fc.dictionary(
    fc.constantFrom('first_name', 'zul_points_count'),
    fc.array(fc.string(), { maxLength: 1 }),
  ),
  errors: fc.dictionary(
    fc.constantFrom('invalid_token', 'bad_pass'),
    fc.string({ minLength: 1, maxLength: 9 }),
  ),
});

/**
 * Shared by all tests and not emptied between runs. One escaped failure therefore also fails the
 * later checks, and the first failing test is the one to look at.
 */
let escapes: ReturnType<typeof watchEscapes>;

// Watching starts before the app is set up, so failures during the setup are caught as well.
beforeAll(() => {
  escapes = watchEscapes();
  Rest.init({ rest_domain: ORIGIN, rest_api: API });
  loadNotify();
  User.rest_service();
});
afterAll(() => escapes.stop());

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The first-run test switches back to real timers itself, but a run that throws earlier skips that
// step. Restoring them here keeps fake timers out of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  localStorage.clear();
});

/** A signed-in customer with a dish in the cart, as the local store holds them. */
function returningCustomer(): void {
  // Called at the start of a run, not from `beforeEach`, because hundreds of generated runs share
  // one test and each needs a fresh store.
  localStorage.clear();
  document.body.innerHTML = '';
  _storage('shop_cart', KEPT_CART);
  // The record is cloned so that a change the app makes to it cannot alter the constant it is
  // compared with.
  User.sync(structuredClone(SIGNED_IN));
}

function expectCartKept(): void {
  // Reads `localStorage` directly, so the check does not depend on the app's own storage helper. A
  // missing cart reads as null and fails.
  expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null')).toEqual(KEPT_CART);
}

/**
 * Checks only that the record in memory and the stored one agree. An empty record passes too, so
 * tests that expect the customer to stay signed in must also compare the token.
 */
function expectUserStored(): void {
  expect(isRecord(User.data)).toBe(true);
  expect(JSON.parse(localStorage.getItem('user_data') ?? 'null')).toEqual(User.data);
}

function popups(): Element[] {
  return Array.from(document.querySelectorAll('#notifator .notify'));
}

describe('malformed server options on the first-run screen', () => {
  it('never stop the screen, and only a record is ever stored as the options', async () => {
    // The reply under test goes only to the options request, while the other requests get plain
    // valid answers. A failure therefore points to the handling of the options.
    await fc.assert(
      fc.asyncProperty(malformedAnswer(optionsShape), async (answer) => {
        returningCustomer();
        // Only these two functions are faked; promises and `setImmediate` keep working as usual.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        fakeFetch((url) => {
          if (url === `${API}options`) return answer;
          if (url.startsWith(`${API}app_pages`)) return { status: 200, type: 'application/json', body: '{}' };
          return EMPTY_PAGE;
        });
        window.location.hash = '#bootstrap';
        Bootstrap.start();
        // Moves the clock four seconds without waiting. The async form lets promise callbacks run
        // between timers, which the chain of requests needs in order to progress.
        await vi.advanceTimersByTimeAsync(4000);
        vi.useRealTimers();

        expect(escapes.escaped).toEqual([]);
        const options = _storage('options');
        // The store was cleared at the start of the run, so null means that no options were saved.
        expect(options === null || isRecord(options)).toBe(true);
        expect(typeof _storage('lastupdate')).toBe('number');
        // The screen has to move on whatever the options reply was, including an error status or
        // truncated JSON.
        expect(window.location.hash).toBe('#start');
        expectCartKept();
        expectUserStored();
        expect(User.data.authtoken).toBe(SIGNED_IN.authtoken);
      }),
      { numRuns: 600 },
    );
  }, 30_000);
});

describe('malformed content pages', () => {
  it('give menu entries only for stored pages marked for the menu, and every stored id opens', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(pagesShape), async (answer) => {
        returningCustomer();
        // A page from an earlier sync is already stored, so the run also covers a reply that meets
        // existing pages.
        _storage('app_pages', { '1': { post_title: 'Prima[show_app_menu]' } });
        const outcome: string[] = [];
        fakeFetch(() => answer);
        RemotePages.sync_server(
          () => outcome.push('success'),
          () => outcome.push('error'),
        );
        await settle();

        expect(escapes.escaped).toEqual([]);
        // Exactly one callback, called once: a sync that reports nothing, or reports twice, fails
        // here.
        expect(outcome).toHaveLength(1);
        const reply = restReply(answer);
        // Checked in one direction only. A reply that the client can hand on may still be refused
        // by the page sync, so no outcome is demanded for it.
        if (reply === undefined) expect(outcome).toEqual(['error']);
        const pages = _storage('app_pages');
        // Built after the sync because `returningCustomer` empties the body.
        document.body.innerHTML =
          '<div id="main-menu"><div class="remote_pages"></div></div><div id="app"></div>';
        RemotePages.update_menu();
        for (const link of document.querySelectorAll('#main-menu .remote_pages a')) {
          // Undoes the encoding of the link, so `#app_page/a%20b` gives the id `a b` and can be
          // looked up in the store.
          const id = decodeURIComponent((link.getAttribute('href') ?? '').replace('#app_page/', ''));
          // `__proto__` is one of the generated ids. A plain lookup would find the object's
          // prototype even when no such page is stored.
          const page = isRecord(pages) && Object.hasOwn(pages, id) ? pages[id] : undefined;
          expect(isRecord(page) && String(page.post_title).includes('[show_app_menu]')).toBe(true);
        }
        // Opens every stored page, including those without a menu entry. There is nothing to
        // compare; an exception from `route` fails the run.
        for (const id of isRecord(pages) ? Object.keys(pages) : []) RemotePages.route(id);
        expectCartKept();
        expectUserStored();
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});

describe('malformed replies to the user sync', () => {
  it('replace the record only with a record, keep it on a failure, and never touch the cart', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(userShape), async (answer) => {
        returningCustomer();
        fakeFetch(() => answer);
        const outcome: string[] = [];
        User.sync_server(
          () => outcome.push('success'),
          () => outcome.push('error'),
        );
        await settle();

        expect(escapes.escaped).toEqual([]);
        expectCartKept();
        expectUserStored();
        // `restReply` works out from the same answer what the client should pass on, and that
        // decides which outcome is expected.
        const reply = restReply(answer);
        // False stands for an empty reply and is handled below as a sign-out. A JSON body of `42`
        // or an HTML page sent with status 200 lands here, although the request itself succeeded.
        if (reply === undefined || (reply.value !== false && !isRecord(reply.value))) {
          // Nothing usable came back (a failure, a page of markup, a bare value): still signed in.
          expect(User.data).toEqual(SIGNED_IN);
          expect(outcome).toContain('error');
        } else {
          // The server's own record replaces the stored one, also an error reply; an empty reply signs out.
          const record = isRecord(reply.value) ? reply.value : {};
          // A missing member and a null one count as equal. Hostile values are expected to arrive
          // unchanged, because the record is taken over as the server sent it.
          expect(User.data.authtoken ?? null).toEqual(record.authtoken ?? null);
          expect(User.data.ID ?? null).toEqual(record.ID ?? null);
          // Only the first report is fixed, so a further callback after the success is tolerated.
          expect(outcome[0]).toBe('success');
        }
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});

describe('malformed replies to the sign-in', () => {
  it('sign in only with a token, and otherwise leave a popup that says why', async () => {
    await fc.assert(
      fc.asyncProperty(malformedAnswer(userShape), async (answer) => {
        localStorage.clear();
        document.body.innerHTML = '';
        _storage('shop_cart', KEPT_CART);
        // Starts signed out, unlike the other tests, so a token found afterwards can only come
        // from this reply.
        User.sync({});
        // Replaced so that a sign-in does not really restart the app during the test; the calls
        // are counted instead.
        const restart = vi.spyOn(User, 'restart').mockImplementation(() => {});
        fakeFetch(() => answer);
        const form = new FormData();
        form.append('user_email', 'mario@example.it');
        Rest.post('#rest/user/login', form, { processData: false, contentType: false });
        await settle();

        expect(escapes.escaped).toEqual([]);
        expectCartKept();
        expectUserStored();
        // The branch follows the state the app ended in, not the generated answer. Being signed in
        // must go with exactly one restart, and staying signed out with none and a popup.
        if (User.is_logged()) {
          expect(restart).toHaveBeenCalledTimes(1);
        } else {
          expect(restart).not.toHaveBeenCalled();
          expect(popups().length).toBeGreaterThan(0);
          // A popup without text would not tell the user anything, so at least one must hold more
          // than white space.
          expect(popups().some((popup) => popup.textContent?.trim())).toBe(true);
        }
        // Put back at the end of each run, so the next run's spy starts counting from zero.
        restart.mockRestore();
      }),
      { numRuns: 800 },
    );
  }, 30_000);
});
