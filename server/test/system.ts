import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type StartedServer, startServer } from '../src/server.ts';
import { readSettings, type ServerSettings } from '../src/settings.ts';

export const STORE_KEY = 'ck_test_key';
export const STORE_SECRET = 'cs_test_secret';
export const ADMIN_KEY = 'ck_test_admin_key';
export const ADMIN_SECRET = 'cs_test_admin_secret';
export const DEMO_LOGIN = { user_email: 'cliente@vindaro.test', user_pass: 'cliente123' };

export interface TestServer {
  server: StartedServer;
  /** Address of an app API path. */
  api(path: string): string;
  /** Address of a store API path with the store key and secret, `query` appended. */
  store(path: string, query?: string): string;
  /** Posts a multipart form of `fields` to an app API path and returns the decoded reply. */
  post(path: string, fields: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
  /** Signs a customer in and returns the token. */
  login(email?: string, password?: string): Promise<string>;
}

/**
 * The default limits but for the share of orders and order requests, which tests that place many orders
 * from one address and one customer would use up; the tests of those limits start a server of their own.
 */
export function roomySettings(): ServerSettings {
  const settings = readSettings({});
  settings.orders.perAddress = 100_000;
  settings.orders.perContact = 100_000;
  settings.placeRequestsPerMinute = 100_000;
  return settings;
}

/** Starts the server on a fresh temporary database (seeded with the demo) for one test file. */
export function useServer(settings: ServerSettings = roomySettings()): TestServer {
  const t = {} as TestServer;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vindaro-test-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    t.server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: join(dir, 'test.sqlite'),
      appDir: dir,
      storeKey: STORE_KEY,
      storeSecret: STORE_SECRET,
      adminKey: ADMIN_KEY,
      adminSecret: ADMIN_SECRET,
      settings,
    });
  });
  afterAll(async () => {
    await t.server?.close();
  });
  t.api = (path) => `${t.server.origin}wp-json/app/v1/${path}`;
  t.store = (path, query = '') =>
    `${t.server.origin}wp-json/wc/v3/${path}?consumer_key=${STORE_KEY}&consumer_secret=${STORE_SECRET}${query ? `&${query}` : ''}`;
  t.post = async (path, fields, token = '') => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const res = await fetch(t.api(path), { method: 'POST', body: form, headers: { AUTHTOKEN: token } });
    return (await res.json()) as Record<string, unknown>;
  };
  t.login = async (email = DEMO_LOGIN.user_email, password = DEMO_LOGIN.user_pass) => {
    const reply = await t.post('user/login', { user_email: email, user_pass: password });
    return String(reply.authtoken);
  };
  return t;
}
