/*
 * Drives `Device` and the patch loader from the outside: real click events, stubbed `fetch`
 * replies and signatures made with a real key pair. Effects are read from recorders: the fake
 * platform lists opened pages and status bar styles, and test scripts append their names to the
 * global `ran`. CONFIG, `Rest`, `User` and `Device` are shared mutable objects, so `beforeEach`
 * puts them in a known state and each test then changes what it needs. Link and status bar results
 * are checked without waiting, which relies on the device actions being loaded beforehand.
 */
import { generateKeyPairSync, type KeyObject, sign, webcrypto } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.ts';
import { createBrowserPlatform } from '../platform/browser.ts';
import {
  type BrowserTarget,
  type OpenedNotification,
  type Platform,
  type PlatformId,
  usePlatform,
} from '../platform/index.ts';
import { Rest } from '../rest/rest.ts';
import { User, type UserRecord } from '../session/user.ts';
import {
  Device,
  loadPatchscript,
  PATCH_KEY,
  PATCH_SIGNATURE_KEY,
  patchAddress,
  SIGNATURE_HEADER,
} from './device.ts';

const ORIGIN = 'https://pizzeria.example/';
const API = `${ORIGIN}wp-json/app/v1/`;
const TOKEN = 'tok3n-abc';
const CUSTOMER: UserRecord = { ID: 7, authtoken: TOKEN, roles: ['customer'] };

/**
 * The keys are made at module level because the case tables below call `signed` while the tests
 * are being collected, before any hook runs.
 */
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const PUBLIC_KEY = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * A well-formed key of the same curve that does not match PUBLIC_KEY, so its signatures fail for
 * the key alone and not for their format.
 */
const otherKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

/** Signs as the server does: SHA-256 of the UTF-8 text, raw r||s, base64. */
function signed(text: string, key: KeyObject = privateKey): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

type Globals = { ran?: string[]; push?: unknown };
const globals = globalThis as Globals;

/** A script that records that it ran, under `name`. */
const script = (name: string): string =>
  `(globalThis.ran = globalThis.ran || []).push(${JSON.stringify(name)});\n`;

/**
 * One page opened in the fake in-app browser: the arguments it was given, plus `exit` and
 * `loadStart`, with which a test plays the browser's events back to the app.
 */
interface Opened {
  url: string;
  target: BrowserTarget;
  options: string;
  exit(): void;
  loadStart(url: string): void;
  close: ReturnType<typeof vi.fn<() => void>>;
}

/** A platform whose browsers record what they were asked to open. */
function fakePlatform(id: PlatformId, network: 'wifi' | 'none' = 'wifi') {
  const inApp: Opened[] = [];
  const system: string[] = [];
  const styles: string[] = [];
  const fake: Platform = {
    ...createBrowserPlatform(),
    id,
    // `openLink` decides by this name, not by whether an in-app browser exists. With the id
    // 'browser' the fake still offers one, yet the link must go to the system browser.
    device: () => ({
      platform: id,
      name: { android: 'Android', ios: 'iOS', browser: 'browser' }[id],
      model: 'X',
      version: '1',
      uuid: 'u',
    }),
    networkType: () => network,
    statusBar: { styleLightContent: () => styles.push('light'), styleDefault: () => styles.push('default') },
    inAppBrowser: {
      open(url, target, options) {
        const exits: (() => void)[] = [];
        const starts: ((url: string) => void)[] = [];
        // Runs the registered exit handlers. `close` below uses it as its implementation, so a
        // close by the app also reports an exit, and the test for #backtoapp sees the same
        // follow-up as when the user closes the browser.
        const exit = (): void => {
          for (const handler of exits) handler();
        };
        const opened: Opened = {
          url,
          target,
          options,
          exit,
          loadStart: (u) => {
            for (const h of starts) h(u);
          },
          close: vi.fn<() => void>(exit),
        };
        inApp.push(opened);
        return { onExit: (h) => exits.push(h), onLoadStart: (h) => starts.push(h), close: opened.close };
      },
    },
    systemBrowser: { open: (url) => system.push(url) },
  };
  // The fake is installed and also returned, so a test can replace a facility on it afterwards;
  // the app looks up `inAppBrowser` and `push` at the moment of use.
  usePlatform(fake);
  return { fake, inApp, system, styles };
}

/**
 * Clicks a new link in the document and returns true when the web view would follow it, false when
 * a listener cancelled the click.
 */
function tap(href: string, target: string): boolean {
  const link = document.createElement('a');
  link.href = href;
  link.target = target;
  link.textContent = 'link';
  document.body.append(link);
  return link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

let alert: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

// One registration serves the whole file. It happens before `beforeEach` fills CONFIG and before
// any fake platform exists, so the captured clicks have to work with whatever is current when the
// tap comes.
beforeAll(() => {
  Device.capture_links();
});

beforeEach(() => {
  // The DOM emulation has no Web Crypto; Node's is the same standard interface that browsers offer.
  vi.stubGlobal('crypto', webcrypto);
  // The values are assigned into the existing object because the app modules hold a reference to
  // it. The check key is on by default; cases that need it off set it to ''.
  Object.assign(CONFIG, {
    rest_domain: ORIGIN,
    rest_api: API,
    patch_public_key: PUBLIC_KEY,
    onesignal_key: '',
  });
  Rest.domain = ORIGIN;
  Rest.api = API;
  User.data = { roles: [] };
  // null means that nothing has been opened yet. It differs from '', the value for a signed-out
  // user, so even a signed-out first opening counts as a new user.
  Device.lastuserid = null;
  localStorage.clear();
  delete globals.ran;
  delete globals.push;
  alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Closing the in-app browser calls this; the stub keeps the call away from the server and lets
  // the tests count it.
  vi.spyOn(User, 'sync_server').mockImplementation(() => {});
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Puts the plain browser platform back, so a fake and its recorders do not reach the next test.
  usePlatform(createBrowserPlatform());
});

describe('links that leave the app', () => {
  // `opened` names the browser expected to receive the link, and `url` the exact address it should
  // get, after any sign-in has been added. `url` stays out when nothing opens.
  interface LinkCase {
    name: string;
    user: UserRecord;
    href: string;
    target?: BrowserTarget;
    platform?: PlatformId;
    network?: 'wifi' | 'none';
    opened: 'in-app' | 'system' | 'nothing';
    url?: string;
  }

  // The token may go only to the exact server origin. The foreign cases each come close to it: the
  // address inside a query, the host as a prefix, another scheme, another port. A query decides
  // the separator: `privacy` gets `?auth=`, while `view_order?id=12` gets `&auth=`.
  const cases: LinkCase[] = [
    {
      name: 'signed in, a server link without a query',
      user: CUSTOMER,
      href: `${ORIGIN}privacy`,
      opened: 'in-app',
      url: `${ORIGIN}privacy?auth=${TOKEN}`,
    },
    {
      name: 'signed in, a server link with a query',
      user: CUSTOMER,
      href: `${ORIGIN}view_order?id=12`,
      opened: 'in-app',
      url: `${ORIGIN}view_order?id=12&auth=${TOKEN}`,
    },
    {
      name: 'signed out, a server link',
      user: {},
      href: `${ORIGIN}privacy`,
      opened: 'in-app',
      url: `${ORIGIN}privacy`,
    },
    {
      name: 'signed in, a foreign link whose query holds the server address',
      user: CUSTOMER,
      href: `https://evil.example/?next=${ORIGIN}`,
      opened: 'in-app',
      url: `https://evil.example/?next=${ORIGIN}`,
    },
    {
      name: 'signed in, a foreign host that starts with the server host',
      user: CUSTOMER,
      href: 'https://pizzeria.example.evil.test/privacy',
      opened: 'in-app',
      url: 'https://pizzeria.example.evil.test/privacy',
    },
    {
      name: 'signed in, the server host on another scheme',
      user: CUSTOMER,
      href: 'http://pizzeria.example/privacy',
      opened: 'in-app',
      url: 'http://pizzeria.example/privacy',
    },
    {
      name: 'signed in, the server host on another port',
      user: CUSTOMER,
      href: 'https://pizzeria.example:8443/privacy',
      opened: 'in-app',
      url: 'https://pizzeria.example:8443/privacy',
    },
    {
      name: 'signed in, a _system link keeps its target',
      user: CUSTOMER,
      href: `${ORIGIN}privacy`,
      target: '_system',
      opened: 'in-app',
      url: `${ORIGIN}privacy?auth=${TOKEN}`,
    },
    { name: 'no connection', user: CUSTOMER, href: `${ORIGIN}privacy`, network: 'none', opened: 'nothing' },
    {
      name: 'the browser platform, signed in',
      user: CUSTOMER,
      href: `${ORIGIN}privacy`,
      platform: 'browser',
      opened: 'system',
      url: `${ORIGIN}privacy?auth=${TOKEN}`,
    },
  ];

  it.each(cases)('$name', ({ user, href, target = '_blank', platform = 'android', network, opened, url }) => {
    User.data = user;
    const { inApp, system } = fakePlatform(platform, network);
    const followed = tap(href, target);
    // The click is cancelled in every case, also without a connection, where the customer gets the
    // alert instead of a page.
    expect(followed).toBe(false);
    expect(alert).toHaveBeenCalledTimes(opened === 'nothing' ? 1 : 0);
    if (opened === 'nothing') expect(alert).toHaveBeenCalledWith('Connessione assente.');
    // The target is compared too: a `_system` link on a native platform still opens in the in-app
    // browser, with `_system` passed on to it.
    expect(inApp.map((o) => [o.url, o.target])).toEqual(opened === 'in-app' ? [[url, target]] : []);
    expect(system).toEqual(opened === 'system' ? [url] : []);
  });

  it.each(['_self', ''])('leaves links with the target "%s" to the web view', (target) => {
    const { inApp, system } = fakePlatform('android');
    // A true result means the click was not cancelled, so the web view goes on with its own
    // navigation.
    expect(tap(`${ORIGIN}privacy`, target)).toBe(true);
    expect([inApp, system]).toEqual([[], []]);
  });

  it('clears the browser session for the first opening and for each new user, once', () => {
    const { inApp } = fakePlatform('ios');
    // Gives one flag per opening, in order: whether its options ended with the two cache-clearing
    // switches.
    const clears = (): boolean[] =>
      inApp.map((o) => o.options.endsWith(',clearsessioncache=yes,clearcache=yes'));
    User.data = CUSTOMER;
    tap(`${ORIGIN}privacy`, '_blank');
    tap(`${ORIGIN}privacy`, '_blank');
    // A registration signs the new customer in without a reload.
    User.sync({ ID: 8, authtoken: 'new-token' });
    tap(`${ORIGIN}privacy`, '_blank');
    tap(`${ORIGIN}privacy`, '_blank');
    User.data = { roles: [] };
    tap(`${ORIGIN}privacy`, '_blank');
    // `lastuserid` goes from null to '7' (clears), stays '7' (does not), becomes '8' (clears),
    // stays '8' (does not), then becomes '' on signing out (clears).
    expect(clears()).toEqual([true, false, true, false, true]);
    expect(inApp.every((o) => o.options.startsWith('location=yes,zoom=no'))).toBe(true);
    expect(Device.lastuserid).toBe('');
  });

  it('signed out, the first opening still clears, and later ones do not', () => {
    const { inApp } = fakePlatform('android');
    tap(`${ORIGIN}privacy`, '_blank');
    tap(`${ORIGIN}privacy`, '_blank');
    // The first opening compares '' with null and clears; it stores '', so the second finds no
    // change and leaves the session alone.
    expect(inApp.map((o) => o.options)).toEqual([
      'location=yes,zoom=no,clearsessioncache=yes,clearcache=yes',
      'location=yes,zoom=no',
    ]);
  });

  it.each([
    { name: 'the user closes the browser', act: (o: Opened) => o.exit(), closed: false },
    {
      name: 'a page loads an address with #backtoapp',
      act: (o: Opened) => o.loadStart(`${ORIGIN}done#backtoapp`),
      closed: true,
    },
  ])('re-synchronizes the user when $name', ({ act, closed }) => {
    const { inApp } = fakePlatform('android');
    User.data = CUSTOMER;
    tap(`${ORIGIN}privacy`, '_blank');
    // An ordinary page load must neither close the browser nor synchronize, so whatever is counted
    // below comes from `act`.
    inApp[0].loadStart(`${ORIGIN}next-page`);
    expect(User.sync_server).not.toHaveBeenCalled();
    act(inApp[0]);
    // When the user closes the browser the app does not call `close` itself. With #backtoapp it
    // does so once, and the exit that follows brings the single synchronization checked next.
    expect(inApp[0].close).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(User.sync_server).toHaveBeenCalledTimes(1);
  });

  it('adds the locale to server links only when asked to', () => {
    // `beforeEach` does not reset this switch, so the `finally` must turn it off even when an
    // expectation fails.
    Device.autotranslate = true;
    try {
      expect(Device.signed_address(`${ORIGIN}privacy`)).toBe(`${ORIGIN}privacy?localize=it`);
      expect(Device.signed_address('https://elsewhere.example/')).toBe('https://elsewhere.example/');
    } finally {
      Device.autotranslate = false;
    }
  });

  it('tells the customer when the browser cannot open the page, and keeps going', () => {
    const { fake } = fakePlatform('android');
    // Replaces the browser after installation. The throw is caught in `openLink`, which turns it
    // into a console warning and an error notice.
    fake.inAppBrowser = {
      open: () => {
        throw new Error('plugin gone');
      },
    };
    expect(() => tap(`${ORIGIN}privacy`, '_blank')).not.toThrow();
    expect(document.querySelector('.notify.error')?.textContent).toContain('Impossibile aprire la pagina');
    expect(warn).toHaveBeenCalled();
  });
});

describe('the patch script', () => {
  const FRESH = script('fresh');
  const STORED = script('stored');

  // A reply is a 200 with a script and perhaps a signature, an error status, or a failed request.
  type Reply = { text: string; signature?: string } | { status: number } | 'offline';

  // Leaving `key` out keeps the check key from `beforeEach`, while '' switches the signature check
  // off. `storedAfter` is the script text expected in storage at the end, null for none.
  interface PatchCase {
    name: string;
    stored?: { text: string; signature: string };
    reply: Reply;
    key?: string;
    ran: string[];
    storedAfter: string | null;
  }

  // The stored copy stands in only when the download itself fails, by a rejected request or an
  // error status. A script that arrives but fails its check runs nothing, not even a valid stored
  // copy, and leaves that copy as it was.
  const cases: PatchCase[] = [
    {
      name: 'fresh and signed',
      stored: { text: STORED, signature: signed(STORED) },
      reply: { text: FRESH, signature: signed(FRESH) },
      ran: ['fresh'],
      storedAfter: FRESH,
    },
    {
      name: 'fresh and tampered',
      stored: { text: STORED, signature: signed(STORED) },
      reply: { text: FRESH.replace('fresh', 'evil'), signature: signed(FRESH) },
      ran: [],
      storedAfter: STORED,
    },
    {
      name: 'fresh, signed by another key',
      reply: { text: FRESH, signature: signed(FRESH, otherKey) },
      ran: [],
      storedAfter: null,
    },
    { name: 'fresh without a signature', reply: { text: FRESH }, ran: [], storedAfter: null },
    {
      name: 'offline with a stored signed copy',
      stored: { text: STORED, signature: signed(STORED) },
      reply: 'offline',
      ran: ['stored'],
      storedAfter: STORED,
    },
    {
      name: 'offline with a tampered stored copy',
      stored: { text: STORED.replace('stored', 'evil'), signature: signed(STORED) },
      reply: 'offline',
      ran: [],
      storedAfter: STORED.replace('stored', 'evil'),
    },
    {
      name: 'an error status with a stored signed copy',
      stored: { text: STORED, signature: signed(STORED) },
      reply: { status: 500 },
      ran: ['stored'],
      storedAfter: STORED,
    },
    { name: 'offline with nothing stored', reply: 'offline', ran: [], storedAfter: null },
    {
      name: 'no check key: an unsigned fresh script',
      key: '',
      reply: { text: FRESH },
      ran: ['fresh'],
      storedAfter: FRESH,
    },
    {
      name: 'no check key: offline with an unsigned stored copy',
      key: '',
      stored: { text: STORED, signature: '' },
      reply: 'offline',
      ran: ['stored'],
      storedAfter: STORED,
    },
  ];

  it.each(cases)('$name', async ({ stored, reply, key, ran, storedAfter }) => {
    // Compared with undefined because '' is a meaningful value here; a plain truth test would skip
    // the cases without a check key.
    if (key !== undefined) CONFIG.patch_public_key = key;
    if (stored) {
      localStorage.setItem(PATCH_KEY, stored.text);
      localStorage.setItem(PATCH_SIGNATURE_KEY, stored.signature);
    }
    const fetch = vi.fn(async () => {
      // `fetch` rejects with a TypeError on a network failure, and the warning is checked for that
      // type below.
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      if ('status' in reply) return new Response('{"code":"oops"}', { status: reply.status });
      // Without a signature the header is left out altogether, so reading it gives null, which the
      // loader treats as an empty signature.
      const headers: Record<string, string> =
        reply.signature === undefined ? {} : { [SIGNATURE_HEADER]: reply.signature };
      return new Response(reply.text, { status: 200, headers });
    });
    vi.stubGlobal('fetch', fetch);
    await loadPatchscript(`${API}patchscript?platform=Android`);
    expect(fetch).toHaveBeenCalledWith(`${API}patchscript?platform=Android`);
    // `ran` does not exist until a script has run, so the fallback makes "nothing ran" comparable
    // with an empty list.
    expect(globals.ran ?? []).toEqual(ran);
    expect(localStorage.getItem(PATCH_KEY)).toBe(storedAfter);
    if (reply === 'offline') expect(warn).toHaveBeenCalledWith('patchscript error', expect.any(TypeError));
    // Covers the downloads that arrived but were refused: these must leave a warning, since
    // nothing else shows why the script did not run.
    if (ran.length === 0 && reply !== 'offline' && !('status' in reply)) expect(warn).toHaveBeenCalled();
  });

  // A later offline start checks the stored text against the stored signature, so a copy saved
  // without its signature would be refused while a check key is set.
  it('keeps the signature beside the stored copy', async () => {
    const signature = signed(FRESH);
    vi.stubGlobal('fetch', async () => new Response(FRESH, { headers: { [SIGNATURE_HEADER]: signature } }));
    await loadPatchscript(`${API}patchscript?platform=iOS`);
    expect([localStorage.getItem(PATCH_KEY), localStorage.getItem(PATCH_SIGNATURE_KEY)]).toEqual([
      FRESH,
      signature,
    ]);
  });

  it.each([
    { name: 'another origin', address: 'https://cdn.example/patchscript?platform=Android', api: API },
    {
      name: 'the API origin over plain http',
      address: 'http://pizzeria.example/wp-json/app/v1/patchscript',
      api: 'http://pizzeria.example/wp-json/app/v1/',
    },
    { name: 'not an address', address: 'javascript:alert(1)', api: API },
  ])('refuses a script from $name without asking for it', async ({ address, api }) => {
    // In the plain http case the API address is http as well, so the origins match and the refusal
    // can come only from the scheme.
    CONFIG.rest_api = api;
    // A correctly signed copy is in storage, so the undefined `ran` below shows that a refused
    // address does not fall back to it.
    localStorage.setItem(PATCH_KEY, STORED);
    localStorage.setItem(PATCH_SIGNATURE_KEY, signed(STORED));
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await loadPatchscript(address);
    expect(fetch).not.toHaveBeenCalled();
    expect(globals.ran).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nothing runs'));
  });

  it('runs a loopback API over plain http, for development', async () => {
    // The API and the script share this loopback origin, so the origin check passes and plain http
    // is accepted for the loopback host.
    const loopback = 'http://127.0.0.1:8080/wp-json/app/v1/';
    CONFIG.rest_api = loopback;
    vi.stubGlobal(
      'fetch',
      async () => new Response(FRESH, { headers: { [SIGNATURE_HEADER]: signed(FRESH) } }),
    );
    await loadPatchscript(`${loopback}patchscript?platform=browser`);
    expect(globals.ran).toEqual(['fresh']);
  });

  it('runs nothing from a reply that was redirected to another origin', async () => {
    const response = new Response(FRESH, { headers: { [SIGNATURE_HEADER]: signed(FRESH) } });
    // A Response built by hand has an empty, read-only `url`, which the loader takes as no
    // redirect. Defining the property makes it look as if the reply came from another origin.
    Object.defineProperty(response, 'url', { value: 'https://cdn.example/patch.js' });
    vi.stubGlobal('fetch', async () => response);
    await loadPatchscript(`${API}patchscript?platform=Android`);
    expect(globals.ran).toBeUndefined();
    expect(localStorage.getItem(PATCH_KEY)).toBeNull();
  });

  it('asks for the script of the platform that the device reports, at device-ready', async () => {
    fakePlatform('android');
    const fetch = vi.fn(async () => new Response(FRESH, { headers: { [SIGNATURE_HEADER]: signed(FRESH) } }));
    vi.stubGlobal('fetch', fetch);
    // The query carries the device's reported name, 'Android', and not the platform id 'android'.
    expect(patchAddress()).toBe(`${API}patchscript?platform=Android`);
    Device.patch_and_status_bar();
    // `patch_and_status_bar` is called without awaiting the download, so the test polls until the
    // script has run.
    await vi.waitFor(() => expect(globals.ran).toEqual(['fresh']));
    expect(fetch).toHaveBeenCalledWith(`${API}patchscript?platform=Android`);
  });
});

describe('push messages', () => {
  const PUSHED = script('pushed');

  function notification(additionalData?: Record<string, unknown>): OpenedNotification {
    return { notification: { payload: { title: 'Pizza!', body: 'Sconto', additionalData } }, action: {} };
  }

  // `warned` separates a refused script, which leaves exactly one console warning, from a message
  // without a script, which passes silently.
  interface PushCase {
    name: string;
    data?: Record<string, unknown>;
    key?: string;
    ran: string[];
    warned: boolean;
  }

  // An empty check key has the opposite effect from the patch script: there an unsigned script
  // passes, here even a signed one is refused, because no key is left to check it with.
  const cases: PushCase[] = [
    {
      name: 'a script with a valid signature',
      data: { eval: PUSHED, eval_signature: signed(PUSHED) },
      ran: ['pushed'],
      warned: false,
    },
    {
      name: 'a script with the signature of another text',
      data: { eval: PUSHED, eval_signature: signed('other') },
      ran: [],
      warned: true,
    },
    {
      name: 'a script signed by another key',
      data: { eval: PUSHED, eval_signature: signed(PUSHED, otherKey) },
      ran: [],
      warned: true,
    },
    { name: 'a script without a signature', data: { eval: PUSHED }, ran: [], warned: true },
    {
      name: 'a signed script, but no check key',
      data: { eval: PUSHED, eval_signature: signed(PUSHED) },
      key: '',
      ran: [],
      warned: true,
    },
    { name: 'data without a script', data: { coupon: 'PIZZA10' }, ran: [], warned: false },
    { name: 'no data at all', ran: [], warned: false },
  ];

  it.each(cases)('$name', async ({ data, key, ran, warned }) => {
    if (key !== undefined) CONFIG.patch_public_key = key;
    const opened = notification(data);
    await Device.on_push_opened(opened);
    // The message becomes the global `push` in every case, including those whose script is
    // refused.
    expect(globals.push).toBe(opened);
    expect(globals.ran ?? []).toEqual(ran);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it('a signed script that fails is contained and warned about', async () => {
    const failing = 'throw new Error("broken push");';
    const handled: boolean[] = [];
    const listener = (event: ErrorEvent): void => {
      handled.push(event.defaultPrevented);
    };
    // This listener is added before the one in `runScript`, yet must see the error as already
    // handled, because that one listens in the capture phase. The single `true` below also shows
    // that the error was raised once.
    window.addEventListener('error', listener);
    await Device.on_push_opened(notification({ eval: failing, eval_signature: signed(failing) }));
    window.removeEventListener('error', listener);
    expect(warn).toHaveBeenCalledWith('push: the script of the notification failed', expect.any(Error));
    expect(handled).toEqual([true]);
  });

  it.each([
    { name: 'with the push id', key: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', started: true },
    { name: 'without a push id', key: '', started: false },
  ])('starts the push client $name, and opened notifications reach the handler', async ({ key, started }) => {
    CONFIG.onesignal_key = key;
    const { fake } = fakePlatform('android');
    let handler: ((opened: OpenedNotification) => void) | undefined;
    const start = vi.fn((_id: string, onOpened: (opened: OpenedNotification) => void) => {
      handler = onOpened;
    });
    fake.push = { start };
    Device.start_push();
    // Only the push id is compared; the second argument is a callback, kept in `handler` to play
    // an opened notification later.
    expect(start.mock.calls.map((call) => call[0])).toEqual(started ? [key] : []);
    if (!started) return;
    const opened = notification({ eval: PUSHED, eval_signature: signed(PUSHED) });
    handler?.(opened);
    // The global is set before the handler's first await, so it is there at once. The script waits
    // for the asynchronous signature check, hence the polling below.
    expect(globals.push).toBe(opened);
    await vi.waitFor(() => expect(globals.ran).toEqual(['pushed']));
  });
});

describe('the status bar', () => {
  it.each([
    { id: 'android' as const, style: 'light' },
    { id: 'ios' as const, style: 'default' },
  ])('on $id gets the $style style', ({ id, style }) => {
    // Device-ready also asks for the patch script; a 404 with empty storage means that none runs.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    const { styles } = fakePlatform(id);
    Device.patch_and_status_bar();
    expect(styles).toEqual([style]);
  });
});
