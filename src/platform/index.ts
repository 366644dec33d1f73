// The active platform: the browser facilities, unless replaced (by a native bridge's adapter at
// start, or by a test's fake).

import { createBrowserPlatform } from './browser.ts';

export { whenDocumentReady } from './browser.ts';

import type { Platform } from './types.ts';

export type * from './types.ts';

/** The facilities the app uses; read it at each use, since `usePlatform` may replace it. */
export let platform: Platform = createBrowserPlatform();

/** Makes `next` the active platform. */
export function usePlatform(next: Platform): void {
  platform = next;
}
