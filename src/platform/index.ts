// The active platform: a native bridge's adapter when the page runs inside one, else the browser
// facilities; a test may replace it with a fake.

import { createBrowserPlatform } from './browser.ts';
import { createCordovaPlatform, hasCordovaBridge } from './cordova.ts';

export { whenDocumentReady } from './browser.ts';

import type { Platform } from './types.ts';

export type * from './types.ts';

/** The facilities the app uses; read it at each use, since `usePlatform` may replace it. */
export let platform: Platform = hasCordovaBridge() ? createCordovaPlatform() : createBrowserPlatform();

/** Makes `next` the active platform. */
export function usePlatform(next: Platform): void {
  platform = next;
}
