import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, onTestFailed } from 'vitest';
import { type StartedServer, startServer } from '../server/src/server.ts';
import { type BrowserContext, launchChromium } from './chromium.ts';

export interface System {
  /** The server's origin, ending with "/". */
  origin: string;
  /** The fresh database file of this test file's server. */
  dbPath: string;
  server: StartedServer;
  browser: BrowserContext;
  /** Console errors and uncaught page errors seen since the page was opened. */
  errors: string[];
  /** Console warnings and errors and uncaught page errors of the current test, as "type: text". */
  problems: string[];
  /**
   * Declares console warnings, console errors or page errors that the current test causes on
   * purpose; each pattern matches the text of one or more of them.
   */
  expectConsole(...patterns: (string | RegExp)[]): void;
  /** Opens a new page on the app at `hash` (without "#"), collecting its console errors. */
  open(hash?: string): Promise<Page>;
}

/**
 * Starts the reference server on a fresh temporary database and a headless Chromium for the tests
 * of one file; a failing test leaves a screenshot of every open page under e2e/screenshots/.
 */
export function useSystem(options: { chromiumArgs?: string[] } = {}): System {
  const settings = inject('system');
  const sys = { origin: settings.origin, errors: [] as string[], problems: [] as string[] } as System;
  const expected: (string | RegExp)[] = [];
  sys.expectConsole = (...patterns) => {
    expected.push(...patterns);
  };

  beforeAll(async () => {
    sys.dbPath = join(mkdtempSync(join(tmpdir(), 'vindaro-db-')), 'vindaro.sqlite');
    sys.server = await startServer({
      host: '127.0.0.1',
      port: settings.port,
      dbPath: sys.dbPath,
      appDir: settings.appDir,
      storeKey: settings.storeKey,
      storeSecret: settings.storeSecret,
      adminKey: settings.adminKey,
      adminSecret: settings.adminSecret,
      patchPrivateKey: settings.patchPrivateKey,
    });
    const chromium = await launchChromium(options.chromiumArgs);
    sys.browser = chromium.browser;
  });

  afterEach(() => {
    sys.errors.length = 0;
    sys.problems.length = 0;
    expected.length = 0;
  });

  afterAll(async () => {
    await sys.browser?.close();
    await sys.server?.close();
  });

  sys.open = async (hash = '') => {
    const page = await sys.browser.newPage();
    page.on('console', (msg) => {
      if (msg.type() === 'error') sys.errors.push(msg.text());
      if (msg.type() === 'error' || msg.type() === 'warning')
        sys.problems.push(`${msg.type()}: ${msg.text()}`);
    });
    page.on('pageerror', (err) => {
      sys.errors.push(String(err));
      sys.problems.push(`pageerror: ${String(err)}`);
    });
    onTestFailed(async ({ task }) => {
      const dir = join(import.meta.dirname, 'screenshots');
      mkdirSync(dir, { recursive: true });
      const name = task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
      await page.screenshot({ path: join(dir, `${name}.png`), fullPage: true }).catch(() => {});
    });
    await page.goto(`${settings.origin}${hash ? `#${hash}` : ''}`);
    return page;
  };

  return sys;
}
