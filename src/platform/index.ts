// The active platform: a native bridge's adapter when the page runs inside one, else the browser
// facilities; a test may replace it with a fake.

import { createBridgedPlatform, hasCordovaBridge } from './bridge.ts';
import { createBrowserPlatform } from './browser.ts';

export { whenDocumentReady } from './browser.ts';

import type { Platform } from './types.ts';

export type * from './types.ts';

/** Inside a bridge: the platform that serves until the bridge's adapter has loaded. */
const standIn = hasCordovaBridge() ? createBridgedPlatform(adopt) : null;

/** The facilities the app uses; read it at each use, since `usePlatform` may replace it. */
export let platform: Platform = standIn ?? createBrowserPlatform();

/** Makes `next` the active platform. */
export function usePlatform(next: Platform): void {
  platform = next;
}

/** The bridge's adapter takes the place of its stand-in, unless another platform was put in meanwhile. */
function adopt(adapter: Platform): void {
  if (platform === standIn) platform = adapter;
}
