// A Cordova-style native bridge, detected at start, and the platform that stands in for its adapter
// (cordova.ts) until the adapter has loaded: the adapter loads with the first device-ready handler,
// which it then runs, and from then on serves every member; the web view's device-ready comes only
// after the bridge has started, so no handler runs before the adapter is in.

import { deferred } from '../lib/lazy.ts';
import type { CordovaGlobals } from './cordova.ts';
import type { Platform, PlatformId } from './types.ts';

/** True when a Cordova-style bridge is present in `globals`. */
export function hasCordovaBridge(globals: unknown = globalThis): boolean {
  const bridge = (globals as Partial<CordovaGlobals> | null)?.cordova;
  return typeof bridge === 'object' && bridge !== null && typeof bridge.platformId === 'string';
}

/** The platform id that a bridge's (or device plugin's) name gives: android, ios, or browser for the rest. */
export function platformId(name: string | undefined): PlatformId {
  const id = String(name ?? '').toLowerCase();
  return id === 'android' || id === 'ios' ? id : 'browser';
}

/**
 * The bridge's platform while its adapter loads; `loaded` receives the adapter's platform once it
 * is made. Before that there are no device details, status bar, in-app browser, scanner or push.
 */
export function createBridgedPlatform(loaded: (adapter: Platform) => void): Platform {
  let adapter: Platform | null = null;
  const cordova = deferred('device bridge adapter', () => import('./cordova.ts'));
  const made = (module: typeof import('./cordova.ts')): Platform => {
    if (!adapter) {
      adapter = module.createCordovaPlatform();
      loaded(adapter);
    }
    return adapter;
  };
  return {
    id: platformId((globalThis as Partial<CordovaGlobals>).cordova?.platformId),
    onDeviceReady: cordova.member((module) => made(module).onDeviceReady),
    device: () => adapter?.device() ?? null,
    networkType: () => adapter?.networkType() ?? (navigator.onLine ? 'unknown' : 'none'),
    get statusBar() {
      return adapter?.statusBar ?? null;
    },
    get inAppBrowser() {
      return adapter?.inAppBrowser ?? null;
    },
    systemBrowser: { open: cordova.member((module) => made(module).systemBrowser.open) },
    get qrScanner() {
      return adapter?.qrScanner ?? null;
    },
    get push() {
      return adapter?.push ?? null;
    },
  };
}
