import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgedPlatform, platformId } from './bridge.ts';
import type { Platform } from './types.ts';

type BridgeGlobals = { cordova?: { platformId: string }; device?: Record<string, string> };
const globals = globalThis as BridgeGlobals;

beforeEach(() => {
  globals.cordova = { platformId: 'Android' };
});

afterEach(() => {
  delete globals.cordova;
  delete globals.device;
});

describe('platformId', () => {
  it.each([
    ['android', 'android'],
    ['iOS', 'ios'],
    ['browser', 'browser'],
    ['windows', 'browser'],
    [undefined, 'browser'],
  ])('reads %j as %s', (name, id) => {
    expect(platformId(name)).toBe(id);
  });
});

describe('the stand-in of the bridge adapter', () => {
  it('knows the platform at once and has no device facilities before the adapter is in', () => {
    const loaded = vi.fn();
    const platform = createBridgedPlatform(loaded);
    expect(platform.id).toBe('android');
    expect(platform.device()).toBeNull();
    expect([platform.statusBar, platform.inAppBrowser, platform.qrScanner, platform.push]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Both sides read `navigator.onLine`, so the check holds whether the test environment counts
    // as online or not.
    expect(platform.networkType()).toBe(navigator.onLine ? 'unknown' : 'none');
    expect(loaded).not.toHaveBeenCalled();
  });

  it('loads the adapter with the first device-ready handler, hands it over, and runs the handlers at device-ready in order', async () => {
    const adapters: Platform[] = [];
    const platform = createBridgedPlatform((adapter) => adapters.push(adapter));
    const ran: string[] = [];
    platform.onDeviceReady(() => ran.push('first'));
    platform.onDeviceReady(() => ran.push('second'));
    // The adapter comes through a dynamic import. An event dispatched before it listens would be
    // lost, and the handlers would never run.
    await vi.waitFor(() => expect(adapters).toHaveLength(1));
    expect(ran).toEqual([]);
    globals.device = { platform: 'Android', model: 'Pixel 8', version: '15', uuid: 'u-1' };
    document.dispatchEvent(new Event('deviceready'));
    await vi.waitFor(() => expect(ran).toEqual(['first', 'second']));
    expect(adapters[0].id).toBe('android');
    expect(platform.device()).toEqual(adapters[0].device());
    expect(platform.device()?.model).toBe('Pixel 8');
  });
});
