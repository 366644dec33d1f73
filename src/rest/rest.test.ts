import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _t } from '../frame/localization.ts';
import { Eventer } from '../lib/eventer.ts';
import { type Platform, platform, usePlatform } from '../platform/index.ts';
import { Rest } from './rest.ts';
import { encodeForm } from './rest-request.ts';
import { WIRE_CASES } from './rest-wire-cases.ts';

/**
 * Must end in "/", because `strip_placeholder` joins the base and the rest of the action without a
 * separator: "#rest/user/login" becomes this text plus "user/login".
 */
const API = 'https://pizza.example/wp-json/app/v1/';

describe('wire encoding', () => {
  it.each(WIRE_CASES)('$name', ({ record, encoded }) => {
    // One direction only: `decoded` is not read here.
    expect(encodeForm(record)).toBe(encoded);
  });

  it('leaves out a member that refers back to its own record instead of looping', () => {
    const record: Record<string, unknown> = { a: 1 };
    // The loop can only be closed after the record exists. The encoder has to notice it, drop
    // `self`, warn, and still send the other member.
    record.self = record;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(encodeForm(record)).toBe('a=1');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('sends a lone surrogate as the replacement character rather than failing', () => {
    // `encodeURIComponent` throws a URIError on half of a surrogate pair, so the encoder has to
    // replace it first. U+FFFD is the three bytes EF BF BD in UTF-8.
    expect(encodeForm({ t: 'a\uD800b' })).toBe('t=a%EF%BF%BDb');
  });
});

describe('addresses and the reply check', () => {
  beforeEach(() => {
    // Nothing in this block calls `init`, so without this the placeholder origin or a base from
    // elsewhere would show up in the expected addresses.
    Rest.api = API;
  });

  // Everything before the mark is dropped, which matters for forms: their action is resolved
  // against the page first and arrives as the page address plus "#rest/...". A query after the
  // path is kept, and an address without the mark comes back unchanged.
  it.each([
    ['#rest/user/login', `${API}user/login`],
    ['#rest/paystripe?app=true&total=1', `${API}paystripe?app=true&total=1`],
    ['https://pizza.example/index.html#rest/mailer', `${API}mailer`],
    ['https://other.example/wp-json/app/v1/app_pages', 'https://other.example/wp-json/app/v1/app_pages'],
  ])('strip_placeholder(%s)', (address, expected) => {
    expect(Rest.strip_placeholder(address)).toBe(expected);
  });

  // Emptiness is loose equality with the empty text: 0, false and `[]` are equal to it, but "0" is
  // a text compared with a text and stays. Decoding depends on the very first character alone, so
  // a leading blank or a "[" leaves the text as it is.
  it.each<[string, unknown, unknown]>([
    ['null', null, false],
    ['absent', undefined, false],
    ['the empty text', '', false],
    ['0', 0, false],
    ['false', false, false],
    ['an empty list', [], false],
    ['a text that begins with "{"', '{"a":1}', { a: 1 }],
    ['a text that begins with "["', '[1,2]', '[1,2]'],
    ['a text with a leading blank', ' {"a":1}', ' {"a":1}'],
    ['the text "0"', '0', '0'],
    ['a record', { b: 2 }, { b: 2 }],
    ['a non-empty list', [1], [1]],
    ['a number', 42, 42],
    ['true', true, true],
  ])('validateJson of %s', (_name, reply, expected) => {
    expect(Rest.validateJson(reply)).toEqual(expected);
  });

  // `checkReply` marks such a text as failed, but `validateJson` returns only the text and drops
  // that mark. A request given the same text does keep the difference and ends as a transport
  // failure, as the "{broken" rows below show.
  it('returns a text that begins with "{" but is no JSON unchanged, without throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Rest.validateJson('{oops')).toBe('{oops');
    warn.mockRestore();
  });
});

/**
 * The name of the callback or event, followed by the arguments recorded for it.
 */
type Call = [string, ...unknown[]];

/** Replies that the fake server gives: a response, or no reply at all (a network failure). */
type FakeReply = { status: number; type?: string; body?: string } | 'network';

/**
 * Callbacks and events share one list on purpose: two lists could not show that `rest.success`
 * comes before `success`.
 */
let calls: Call[];
let sentRequests: { url: string; init: RequestInit }[];

/**
 * Replaces the global `fetch` until `vi.unstubAllGlobals()` runs in `afterEach`. Every request
 * gets the same reply.
 */
function fakeServer(reply: FakeReply): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Noted before the failure below, so a request that never gets a reply is recorded too.
    sentRequests.push({ url, init });
    // Thrown inside an async function, this becomes a rejected promise, which is how the real
    // `fetch` reports a network failure.
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const headers = reply.type ? { 'Content-Type': reply.type } : undefined;
    // The `Response` constructor throws when one of these statuses comes with a body, and even an
    // empty text counts as one; only null is accepted.
    const nullBody = reply.status === 204 || reply.status === 304;
    return new Response(nullBody ? null : (reply.body ?? ''), { status: reply.status, headers });
  });
}

function recordEvents(): void {
  for (const name of ['rest.success', 'rest.error', 'rest.always'] as const) {
    // The event object is dropped and only the arguments that follow it are kept. Each call adds
    // new listeners, so `afterEach` has to take the three names off again.
    Eventer.on(name, (_ev, ...args) => {
      calls.push([name, ...args]);
    });
  }
}

/**
 * `do` and `success` also receive the action and the options, which are cut off here to keep the
 * expected rows short. `error` and `always` are recorded in full, because the arguments of `error`
 * differ between an error reply (path, reply, sent) and a transport failure (reply, sent).
 */
function recordingOptions(withError: boolean): Record<string, unknown> {
  const options: Record<string, unknown> = {
    do: (...args: unknown[]) => calls.push(['do', ...args.slice(0, 2)]),
    success: (...args: unknown[]) => calls.push(['success', ...args.slice(0, 2)]),
    always: (...args: unknown[]) => calls.push(['always', ...args]),
  };
  // Whether the callback is present at all changes the outcome: on a transport failure it takes
  // the place of the `rest.error` and `rest.always` events.
  if (withError) options.error = (...args: unknown[]) => calls.push(['error', ...args]);
  return options;
}

/** Waits until the request has been handled completely (its `always` has run). */
async function settled(): Promise<void> {
  // `vi.waitFor` calls the function again for as long as it throws. Every row of `REPLY_CASES`
  // ends with `always`, so once that is recorded the earlier entries are there too.
  await vi.waitFor(() => {
    if (!calls.some((c) => c[0] === 'always')) throw new Error('not yet');
  });
}

/**
 * Carries a charset parameter, so the client must recognise JSON by more than an exact match with
 * "application/json".
 */
const JSON_TYPE = 'application/json; charset=UTF-8';
const HTML = '<html><body>Internal Server Error</body></html>';

type ReplyCase = { kind: string; reply: FakeReply; withError: boolean; expected: Call[] };

const SENT = { coupon: 'PIZZA10' };
/**
 * The bare path: the request is made with "#rest/" in front of it, while the events are expected
 * to report it without the mark.
 */
const PATH = 'coupon';

/**
 * Three courses are covered. A good reply runs `do`, the events `rest.success` and `rest.always`,
 * then `success` and `always`. A reply with an `errors` member, even an empty one, also runs `do`
 * but then takes the error event and callback. A transport failure (an error status, a text that
 * does not decode, no network) skips `do`, and fires the events only when no `error` callback is
 * given. An empty reply such as "[]" or a 204 is still a success, with false as its value.
 */
const REPLY_CASES: ReplyCase[] = [
  {
    kind: 'a JSON record',
    reply: { status: 200, type: JSON_TYPE, body: '{"ok":1}' },
    withError: true,
    expected: [
      ['do', { ok: 1 }, SENT],
      ['rest.success', PATH, { ok: 1 }, SENT],
      ['rest.always', PATH, { ok: 1 }, SENT],
      ['success', { ok: 1 }, SENT],
      ['always', { ok: 1 }, SENT],
    ],
  },
  {
    kind: 'an error reply',
    reply: { status: 200, type: JSON_TYPE, body: '{"errors":{"bad_code":"Codice non valido"}}' },
    withError: true,
    expected: [
      ['do', { errors: { bad_code: 'Codice non valido' } }, SENT],
      ['rest.error', PATH, { errors: { bad_code: 'Codice non valido' } }, SENT],
      ['rest.always', PATH, { errors: { bad_code: 'Codice non valido' } }, SENT],
      ['error', PATH, { errors: { bad_code: 'Codice non valido' } }, SENT],
      ['always', { errors: { bad_code: 'Codice non valido' } }, SENT],
    ],
  },
  {
    kind: 'an error reply with an empty errors record',
    reply: { status: 200, type: JSON_TYPE, body: '{"errors":{}}' },
    withError: false,
    expected: [
      ['do', { errors: {} }, SENT],
      ['rest.error', PATH, { errors: {} }, SENT],
      ['rest.always', PATH, { errors: {} }, SENT],
      ['always', { errors: {} }, SENT],
    ],
  },
  {
    kind: 'a bare number declared as JSON',
    reply: { status: 200, type: JSON_TYPE, body: '512' },
    withError: false,
    expected: [
      ['do', 512, SENT],
      ['rest.success', PATH, 512, SENT],
      ['rest.always', PATH, 512, SENT],
      ['success', 512, SENT],
      ['always', 512, SENT],
    ],
  },
  {
    kind: 'an empty list declared as JSON',
    reply: { status: 200, type: JSON_TYPE, body: '[]' },
    withError: false,
    expected: [
      ['do', false, SENT],
      ['rest.success', PATH, false, SENT],
      ['rest.always', PATH, false, SENT],
      ['success', false, SENT],
      ['always', false, SENT],
    ],
  },
  {
    kind: 'a body of blanks declared as JSON',
    reply: { status: 200, type: JSON_TYPE, body: ' \n ' },
    withError: false,
    expected: [
      ['do', false, SENT],
      ['rest.success', PATH, false, SENT],
      ['rest.always', PATH, false, SENT],
      ['success', false, SENT],
      ['always', false, SENT],
    ],
  },
  {
    kind: 'no content',
    reply: { status: 204 },
    withError: false,
    expected: [
      ['do', false, SENT],
      ['rest.success', PATH, false, SENT],
      ['rest.always', PATH, false, SENT],
      ['success', false, SENT],
      ['always', false, SENT],
    ],
  },
  {
    kind: 'a record sent as plain text',
    reply: { status: 200, type: 'text/html', body: '{"in_range":true}' },
    withError: false,
    expected: [
      ['do', { in_range: true }, SENT],
      ['rest.success', PATH, { in_range: true }, SENT],
      ['rest.always', PATH, { in_range: true }, SENT],
      ['success', { in_range: true }, SENT],
      ['always', { in_range: true }, SENT],
    ],
  },
  {
    kind: 'a markup text',
    reply: { status: 200, type: 'text/html', body: '<p>Prenotato</p>' },
    withError: false,
    expected: [
      ['do', '<p>Prenotato</p>', SENT],
      ['rest.success', PATH, '<p>Prenotato</p>', SENT],
      ['rest.always', PATH, '<p>Prenotato</p>', SENT],
      ['success', '<p>Prenotato</p>', SENT],
      ['always', '<p>Prenotato</p>', SENT],
    ],
  },
  {
    kind: 'a text beginning with "{" that is no JSON, with an error callback',
    reply: { status: 200, type: 'text/html', body: '{broken' },
    withError: true,
    expected: [
      ['error', '{broken', SENT],
      ['always', '{broken', SENT],
    ],
  },
  {
    kind: 'a text beginning with "{" that is no JSON, without an error callback',
    reply: { status: 200, type: 'text/html', body: '{broken' },
    withError: false,
    expected: [
      ['rest.error', PATH, '{broken', SENT],
      ['rest.always', PATH, '{broken', SENT],
      ['always', '{broken', SENT],
    ],
  },
  {
    kind: 'a body declared as JSON that does not decode',
    reply: { status: 200, type: JSON_TYPE, body: 'Warning: something<br>{"ok":1}' },
    withError: true,
    expected: [
      ['error', 'Warning: something<br>{"ok":1}', SENT],
      ['always', 'Warning: something<br>{"ok":1}', SENT],
    ],
  },
  {
    kind: 'a 500 with an HTML page, without an error callback',
    reply: { status: 500, type: 'text/html', body: HTML },
    withError: false,
    expected: [
      ['rest.error', PATH, HTML, SENT],
      ['rest.always', PATH, HTML, SENT],
      ['always', HTML, SENT],
    ],
  },
  {
    kind: 'an error status with a message record',
    reply: { status: 403, type: JSON_TYPE, body: '{"message":"Vietato"}' },
    withError: false,
    expected: [
      ['rest.error', PATH, { message: 'Vietato' }, SENT],
      ['rest.always', PATH, { message: 'Vietato' }, SENT],
      ['always', { message: 'Vietato' }, SENT],
    ],
  },
  {
    kind: 'an error status, with an error callback',
    reply: { status: 404, type: JSON_TYPE, body: '{"message":"Non trovato"}' },
    withError: true,
    expected: [
      ['error', { message: 'Non trovato' }, SENT],
      ['always', { message: 'Non trovato' }, SENT],
    ],
  },
  {
    kind: 'a network failure, with an error callback',
    reply: 'network',
    withError: true,
    expected: [
      ['error', false, SENT],
      ['always', false, SENT],
    ],
  },
  {
    kind: 'a network failure, without an error callback',
    reply: 'network',
    withError: false,
    expected: [
      ['rest.error', PATH, false, SENT],
      ['rest.always', PATH, false, SENT],
      ['always', false, SENT],
    ],
  },
];

describe('requests', () => {
  // Read while the tests are being collected, before any of them puts in a platform with its own
  // device.
  const savedPlatform: Platform = platform;

  beforeEach(() => {
    calls = [];
    sentRequests = [];
    Rest.api = API;
    recordEvents();
  });

  // Listeners, global stubs, platform and locale all outlive a test, so any of them left in place
  // would change the results of the next one.
  afterEach(() => {
    for (const name of ['rest.success', 'rest.error', 'rest.always']) Eventer.off(name);
    vi.unstubAllGlobals();
    usePlatform(savedPlatform);
    _t.locale = 'it';
  });

  it.each(REPLY_CASES)('handles $kind in order', async ({ reply, withError, expected }) => {
    fakeServer(reply);
    Rest.get(`#rest/${PATH}`, SENT, recordingOptions(withError));
    await settled();
    // Compares the whole list, so a missing, additional or misplaced call fails as well as a wrong
    // argument.
    expect(calls).toEqual(expected);
  });

  it('takes a single function as `do`: called for error replies too', async () => {
    fakeServer({ status: 200, type: JSON_TYPE, body: '{"errors":{"x":"y"}}' });
    // The entry is labelled "always" so that `settled()` accepts it, although the function runs in
    // the place of `do`: first, and before the error events.
    Rest.post('#rest/user/sync', {}, (reply: unknown) => calls.push(['always', reply]));
    await settled();
    expect(calls[0]).toEqual(['always', { errors: { x: 'y' } }]);
    expect(calls.map((c) => c[0])).toEqual(['always', 'rest.error', 'rest.always']);
  });

  it('never calls a single function on a transport failure', async () => {
    fakeServer('network');
    const handler = vi.fn();
    Rest.post('#rest/user/sync', {}, handler);
    // No `always` callback exists here to wait for, so the wait is for the events themselves. They
    // fire because a single function counts as `do` and leaves the request without an `error`
    // callback.
    await vi.waitFor(() => expect(calls.map((c) => c[0])).toEqual(['rest.error', 'rest.always']));
    expect(handler).not.toHaveBeenCalled();
  });

  // The limit is 40 ms in both rows: one reply comes after 5 ms, the other never comes and can
  // only end through the abort signal.
  it.each([
    { kind: 'gives up a reply that takes longer than its time limit', delay: 'never', failed: true },
    { kind: 'takes a reply that comes within its time limit', delay: 5, failed: false },
  ] as const)('$kind', async ({ delay, failed }) => {
    const signals: AbortSignal[] = [];
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          const signal = init.signal as AbortSignal;
          signals.push(signal);
          // The real `fetch` rejects when its signal is aborted. Without this listener the promise
          // of the "never" row would stay open and `settled()` would run out of time.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          if (delay !== 'never') setTimeout(() => resolve(new Response('true')), delay);
        }),
    );
    Rest.post('#rest/check_order_data', {}, { ...recordingOptions(true), timeout: 40 });
    await settled();
    // Giving up counts as a transport failure, and since an `error` callback is present no
    // `rest.*` event is expected.
    expect(calls.map((c) => c[0])).toEqual(
      failed ? ['error', 'always'] : ['do', 'rest.success', 'rest.always', 'success', 'always'],
    );
    // 60 ms is longer than the 40 ms limit, so a timer still running after the reply would have
    // aborted the signal by now. The answered request must end with exactly one signal that is not
    // aborted.
    await new Promise((done) => setTimeout(done, 60));
    expect(signals.map((signal) => signal.aborted)).toEqual([failed]);
  });

  it('goes on with the other callbacks when one of them throws', async () => {
    fakeServer({ status: 200, type: JSON_TYPE, body: '{"ok":1}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Rest.get(
      '#rest/x',
      {},
      {
        ...recordingOptions(false),
        // Comes after the spread and so replaces the recording `do`, which is why "do" is absent
        // from the expected list.
        do: () => {
          throw new Error('caller bug');
        },
      },
    );
    await settled();
    expect(calls.map((c) => c[0])).toEqual(['rest.success', 'rest.always', 'success', 'always']);
    warn.mockRestore();
  });

  // A `body` left out means that none may be sent, as for GET, where `fetch` refuses one; an empty
  // text is a body and has to be given.
  type SendCase = {
    name: string;
    send: () => void;
    url: string;
    method: string;
    body?: string;
    formType?: boolean;
  };

  it.each<SendCase>([
    {
      name: 'a GET with an empty record sends no query',
      send: () => Rest.get('#rest/checkout_options', {}),
      url: `${API}checkout_options`,
      method: 'GET',
    },
    {
      name: 'a GET appends the record after "?"',
      send: () => Rest.get('#rest/check_delivery', { address: 'Via Roma 1, Milano' }),
      url: `${API}check_delivery?address=Via%20Roma%201%2C%20Milano`,
      method: 'GET',
    },
    {
      name: 'a GET appends after "&" when the address has a query',
      // The address already holds a "?", so the record has to be joined with "&"; a second "?"
      // would become part of the value of `app`.
      send: () => Rest.get('#rest/paystripe?app=true', { total: 1250 }),
      url: `${API}paystripe?app=true&total=1250`,
      method: 'GET',
    },
    {
      name: 'a POST with an empty record sends an empty form body',
      send: () => Rest.post('#rest/user/sync', {}),
      url: `${API}user/sync`,
      method: 'POST',
      body: '',
      formType: true,
    },
    {
      name: 'a POST sends the record as the form body',
      // A blank travels as %20 and not as "+", and "è" as its two UTF-8 bytes C3 and A8; the
      // hyphen stays as it is.
      send: () => Rest.post('#rest/qr-validation', { qr: 'T-12 è' }),
      url: `${API}qr-validation`,
      method: 'POST',
      body: 'qr=T-12%20%C3%A8',
      formType: true,
    },
    {
      name: 'UPDATE goes out under that method name',
      send: () => Rest.update('#rest/thing', { a: 1 }),
      url: `${API}thing`,
      method: 'UPDATE',
      body: 'a=1',
      formType: true,
    },
    {
      name: 'DELETE goes out under that method name',
      send: () => Rest.delete('#rest/thing', { a: 1 }),
      url: `${API}thing`,
      method: 'DELETE',
      body: 'a=1',
      formType: true,
    },
    {
      name: 'a lower-case method is upper-cased; a full address is used unchanged',
      // The upper-casing is checked on what reaches `fetch`, so the client has to do it itself.
      send: () => Rest.request('post', 'https://pizza.example/wp-json/app/v1/coupon', { coupon: 'A B' }),
      url: 'https://pizza.example/wp-json/app/v1/coupon',
      method: 'POST',
      body: 'coupon=A%20B',
      formType: true,
    },
  ])('$name', async ({ send, url, method, body, formType }) => {
    fakeServer({ status: 200, type: JSON_TYPE, body: '{}' });
    send();
    await vi.waitFor(() => expect(sentRequests).toHaveLength(1));
    const { url: sentUrl, init } = sentRequests[0];
    expect(sentUrl).toBe(url);
    expect(init.method).toBe(method);
    expect(init.body).toBe(body);
    // Read as a plain object, so the client must pass its headers under exactly this spelling and
    // not as a `Headers` instance.
    const headers = init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe(
      formType ? 'application/x-www-form-urlencoded; charset=UTF-8' : undefined,
    );
  });

  it('sends a multipart body unchanged, leaving its content type to the body', async () => {
    fakeServer({ status: 200, type: JSON_TYPE, body: '{}' });
    const data = new FormData();
    data.append('user_email', 'a@b.it');
    // Both options have to be false for the data to pass through. A multipart content type must
    // name the boundary between the parts, which `fetch` only knows when it writes out the body,
    // so a type set by the client would make the body unreadable.
    Rest.post('#rest/user/recovery', data, { processData: false, contentType: false });
    await vi.waitFor(() => expect(sentRequests).toHaveLength(1));
    // Identity, not equality: the same FormData object must arrive.
    expect(sentRequests[0].init.body).toBe(data);
    expect((sentRequests[0].init.headers as Record<string, string>)['Content-Type']).toBeUndefined();
  });

  it.each<[string, unknown, string, string]>([
    ['signed in', { data: { authtoken: 'tok-123' } }, 'es', 'tok-123'],
    ['signed out', { data: { authtoken: null } }, 'it', ''],
    ['before the session module exists', undefined, 'it', ''],
  ])('sends AUTHTOKEN and LANG %s', async (_name, user, locale, token) => {
    fakeServer({ status: 200, type: JSON_TYPE, body: '{}' });
    // The session is read from a global `User`. Its absence and a null token both have to give an
    // empty AUTHTOKEN header, not the text "null" or "undefined".
    vi.stubGlobal('User', user);
    _t.locale = locale;
    Rest.post('#rest/user/sync', {});
    await vi.waitFor(() => expect(sentRequests).toHaveLength(1));
    expect(sentRequests[0].init.headers).toMatchObject({ AUTHTOKEN: token, LANG: locale });
  });

  it.each<[string, Platform['device'], string | null]>([
    [
      'the device facility',
      () => ({ platform: 'android', name: 'Android', model: 'P', version: '14', uuid: 'dev-1' }),
      'dev-1',
    ],
    ['no device facility', () => null, null],
  ])('uuid with %s', (_name, device, expected) => {
    // The other facilities stay those of the saved platform; only `device` is exchanged.
    usePlatform({ ...savedPlatform, device });
    expect(Rest.uuid()).toBe(expected);
  });
});

describe('init', () => {
  it('takes the origin and API base from the settings and keeps its own functions', () => {
    // Kept for the last check: `init` copies settings onto `Rest` but passes over names that hold
    // a function there, so the text "x" must not replace `request`.
    const request = Rest.request;
    Rest.init({
      rest_domain: 'https://a.example/',
      rest_api: 'https://a.example/wp-json/app/v1/',
      request: 'x',
    });
    expect(Rest.domain).toBe('https://a.example/');
    expect(Rest.api).toBe('https://a.example/wp-json/app/v1/');
    // Settings are also stored under their own names, which the type of `Rest` does not list,
    // hence the cast.
    expect((Rest as unknown as Record<string, unknown>).rest_domain).toBe('https://a.example/');
    expect(Rest.request).toBe(request);
  });
});

describe('form hook', () => {
  beforeAll(() => {
    // Sets the base again after the test above changed it. The form hook is installed only once
    // however often `init` runs, and since it is delegated it also catches the forms that
    // `beforeEach` puts in later.
    Rest.init({ rest_domain: 'https://pizza.example/', rest_api: API });
  });

  beforeEach(() => {
    calls = [];
    sentRequests = [];
    // The fields show what FormData takes: the unchecked box and the disabled input are left out,
    // and a checked box without a value is sent as "on".
    document.body.innerHTML = `
      <form id="login" action="#rest/user/login" method="post">
        <input name="user_email" value="anna@example.it">
        <input name="user_pass" value="segreta">
        <input type="checkbox" name="remember">
        <input type="checkbox" name="terms_and_condition" checked>
        <input name="off" value="x" disabled>
      </form>
      <form id="plain" action="elsewhere.html"><input name="q" value="1"></form>`;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  function submit(id: string): Event {
    // It must bubble to reach the delegated listener, and be cancelable, or `preventDefault()`
    // would leave `defaultPrevented` false. A plain Event has no `submitter`, which the hook then
    // treats as null.
    const event = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    return event;
  }

  it('sends an API form as multipart once, dimmed until the reply, then accepts it again', async () => {
    // Holds the `resolve` of the latest request, so the test itself decides when the reply comes
    // and can look at the form while it is still waiting.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sentRequests.push({ url, init });
      return new Promise<Response>((resolve) => {
        answer = resolve;
      });
    });
    const form = document.getElementById('login') as HTMLFormElement;
    expect(submit('login').defaultPrevented).toBe(true);
    expect(form.style.opacity).toBe('0.5');
    // Ignored because the opacity is still "0.5": the dimming is itself the mark that a request is
    // under way. There is no wait before the count, so the first submission must already have
    // reached `fetch`.
    submit('login');
    expect(sentRequests).toHaveLength(1);
    const { url, init } = sentRequests[0];
    expect(url).toBe(`${API}user/login`);
    expect(init.method).toBe('POST');
    const fields = Object.fromEntries((init.body as FormData).entries());
    expect(fields).toEqual({
      user_email: 'anna@example.it',
      user_pass: 'segreta',
      terms_and_condition: 'on',
    });
    answer(new Response('{"authtoken":"t"}', { headers: { 'Content-Type': JSON_TYPE } }));
    // The `always` callback clears the opacity, and only then is the next submission let through.
    await vi.waitFor(() => expect(form.style.opacity).toBe(''));
    submit('login');
    expect(sentRequests).toHaveLength(2);
  });

  it('makes a dimmed form usable again after a reply that is broken JSON', async () => {
    // The hook passes no `error` callback, so undimming depends on `always` running after a
    // transport failure too; otherwise the form would stay blocked.
    fakeServer({ status: 200, type: 'text/html', body: '{not json' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const form = document.getElementById('login') as HTMLFormElement;
    submit('login');
    expect(form.style.opacity).toBe('0.5');
    await vi.waitFor(() => expect(form.style.opacity).toBe(''));
    warn.mockRestore();
  });

  it('never sends nor navigates a form without "#rest" in its action', () => {
    const fetcher = vi.fn();
    vi.stubGlobal('fetch', fetcher);
    // The hook cancels the event before it looks at the action, so a form not meant for the API is
    // stopped as well and then simply dropped.
    expect(submit('plain').defaultPrevented).toBe(true);
    expect(fetcher).not.toHaveBeenCalled();
  });
});
