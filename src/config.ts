// The deployment settings that the build writes into the index page as `window.CONFIG`, read once at
// start and checked: a malformed setting is named in a console warning, and the app starts anyway.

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

const API_PATH = 'wp-json/app/v1/';
const CREDENTIAL = /^[a-z]{2}_[0-9a-f]{40}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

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
  for (const problem of checkSettings(CONFIG, source)) console.warn(problem);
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

/**
 * One warning per malformed setting, each naming it. Credentials are never quoted, so that a
 * warning in a log does not leak them.
 */
export function checkSettings(settings: Settings, source?: unknown): string[] {
  const problems: string[] = [];
  const warn = (key: keyof Settings, what: string): void => {
    problems.push(`CONFIG: setting "${key}" ${what}`);
  };
  if (source === null || typeof source !== 'object') {
    problems.push('CONFIG: the settings record is missing');
  }
  const domain = settings.rest_domain;
  const domainProblem = addressProblem(domain);
  if (domainProblem) warn('rest_domain', `${domainProblem} (got "${domain}")`);
  else if (!domain.endsWith('/')) warn('rest_domain', `must end with "/" (got "${domain}")`);
  if (settings.rest_api !== domain + API_PATH) {
    warn('rest_api', `must be rest_domain followed by "${API_PATH}" (got "${settings.rest_api}")`);
  }
  for (const key of ['shop_woo_consumer', 'shop_woo_secret'] as const) {
    if (!CREDENTIAL.test(settings[key])) {
      warn(key, 'must be a two-letter kind, "_" and 40 lower-case hexadecimal digits');
    }
  }
  if (settings.onesignal_key && !UUID.test(settings.onesignal_key)) {
    warn('onesignal_key', `must be a lower-case UUID (got "${settings.onesignal_key}")`);
  }
  const widgetProblem = settings.payment_widget_url && addressProblem(settings.payment_widget_url);
  if (widgetProblem) warn('payment_widget_url', `${widgetProblem} (got "${settings.payment_widget_url}")`);
  return problems;
}

/** Why `address` cannot be used as a server address, or "" when it can. */
export function addressProblem(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'must be an absolute address';
  }
  if (url.protocol === 'https:') return '';
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname)) return '';
  return 'must use https: (http: only on a loopback address)';
}
