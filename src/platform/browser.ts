// The device facilities as a plain web browser offers them. What a browser cannot do is said on
// each member: there is no status bar, no push client and no way to watch pages in another window.

import { deferred } from '../lib/lazy.ts';
import type { DeviceDetails, InAppBrowserWindow, NetworkType, Platform, QrScanner } from './types.ts';

/** How often a window opened for the in-app browser is checked for having been closed. */
const CLOSED_POLL_MS = 500;

const BROWSER_NAMES: [RegExp, string][] = [
  [/Edg\/([\d.]+)/, 'Edge'],
  [/OPR\/([\d.]+)/, 'Opera'],
  [/Firefox\/([\d.]+)/, 'Firefox'],
  [/(?:Chrome|Chromium|CriOS)\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari/, 'Safari'],
];

/** The camera scanner's code, which loads with a scanner's first use. */
const cameraScanner = deferred('camera QR scanner', () => import('./qr-browser.ts'));

/** Creates the browser platform; nothing touches the page until a member is called. */
export function createBrowserPlatform(): Platform {
  let details: DeviceDetails | null = null;

  return {
    id: 'browser',

    // The browser's "device" is ready right after the document: the document-ready handlers
    // (body classes) run first, then the device-ready ones on a later turn.
    onDeviceReady: readyQueue((fire) => whenDocumentReady(() => setTimeout(fire, 0))),

    device(): DeviceDetails | null {
      details ??= browserDetails(navigator.userAgent);
      return details;
    },

    networkType(): NetworkType {
      // A browser only tells online from offline, not the kind of connection.
      return navigator.onLine ? 'unknown' : 'none';
    },

    statusBar: null,

    inAppBrowser: {
      open(url, target, _options): InAppBrowserWindow {
        // A browser cannot clear another window's cache or hide its address bar, and cannot see
        // which pages load in it (another origin), so the load-start event never fires.
        const win = window.open(url, target === '_system' ? '_blank' : target);
        const exitHandlers: (() => void)[] = [];
        let exited = false;
        const exit = (): void => {
          if (exited) return;
          exited = true;
          clearInterval(timer);
          for (const handler of exitHandlers) runHandler(handler);
        };
        const timer = setInterval(() => {
          if (!win || win.closed) exit();
        }, CLOSED_POLL_MS);
        return {
          onExit: (handler) => {
            exitHandlers.push(handler);
          },
          onLoadStart: () => {},
          close: () => {
            win?.close();
            exit();
          },
        };
      },
    },

    systemBrowser: {
      open(url: string): void {
        window.open(url, '_blank', 'noopener');
      },
    },

    qrScanner: deferredQrScanner(),

    // A web page cannot receive the restaurant's push messages.
    push: null,
  };
}

/** A camera scanner whose code loads with its first use; every member answers through callbacks. */
export function deferredQrScanner(): QrScanner {
  let scanner: QrScanner | null = null;
  const made = (module: typeof import('./qr-browser.ts')): QrScanner => {
    scanner ??= module.createBrowserQrScanner();
    return scanner;
  };
  return {
    prepare: cameraScanner.member((module) => made(module).prepare),
    scan: cameraScanner.member((module) => made(module).scan),
    show: cameraScanner.member((module) => made(module).show),
    destroy: cameraScanner.member((module) => made(module).destroy),
    getStatus: cameraScanner.member((module) => made(module).getStatus),
    enableLight: cameraScanner.member((module) => made(module).enableLight),
    disableLight: cameraScanner.member((module) => made(module).disableLight),
    useFrontCamera: cameraScanner.member((module) => made(module).useFrontCamera),
    useBackCamera: cameraScanner.member((module) => made(module).useBackCamera),
  };
}

/**
 * A device-ready registration: handlers wait until `start` (called at the first registration) fires,
 * run in registration order, and a handler registered afterwards runs on the next turn. A failing
 * handler is a console warning and the others still run.
 */
export function readyQueue(start: (fire: () => void) => void): (handler: () => void) => void {
  const pending: (() => void)[] = [];
  let state: 'idle' | 'waiting' | 'ready' = 'idle';
  const fire = (): void => {
    state = 'ready';
    for (const handler of pending.splice(0)) runHandler(handler);
  };
  return (handler) => {
    if (state === 'ready') {
      setTimeout(() => runHandler(handler), 0);
      return;
    }
    pending.push(handler);
    if (state === 'waiting') return;
    state = 'waiting';
    start(fire);
  };
}

/**
 * Calls `fn` once the document is ready (after the page's deferred and module scripts have run):
 * at DOMContentLoaded, or on the next turn when the page is loaded already.
 */
export function whenDocumentReady(fn: () => void): void {
  if (document.readyState === 'complete') {
    setTimeout(fn, 0);
    return;
  }
  // Module scripts run while the state is "interactive", before DOMContentLoaded; a script loaded
  // later in that state has missed it, and "load" still comes.
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  document.addEventListener('DOMContentLoaded', run, { once: true });
  window.addEventListener('load', run, { once: true });
}

/** Device details of a browser: platform `browser`, the browser's name and version as the model. */
export function browserDetails(userAgent: string): DeviceDetails {
  let model = 'browser';
  let version = '';
  for (const [pattern, name] of BROWSER_NAMES) {
    const match = pattern.exec(userAgent);
    if (match) {
      model = name;
      version = match[1];
      break;
    }
  }
  return { platform: 'browser', name: 'browser', model, version, uuid: pageId() };
}

function pageId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Math.random().toString(16).slice(2).padEnd(12, '0');
}

function runHandler(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    console.warn('device-ready handler failed', error);
  }
}
