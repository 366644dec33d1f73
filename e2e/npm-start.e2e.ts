// The system started as a newcomer starts it: `npm start` in the project's folder with the README's
// settings, watched through its log, its port and a browser opened on the address it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attempt, storeClient } from '../server/test/store-client.ts';
import { freePort } from './global-setup.ts';
import { useBrowser } from './harness.ts';

const ROOT = join(import.meta.dirname, '..');
const adminKey = 'ck_e2e_restaurant_tools_0123456789abcdef01';
const adminSecret = 'cs_e2e_restaurant_tools_0123456789abcdef01';

const browser = useBrowser();
let child: ChildProcess;
let origin = '';
const log: string[] = [];

/** Resolves once a line of the log matches `pattern`; fails when the start ends first. */
function logLine(pattern: RegExp, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`No log line like ${pattern} in ${timeout} ms:\n${log.join('\n')}`));
    }, timeout);
    const poll = setInterval(() => {
      const line = log.find((text) => pattern.test(text));
      if (line === undefined && child.exitCode === null) return;
      clearInterval(poll);
      clearTimeout(timer);
      if (line === undefined) reject(new Error(`npm start ended with ${child.exitCode}:\n${log.join('\n')}`));
      else resolve(line);
    }, 50);
  });
}

beforeAll(async () => {
  const port = await freePort();
  // Its own process group, so that stopping it stops npm, tsx and the server together.
  child = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VINDARO_PORT: String(port),
      VINDARO_DB: join(mkdtempSync(join(tmpdir(), 'vindaro-npm-start-')), 'vindaro.sqlite'),
      VINDARO_ADMIN_KEY: adminKey,
      VINDARO_ADMIN_SECRET: adminSecret,
    },
  });
  for (const stream of [child.stdout, child.stderr])
    stream?.on('data', (chunk: Buffer) => log.push(...chunk.toString().split('\n').filter(Boolean)));
  const listening = await logLine(/^Listening on (\S+); building the app/, 60_000);
  origin = /^Listening on (\S+);/.exec(listening)?.[1] ?? '';
});

afterAll(async () => {
  if (!child || child.exitCode !== null || !child.pid) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGTERM');
  await ended;
});

describe('npm start with the README settings', () => {
  it('a browser opened while the app builds waits on "Vindaro si sta avviando…" and reaches the menu', async () => {
    // Each reload while the build runs is a refused document, which Chromium reports.
    browser.expectConsole('the server responded with a status of 503 (Service Unavailable)');
    const page = await browser.browser.newPage();
    const first = await page.goto(origin);
    expect(first?.status()).toBe(503);
    expect(await page.locator('h1').textContent()).toBe('Vindaro si sta avviando…');
    await page.locator('.fullmenu .category').first().waitFor({ timeout: 180_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { CONFIG: { rest_domain: string } }).CONFIG.rest_domain,
      ),
    ).toBe(origin);
  }, 240_000);

  it('the store key and secret it was given open the store API, and its log names that key', async () => {
    await logLine(/^Vindaro is running: open /, 180_000);
    expect(log).toContain(`Restaurant's read-write store key: ${adminKey} (from VINDARO_ADMIN_KEY)`);
    expect(log.join('\n')).not.toContain(adminSecret);
    const api = storeClient(origin, adminKey, adminSecret);
    const reply = await attempt(api.put('products/121', { regular_price: '7.50' }));
    expect(reply).toMatchObject({ status: 200, data: { id: 121, regular_price: '7.50' } });
  }, 240_000);
});
