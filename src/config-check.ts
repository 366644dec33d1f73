// The check of the deployment settings: one console warning per malformed setting, each naming it.

import type { Settings } from './config.ts';

const API_PATH = 'wp-json/app/v1/';
const CREDENTIAL = /^[a-z]{2}_[0-9a-f]{40}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Warns about each malformed setting in `settings`, read from `source`. */
export function warnProblems(settings: Settings, source: unknown): void {
  for (const problem of checkSettings(settings, source)) console.warn(problem);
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
