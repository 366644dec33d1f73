// The deployment settings that the build writes into the index page as `window.CONFIG`, read once at
// start and checked: a malformed setting is named in a console warning, and the app starts anyway.

import { afterFirstScreen } from './lib/first-screen.ts';
import { deferred } from './lib/lazy.ts';

/** The settings of one build of the app. */
export interface Settings {
  /** Server origin: an https: address (http: only on loopback) ending with "/". */
  rest_domain: string;
  /** App API base: `rest_domain` followed by "wp-json/app/v1/". */
  rest_api: string;
  /** Store API consumer key: a two-letter kind, "_", 40 lower-case hexadecimal digits. */
  shop_woo_consumer: string;
  /** Store API consumer secret, same form as the key. */
  shop_woo_secret: string;
  /** Push service app id: a lower-case UUID; empty when the app takes no push messages. */
  onesignal_key: string;
  /** Public key (SPKI, base64) that checks scripts sent by the server; empty when there is none. */
  patch_public_key: string;
  /** Address of the payment provider's hosted checkout widget. */
  payment_widget_url: string;
}

const KEYS: (keyof Settings)[] = [
  'rest_domain',
  'rest_api',
  'shop_woo_consumer',
  'shop_woo_secret',
  'onesignal_key',
  'patch_public_key',
  'payment_widget_url',
];

// The check only warns the developer, so it waits for the first screen and its code loads then.
const warnProblems = deferred('settings check', () => import('./config-check.ts')).member(
  (m) => m.warnProblems,
);

/** The settings in force; filled from `window.CONFIG` by `load`. */
export const CONFIG: Settings = {
  rest_domain: '',
  rest_api: '',
  shop_woo_consumer: '',
  shop_woo_secret: '',
  onesignal_key: '',
  patch_public_key: '',
  payment_widget_url: '',
};

/** Takes the settings from `window.CONFIG` into `CONFIG` and warns about each one that is malformed. */
export function load(): void {
  const source = (globalThis as { CONFIG?: unknown }).CONFIG;
  Object.assign(CONFIG, readSettings(source));
  afterFirstScreen(() => warnProblems(CONFIG, source));
}

/** The settings found in `source`; a member that is missing or not a text reads as "". */
export function readSettings(source: unknown): Settings {
  const record = source !== null && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const out = { ...CONFIG };
  for (const key of KEYS) {
    const value = record[key];
    out[key] = typeof value === 'string' ? value : '';
  }
  return out;
}
