// The device facilities of a Cordova-style native bridge: its device-ready event and the plugins
// for device details, network information, the status bar, the in-app browser, the camera QR
// scanner and the push client, adapted to the app's platform interfaces. Plugins register their
// globals while the bridge starts, so each facility is looked up when it is used.

import { platformId } from './bridge.ts';
import { deferredQrScanner, readyQueue, whenDocumentReady } from './browser.ts';

export { hasCordovaBridge } from './bridge.ts';

import type {
  BrowserTarget,
  DeviceDetails,
  InAppBrowser,
  InAppBrowserWindow,
  NetworkType,
  OpenedNotification,
  Platform,
  PushClient,
  QrScanner,
  QrScannerStatus,
  ScannerCallback,
  StatusBar,
} from './types.ts';

/** An error as the bridge's plugins report it: an Error, a record with a message or code, or a text. */
export type BridgeError = { name?: string; code?: number; message?: string; _message?: string } | string;

/** The bridge itself (`window.cordova`). */
export interface CordovaBridge {
  /** "android", "ios", "browser", ... known as soon as the bridge script has run. */
  platformId: string;
  /** The in-app browser plugin. */
  InAppBrowser?: { open(url: string, target: string, options?: string): CordovaBrowserRef };
}

/** A page opened by the in-app browser plugin. */
export interface CordovaBrowserRef {
  addEventListener(type: 'exit' | 'loadstart', listener: (event: { url?: string }) => void): void;
  close(): void;
}

/** The device plugin (`window.device`), filled in when the device is ready. */
export interface CordovaDevice {
  platform: string;
  model: string;
  version: string;
  uuid: string;
}

/** The camera QR scanner plugin (`window.QRScanner`). */
export interface CordovaQrScanner {
  prepare(done: (error: BridgeError | null, status?: QrScannerStatus) => void): void;
  scan(done: (error: BridgeError | null, text?: string) => void): void;
  show(done?: (status: QrScannerStatus) => void): void;
  destroy(done?: (status: QrScannerStatus) => void): void;
  getStatus(done: (status: QrScannerStatus) => void): void;
  enableLight(done?: (error: BridgeError | null, status?: QrScannerStatus) => void): void;
  disableLight(done?: (error: BridgeError | null, status?: QrScannerStatus) => void): void;
  useFrontCamera(done?: (error: BridgeError | null, status?: QrScannerStatus) => void): void;
  useBackCamera(done?: (error: BridgeError | null, status?: QrScannerStatus) => void): void;
}

/** The push plugin (`window.plugins.OneSignal`): a start that is configured step by step, then ended. */
export interface CordovaOneSignal {
  startInit(appId: string): CordovaOneSignalStart;
}

export interface CordovaOneSignalStart {
  handleNotificationOpened(handler: (opened: OpenedNotification) => void): CordovaOneSignalStart;
  endInit(): void;
}

/** Where the bridge and its plugins live: the window in the web view, a fake in tests. */
export interface CordovaGlobals {
  cordova?: CordovaBridge;
  device?: CordovaDevice;
  StatusBar?: StatusBar;
  QRScanner?: CordovaQrScanner;
  plugins?: { OneSignal?: CordovaOneSignal };
  navigator: { onLine: boolean; connection?: { type?: string } };
  document: {
    addEventListener(type: 'deviceready', listener: () => void, options?: { once: boolean }): void;
  };
  open(url: string, target?: string): unknown;
}

const NETWORK_TYPES = new Set<NetworkType>([
  'unknown',
  'ethernet',
  'wifi',
  '2g',
  '3g',
  '4g',
  '5g',
  'cellular',
  'none',
]);

/** Creates the platform of the bridge in `globals`; nothing is touched until a member is used. */
export function createCordovaPlatform(
  globals: CordovaGlobals = globalThis as unknown as CordovaGlobals,
): Platform {
  let fallbackScanner: QrScanner | null = null;
  let scanner: { plugin: CordovaQrScanner; adapter: QrScanner } | null = null;
  let push: { plugin: CordovaOneSignal; adapter: PushClient } | null = null;

  return {
    id: platformId(globals.cordova?.platformId),

    // The bridge fires deviceready once; the document-ready handlers (body classes) go first.
    onDeviceReady: readyQueue((fire) =>
      globals.document.addEventListener('deviceready', () => whenDocumentReady(fire), { once: true }),
    ),

    device(): DeviceDetails | null {
      const details = globals.device;
      if (!details) return null;
      return {
        platform: platformId(globals.cordova?.platformId ?? details.platform),
        name: String(details.platform ?? ''),
        model: String(details.model ?? ''),
        version: String(details.version ?? ''),
        uuid: String(details.uuid ?? ''),
      };
    },

    networkType(): NetworkType {
      const type = globals.navigator.connection?.type;
      if (type === undefined) return globals.navigator.onLine ? 'unknown' : 'none';
      const known = String(type).toLowerCase() as NetworkType;
      return NETWORK_TYPES.has(known) ? known : 'unknown';
    },

    get statusBar(): StatusBar | null {
      return globals.StatusBar ?? null;
    },

    get inAppBrowser(): InAppBrowser | null {
      const plugin = globals.cordova?.InAppBrowser;
      if (!plugin) return null;
      return {
        open: (url: string, target: BrowserTarget, options: string): InAppBrowserWindow =>
          browserWindow(plugin.open(url, target, options)),
      };
    },

    systemBrowser: {
      open(url: string): void {
        const plugin = globals.cordova?.InAppBrowser;
        if (plugin) plugin.open(url, '_system');
        else globals.open(url, '_system');
      },
    },

    get qrScanner(): QrScanner | null {
      const plugin = globals.QRScanner;
      if (!plugin) {
        // Without the plugin the web view's own camera access still serves.
        fallbackScanner ??= deferredQrScanner();
        return fallbackScanner;
      }
      if (scanner?.plugin !== plugin) scanner = { plugin, adapter: qrScannerOf(plugin) };
      return scanner.adapter;
    },

    get push(): PushClient | null {
      const plugin = globals.plugins?.OneSignal;
      if (!plugin) return null;
      if (push?.plugin !== plugin) push = { plugin, adapter: pushClientOf(plugin) };
      return push.adapter;
    },
  };
}

function browserWindow(ref: CordovaBrowserRef): InAppBrowserWindow {
  return {
    onExit: (handler) => ref.addEventListener('exit', () => handler()),
    onLoadStart: (handler) => ref.addEventListener('loadstart', (event) => handler(String(event?.url ?? ''))),
    close: () => ref.close(),
  };
}

function qrScannerOf(plugin: CordovaQrScanner): QrScanner {
  return {
    prepare: (done) => plugin.prepare(withError(done)),
    scan: (done) => plugin.scan(withError(done)),
    show: (done) => plugin.show(withStatus(done)),
    destroy: (done) => plugin.destroy(withStatus(done)),
    getStatus: (done) => plugin.getStatus(done),
    enableLight: (done) => plugin.enableLight(withError(done)),
    disableLight: (done) => plugin.disableLight(withError(done)),
    useFrontCamera: (done) => plugin.useFrontCamera(withError(done)),
    useBackCamera: (done) => plugin.useBackCamera(withError(done)),
  };
}

function pushClientOf(plugin: CordovaOneSignal): PushClient {
  return {
    start(appId, onOpened): void {
      plugin.startInit(appId).handleNotificationOpened(onOpened).endInit();
    },
  };
}

/** A plugin callback of (error, result) as the app's (Error | null, result). */
function withError<T>(done?: ScannerCallback<T>): (error: BridgeError | null, result?: T) => void {
  return (error, result) => {
    if (!done) return;
    if (error) done(toError(error));
    else done(null, result);
  };
}

/** A plugin callback of (status) as the app's (null, status). */
function withStatus(done?: ScannerCallback): (status: QrScannerStatus) => void {
  return (status) => done?.(null, status);
}

function toError(error: BridgeError): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new Error(error);
  const failure = new Error(error._message || error.message || error.name || 'scanner error');
  if (error.name) failure.name = error.name;
  return failure;
}
