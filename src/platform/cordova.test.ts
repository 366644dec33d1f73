/*
 * Runs the Cordova adapter against a hand-made bridge. `bridge` builds a separate globals object
 * for each test, the test adds fake plugins to it, and `createCordovaPlatform` receives it instead
 * of the real `globalThis`. The fakes record the calls they get and let the test raise the native
 * side's events, so each check compares what reached the plugin with what came back to the caller.
 * Several tests add a plugin only after the platform exists, which requires the adapter to look
 * its plugins up at use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeError,
  type CordovaBrowserRef,
  type CordovaGlobals,
  type CordovaOneSignal,
  type CordovaQrScanner,
  createCordovaPlatform,
  hasCordovaBridge,
} from './cordova.ts';
import type { OpenedNotification, QrScannerStatus } from './types.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A bridge's globals with no plugins, whose deviceready the test fires. */
function bridge(platformId = 'android', extra: Partial<CordovaGlobals> = {}) {
  // Listeners are only collected here, whatever event type they ask for; they run when the test
  // calls `fireReady`.
  const readyListeners: (() => void)[] = [];
  const opened: [string, string | undefined][] = [];
  const globals: CordovaGlobals = {
    cordova: { platformId },
    navigator: { onLine: true },
    document: { addEventListener: (_type, listener) => readyListeners.push(listener) },
    // Records pages opened through the web view itself. Pages opened through the in-app browser
    // plugin are recorded by `inAppPlugin`, so a test can tell the two routes apart.
    open: (url, target) => opened.push([url, target]),
    ...extra,
  };
  const fireReady = (): void => {
    for (const listener of readyListeners) listener();
  };
  return { globals, fireReady, readyListeners, opened };
}

/**
 * The one status the fake scanner reports, whichever call asks for it.
 */
const STATUS: QrScannerStatus = {
  authorized: true,
  denied: false,
  restricted: false,
  prepared: true,
  scanning: false,
  previewing: true,
  showing: true,
  lightEnabled: false,
  canEnableLight: true,
  canChangeCamera: true,
  currentCamera: 0,
};

describe('finding the bridge', () => {
  // A bridge counts only when it carries a platform name as text. Null needs its own cases, both
  // for the bridge and for the globals, because `typeof null` is also `object`.
  it.each([
    { name: 'a bridge with its platform', globals: { cordova: { platformId: 'ios' } }, found: true },
    { name: 'no bridge', globals: {}, found: false },
    { name: 'a bridge global that is null', globals: { cordova: null }, found: false },
    { name: 'a bridge global without a platform', globals: { cordova: {} }, found: false },
    { name: 'no globals at all', globals: null, found: false },
  ])('$name: $found', ({ globals, found }) => {
    expect(hasCordovaBridge(globals)).toBe(found);
  });

  it('a plain page has no bridge', () => {
    expect(hasCordovaBridge()).toBe(false);
  });

  it.each([
    { platformId: 'android', id: 'android' },
    { platformId: 'ios', id: 'ios' },
    { platformId: 'iOS', id: 'ios' },
    { platformId: 'browser', id: 'browser' },
    { platformId: 'electron', id: 'browser' },
  ])('the bridge platform "$platformId" is the platform id $id', ({ platformId, id }) => {
    expect(createCordovaPlatform(bridge(platformId).globals).id).toBe(id);
  });
});

describe('device-ready', () => {
  it('waits for the bridge, runs the handlers in order, warns about a failing one, and runs late ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { globals, fireReady, readyListeners } = bridge();
    const platform = createCordovaPlatform(globals);
    const order: string[] = [];
    platform.onDeviceReady(() => order.push('A'));
    platform.onDeviceReady(() => {
      throw new Error('B fails');
    });
    platform.onDeviceReady(() => order.push('C'));
    // Three registrations share a single device-ready listener, because the queue subscribes at
    // the first one only.
    expect(readyListeners).toHaveLength(1);
    // The pause gives any timer-driven start time to show itself: unlike the browser platform,
    // this one must not become ready until the bridge says so.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    fireReady();
    await vi.waitFor(() => expect(order).toEqual(['A', 'C']));
    // The bridge does not fire again, so a handler that arrives after device-ready must be run
    // without a new event.
    platform.onDeviceReady(() => order.push('D'));
    await vi.waitFor(() => expect(order).toEqual(['A', 'C', 'D']));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('device details and network', () => {
  it('has no details until the device plugin has filled them in', () => {
    const { globals } = bridge('ios');
    const platform = createCordovaPlatform(globals);
    expect(platform.device()).toBeNull();
    // The details are filled in after the platform was made, so `device()` has to read the globals
    // at each call while they are missing. The id is lowercased to `ios`, while `name` keeps the
    // plugin's own spelling.
    globals.device = { platform: 'iOS', model: 'iPhone10,3', version: '16.4', uuid: 'ABC-123' };
    expect(platform.device()).toEqual({
      platform: 'ios',
      name: 'iOS',
      model: 'iPhone10,3',
      version: '16.4',
      uuid: 'ABC-123',
    });
  });

  // The connection plugin's word goes before the online flag: type `none` gives `none` even with
  // `online` true. An unlisted type such as `satellite` becomes `unknown`, and without the plugin
  // the flag decides between `unknown` and `none`.
  it.each([
    { connection: { type: 'wifi' }, online: true, type: 'wifi' },
    { connection: { type: 'none' }, online: true, type: 'none' },
    { connection: { type: 'cellular' }, online: true, type: 'cellular' },
    { connection: { type: '4g' }, online: true, type: '4g' },
    { connection: { type: 'satellite' }, online: true, type: 'unknown' },
    { connection: undefined, online: true, type: 'unknown' },
    { connection: undefined, online: false, type: 'none' },
  ])('connection $connection, online $online: $type', ({ connection, online, type }) => {
    const { globals } = bridge('android', { navigator: { onLine: online, connection } });
    expect(createCordovaPlatform(globals).networkType()).toBe(type);
  });
});

describe('status bar', () => {
  it('is there once its plugin has registered, and styles through it', () => {
    const { globals } = bridge();
    const platform = createCordovaPlatform(globals);
    // Reading null first and the plugin afterwards on the same platform shows that the absence is
    // not remembered.
    expect(platform.statusBar).toBeNull();
    const calls: string[] = [];
    globals.StatusBar = {
      styleLightContent: () => calls.push('light'),
      styleDefault: () => calls.push('default'),
    };
    platform.statusBar?.styleLightContent();
    platform.statusBar?.styleDefault();
    expect(calls).toEqual(['light', 'default']);
  });
});

describe('browsers', () => {
  /** An in-app browser plugin that records its openings and lets the test raise page events. */
  function inAppPlugin() {
    // One entry per opened page, holding the arguments it was opened with, the number of closes,
    // and `emit` to raise that page's events.
    const openings: {
      args: [string, string, string | undefined];
      emit(type: string, event?: { url?: string }): void;
      closes: number;
    }[] = [];
    return {
      openings,
      plugin: {
        open(url: string, target: string, options?: string): CordovaBrowserRef {
          const listeners: [string, (event: { url?: string }) => void][] = [];
          const opening = {
            args: [url, target, options] as [string, string, string | undefined],
            closes: 0,
            emit: (type: string, event: { url?: string } = {}) => {
              // Runs the listeners registered for this event type only, so a `loadstart` cannot
              // set off an exit handler.
              for (const [t, listener] of listeners) if (t === type) listener(event);
            },
          };
          openings.push(opening);
          return {
            addEventListener: (type, listener) => listeners.push([type, listener]),
            // Closing raises `exit` from the plugin's side. An adapter that also raised the exit
            // itself would make the handler run twice.
            close: () => {
              opening.closes++;
              opening.emit('exit');
            },
          };
        },
      },
    };
  }

  it('has no in-app browser without its plugin, and the system browser uses the web view', () => {
    const { globals, opened } = bridge();
    const platform = createCordovaPlatform(globals);
    expect(platform.inAppBrowser).toBeNull();
    platform.systemBrowser.open('https://pizzeria.example/');
    // Without the plugin the address goes to the web view's own `open`, with `_system` as the
    // target.
    expect(opened).toEqual([['https://pizzeria.example/', '_system']]);
  });

  it('opens pages with target and options, and passes on their exit and load-start events', () => {
    const { globals } = bridge();
    const { plugin, openings } = inAppPlugin();
    globals.cordova = { platformId: 'android', InAppBrowser: plugin };
    const platform = createCordovaPlatform(globals);
    const win = platform.inAppBrowser?.open(
      'https://pizzeria.example/privacy',
      '_blank',
      'location=yes,zoom=no',
    );
    const loads: string[] = [];
    const exits = vi.fn();
    win?.onLoadStart((url) => loads.push(url));
    win?.onExit(exits);
    // The fragment must come through unchanged, since the expected address includes `#backtoapp`.
    openings[0].emit('loadstart', { url: 'https://pizzeria.example/next#backtoapp' });
    // An event without an address must still reach the handler, as an empty string and not as
    // `undefined`.
    openings[0].emit('loadstart', {});
    win?.close();
    expect(openings.map((o) => o.args)).toEqual([
      ['https://pizzeria.example/privacy', '_blank', 'location=yes,zoom=no'],
    ]);
    expect(loads).toEqual(['https://pizzeria.example/next#backtoapp', '']);
    expect([openings[0].closes, exits.mock.calls.length]).toEqual([1, 1]);
  });

  it('hands system-browser pages to the plugin with the _system target', () => {
    const { globals, opened } = bridge();
    const { plugin, openings } = inAppPlugin();
    globals.cordova = { platformId: 'ios', InAppBrowser: plugin };
    createCordovaPlatform(globals).systemBrowser.open('https://pizzeria.example/');
    // The plugin takes over from the web view's `open` here: no options are given, and the web
    // view's list stays empty.
    expect(openings.map((o) => o.args)).toEqual([['https://pizzeria.example/', '_system', undefined]]);
    expect(opened).toEqual([]);
  });
});

describe('QR scanner', () => {
  /** A scanner plugin whose every call answers with the given error (or success). */
  function scannerPlugin(error: BridgeError | null): CordovaQrScanner & { calls: string[] } {
    const calls: string[] = [];
    // Builds a plugin method that notes its name and answers at once. On failure the status is
    // left out, so a caller gets either an error or a result.
    const answer =
      (name: string) =>
      (done?: (error: BridgeError | null, status?: QrScannerStatus) => void): void => {
        calls.push(name);
        done?.(error, error ? undefined : STATUS);
      };
    return {
      calls,
      prepare: answer('prepare'),
      // A scan answers with the text it read instead of a status, and its callback is required.
      scan: (done) => {
        calls.push('scan');
        done(error, error ? undefined : 'TAVOLO-12');
      },
      // This call, `destroy` and `getStatus` answer with a bare status and have no place for an
      // error, so they succeed even when the fake was made with one.
      show: (done) => {
        calls.push('show');
        done?.(STATUS);
      },
      destroy: (done) => {
        calls.push('destroy');
        done?.(STATUS);
      },
      getStatus: (done) => {
        calls.push('getStatus');
        done(STATUS);
      },
      enableLight: answer('enableLight'),
      disableLight: answer('disableLight'),
      useFrontCamera: answer('useFrontCamera'),
      useBackCamera: answer('useBackCamera'),
    };
  }

  it('passes results through as (null, result)', () => {
    const { globals } = bridge();
    const plugin = scannerPlugin(null);
    globals.QRScanner = plugin;
    const scanner = createCordovaPlatform(globals).qrScanner;
    const results: unknown[] = [];
    // Keeps both arguments as a pair, which makes a missing null in front of a result visible. For
    // `show` and `destroy` the adapter has to add that null, since the plugin passes the status
    // first.
    const record = (error: Error | null, result?: unknown): void => {
      results.push([error, result]);
    };
    scanner?.prepare(record);
    scanner?.scan(record);
    scanner?.show(record);
    scanner?.enableLight(record);
    scanner?.useFrontCamera(record);
    scanner?.destroy(record);
    // The exception to the pair form: `getStatus` hands over the status alone, so the last
    // expected entry is not a pair.
    scanner?.getStatus((status) => results.push(status));
    expect(plugin.calls).toEqual([
      'prepare',
      'scan',
      'show',
      'enableLight',
      'useFrontCamera',
      'destroy',
      'getStatus',
    ]);
    expect(results).toEqual([
      [null, STATUS],
      [null, 'TAVOLO-12'],
      [null, STATUS],
      [null, STATUS],
      [null, STATUS],
      [null, STATUS],
      STATUS,
    ]);
  });

  // The message comes from `_message` where there is one, otherwise from the record's name, so
  // `SCAN_CANCELED` serves as both. A plain text becomes the message, and the error keeps the
  // default name `Error`.
  it.each([
    {
      name: 'a record with a code',
      error: { name: 'CAMERA_ACCESS_DENIED', code: 1, _message: 'Camera access denied' },
      message: 'Camera access denied',
      errorName: 'CAMERA_ACCESS_DENIED',
    },
    {
      name: 'a record with only a name',
      error: { name: 'SCAN_CANCELED', code: 6 },
      message: 'SCAN_CANCELED',
      errorName: 'SCAN_CANCELED',
    },
    { name: 'a text', error: 'no camera', message: 'no camera', errorName: 'Error' },
  ])('turns a plugin failure given as $name into an Error', ({ error, message, errorName }) => {
    const { globals } = bridge();
    globals.QRScanner = scannerPlugin(error);
    const scanner = createCordovaPlatform(globals).qrScanner;
    const failures: (Error | null)[] = [];
    // One status call and one scan are tried, because their results differ in type but their
    // failures must be converted alike.
    scanner?.prepare((failure) => failures.push(failure));
    scanner?.scan((failure) => failures.push(failure));
    expect(failures.map((f) => [f instanceof Error, f?.message, f?.name])).toEqual([
      [true, message, errorName],
      [true, message, errorName],
    ]);
  });

  it("falls back to the web view's camera scanner without the plugin", () => {
    const platform = createCordovaPlatform(bridge().globals);
    const scanner = platform.qrScanner;
    expect(typeof scanner?.scan).toBe('function');
    // Repeated reads must give the same scanner, so that a caller who prepares through one read
    // and scans through another stays with one object.
    expect(platform.qrScanner).toBe(scanner);
  });
});

describe('push client', () => {
  it('is absent without its plugin; with it, starts with the app id, the handler, and the end of the start', () => {
    const { globals } = bridge();
    const platform = createCordovaPlatform(globals);
    expect(platform.push).toBeNull();
    // A single list takes the calls of all three plugin methods, so their order is checked and not
    // just their presence.
    const steps: unknown[] = [];
    let opener: ((opened: OpenedNotification) => void) | undefined;
    const plugin: CordovaOneSignal = {
      startInit(appId) {
        steps.push(['startInit', appId]);
        const start = {
          // Keeps the handler so that the test can play the plugin and open a notification later.
          // Returning `start` allows the calls to be chained.
          handleNotificationOpened(handler: (opened: OpenedNotification) => void) {
            steps.push('handleNotificationOpened');
            opener = handler;
            return start;
          },
          endInit: () => {
            steps.push('endInit');
          },
        };
        return start;
      },
    };
    globals.plugins = { OneSignal: plugin };
    const received: OpenedNotification[] = [];
    platform.push?.start('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', (opened) => received.push(opened));
    // `endInit` has to come last: the opened-notification handler must be in place before the
    // start is completed.
    expect(steps).toEqual([
      ['startInit', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
      'handleNotificationOpened',
      'endInit',
    ]);
    // The payload's `eval` entry is plain text to this test: it is compared after the hand-over
    // and never run.
    const opened: OpenedNotification = { notification: { payload: { additionalData: { eval: 'x()' } } } };
    opener?.(opened);
    expect(received).toEqual([opened]);
  });
});
