import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Settings } from '../src/config.ts';

/** Deployment settings baked into the index page as `CONFIG` at build time: the app's own `Settings`. */
export type BuildSettings = Settings;

const ENV_NAMES: Record<keyof BuildSettings, string> = {
  rest_domain: 'VINDARO_REST_DOMAIN',
  rest_api: 'VINDARO_REST_API',
  shop_woo_consumer: 'VINDARO_SHOP_KEY',
  shop_woo_secret: 'VINDARO_SHOP_SECRET',
  onesignal_key: 'VINDARO_ONESIGNAL_KEY',
  patch_public_key: 'VINDARO_PATCH_PUBLIC_KEY',
  payment_widget_url: 'VINDARO_PAYMENT_WIDGET_URL',
};

/**
 * Reads the settings from `settings.json` (or the file named by VINDARO_SETTINGS), then lets
 * environment variables override each member. `rest_api` defaults to the origin's app API base.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<BuildSettings> = {},
): BuildSettings {
  const file = resolve(env.VINDARO_SETTINGS ?? 'settings.json');
  const fromFile: Partial<BuildSettings> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const out = {} as BuildSettings;
  for (const key of Object.keys(ENV_NAMES) as (keyof BuildSettings)[]) {
    out[key] = String(overrides[key] ?? env[ENV_NAMES[key]] ?? fromFile[key] ?? '');
  }
  if (out.rest_domain && !out.rest_domain.endsWith('/')) out.rest_domain += '/';
  if (!out.rest_api && out.rest_domain) out.rest_api = `${out.rest_domain}wp-json/app/v1/`;
  return out;
}

export { ENV_NAMES as SETTINGS_ENV_NAMES };
