/*
 * Checks what happens when links are tapped, device-ready runs or a push is opened while the
 * device actions are still loading. `freshStart` re-imports the app and holds that one module
 * behind a promise; a test acts on `Device`, sees that nothing has happened yet, calls `arrive`
 * and then waits for the effects. The native-like platform writes its calls to a shared `log`, so
 * the order of effects can be compared, while `loads` shows whether the module was requested at
 * all.
 */
import { generateKeyPairSync, sign, webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedNotification, Platform, PlatformId } from '../platform/index.ts';

// The device code of a fresh start, before its parts that load on first use have arrived: this
// file imports the app only inside its tests, so nothing is loaded ahead for it.

const ORIGIN = 'https://pizzeria.example/';
const TOKEN = 'tok3n-abc';

type Fresh = {
  Device: typeof import('./device.ts').Device;
  User: typeof import('../session/user.ts').User;
  usePlatform: (next: Platform) => void;
  createBrowserPlatform: () => Platform;
};

/** Resolves the held import of the device actions when called. */
let arrive: () => void = () => {};
/** How many times the device actions' code was asked for. */
let loads = 0;

/** A fresh start whose device actions arrive only when `arrive` is called. */
async function freshStart(): Promise<Fresh> {
  // Without the reset, the imports below would return modules evaluated by an earlier test, with
  // the device actions possibly loaded already.
  vi.resetModules();
  loads = 0;
  const gate = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  // `doMock` is not hoisted and affects only later imports, so it has to precede the import of
  // device.ts. The factory counts the request first, then waits, and finally hands over the real
  // module.
  vi.doMock('./device-actions.ts', async (importOriginal) => {
    loads += 1;
    await gate;
    return importOriginal();
  });
  // The modules are new instances after the reset, so the failure reporter is registered again;
  // the failed-load test depends on its message.
  (await import('../lib/lazy.ts')).onLoadFailure((await import('../frame/notify.ts')).reportLoadFailure);
  const { CONFIG } = await import('../config.ts');
  const { Rest } = await import('../rest/rest.ts');
  Object.assign(CONFIG, { rest_domain: ORIGIN, rest_api: `${ORIGIN}wp-json/app/v1/`, patch_public_key: '' });
  Rest.domain = ORIGIN;
  const platforms = await import('../platform/index.ts');
  return {
    Device: (await import('./device.ts')).Device,
    User: (await import('../session/user.ts')).User,
    usePlatform: platforms.usePlatform,
    createBrowserPlatform: (await import('../platform/browser.ts')).createBrowserPlatform,
  };
}

/** A native-like platform whose in-app browser and status bar record what they were asked. */
function nativePlatform(fresh: Fresh, id: PlatformId, log: string[]): Platform {
  return {
    ...fresh.createBrowserPlatform(),
    id,
    device: () => ({ platform: id, name: id, model: 'X', version: '1', uuid: 'u' }),
    networkType: () => 'wifi',
    statusBar: { styleLightContent: () => log.push('light'), styleDefault: () => log.push('default') },
    inAppBrowser: {
      open(url) {
        log.push(url);
        return { onExit: () => {}, onLoadStart: () => {}, close: () => {} };
      },
    },
  };
}

function tap(href: string): boolean {
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  document.body.append(link);
  // `dispatchEvent` returns false when a listener cancelled the click, meaning that the web view
  // will not follow the link itself.
  return link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('crypto', webcrypto);
  // A 404 makes the patch download fall back to the stored copy, and the cleared storage below
  // holds none, so no patch script runs here.
  vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
  localStorage.clear();
});

afterEach(() => {
  vi.doUnmock('./device-actions.ts');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  // `onPushOpened` leaves the opened notification on the global object, where the next test would
  // find it.
  delete (globalThis as { push?: unknown }).push;
});

describe('links tapped before the link code is in', () => {
  it('stop the web view at once and open, signed, in the order they were tapped once it arrives', async () => {
    const fresh = await freshStart();
    const log: string[] = [];
    fresh.usePlatform(nativePlatform(fresh, 'android', log));
    fresh.User.data = { ID: 7, authtoken: TOKEN, roles: [] };
    fresh.Device.capture_links();
    // Both clicks must be cancelled synchronously, because the browser decides on the default
    // action as soon as dispatch ends and cannot wait for the import.
    expect([tap(`${ORIGIN}privacy`), tap('https://elsewhere.example/')]).toEqual([false, false]);
    expect(log).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    expect(log).toEqual([`${ORIGIN}privacy?auth=${TOKEN}`, 'https://elsewhere.example/']);
    // `openInApp` stores the id as text, so the number 7 becomes '7'; this also shows that the
    // opening went through the in-app browser.
    expect(fresh.Device.lastuserid).toBe('7');
  });

  it('tell the customer when the code cannot be loaded, and the next tap loads it again', async () => {
    const fresh = await freshStart();
    const log: string[] = [];
    fresh.usePlatform(nativePlatform(fresh, 'ios', log));
    // This replaces the held mock from `freshStart`, so it must come after that call and before
    // the tap that triggers the import.
    vi.doMock('./device-actions.ts', () => {
      throw new Error('offline');
    });
    fresh.Device.capture_links();
    expect(tap(`${ORIGIN}privacy`)).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('#notifator .notify.error')).not.toBeNull());
    expect(warn).toHaveBeenCalledWith('The device integration could not be loaded', expect.anything());
    expect(log).toEqual([]);

    // With the mock gone the next import gets the real module. The log then holds only the second
    // address: the link whose load failed is not opened late.
    vi.doUnmock('./device-actions.ts');
    tap(`${ORIGIN}contatti`);
    await vi.waitFor(() => expect(log).toEqual([`${ORIGIN}contatti`]));
  });
});

describe('device-ready before the device code is in', () => {
  it('in a browser (no status bar, no push client) does not ask for the device actions', async () => {
    const fresh = await freshStart();
    // Imported after `freshStart`, this is the same CONFIG instance that the fresh app modules
    // use; a static import would be a different object.
    const { CONFIG } = await import('../config.ts');
    // With a push id set, the absent push client is the only reason left for not loading the push
    // code.
    CONFIG.onesignal_key = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    fresh.Device.patch_and_status_bar();
    fresh.Device.capture_links();
    fresh.Device.start_push();
    // An import starts asynchronously, so a short wait gives an unwanted request time to show up
    // in `loads`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads).toBe(0);
  });

  it('styles the status bar and starts the push client, in that order, once the code arrives', async () => {
    const fresh = await freshStart();
    const { CONFIG } = await import('../config.ts');
    CONFIG.onesignal_key = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const log: string[] = [];
    const platform = nativePlatform(fresh, 'android', log);
    platform.push = { start: (appId) => log.push(`push ${appId}`) };
    fresh.usePlatform(platform);
    fresh.Device.patch_and_status_bar();
    fresh.Device.start_push();
    expect(log).toEqual([]);
    arrive();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    expect(log).toEqual(['light', `push ${CONFIG.onesignal_key}`]);
  });
});

describe('a push message opened before the device code is in', () => {
  it('is the global push and has run its signed script by the time the caller awaits it', async () => {
    const fresh = await freshStart();
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const { CONFIG } = await import('../config.ts');
    CONFIG.patch_public_key = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // The script counts its runs, so a result of 1 rules out a second run as well as none.
    const script = 'globalThis.pushRan = (globalThis.pushRan || 0) + 1;';
    const signature = sign('sha256', Buffer.from(script), { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const opened: OpenedNotification = {
      notification: {
        payload: { additionalData: { eval: script, eval_signature: signature.toString('base64') } },
      },
    };
    // The promise is kept and awaited only after `arrive`; awaiting it here would hang, since the
    // module is still held.
    const done = fresh.Device.on_push_opened(opened);
    arrive();
    await done;
    const globals = globalThis as { push?: unknown; pushRan?: number };
    expect(globals.push).toBe(opened);
    expect(globals.pushRan).toBe(1);
    // `afterEach` removes only `push`, so this global is cleaned up here.
    delete globals.pushRan;
  });
});
