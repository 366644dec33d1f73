import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { type StartedServer, startServer } from '../server/src/server.ts';
import { roomySettings } from '../server/test/system.ts';
import { type BrowserContext, launchChromium } from './chromium.ts';

/** Playwright's own notice of a service worker it blocks, as these tests ask it to: not the app's. */
const BLOCKED_WORKER = 'Service Worker registration blocked by Playwright';

/** Extra Chromium flags, and whether service workers may register (blocked unless asked for). */
export interface BrowserOptions {
  chromiumArgs?: string[];
  serviceWorkers?: 'allow' | 'block';
}

/** A headless Chromium whose every page is watched for console warnings, errors and page errors. */
export interface WatchedBrowser {
  browser: BrowserContext;
  /** Console warnings and errors and uncaught page errors of the current test, as "type: text". */
  problems: string[];
  /**
   * Declares console warnings, console errors or page errors that the current test causes on
   * purpose; each pattern matches the text of one or more of them. Any other one fails the test,
   * and so does a declared pattern that nothing matched.
   */
  expectConsole(...patterns: (string | RegExp)[]): void;
  /**
   * Allows console messages that the current test may or may not cause, as its timing falls (a
   * refusal that comes only when a check has not already seen its cause); they are not required.
   */
  allowConsole(...patterns: (string | RegExp)[]): void;
  /** Watches the pages of another browser too (a second customer's, the kitchen's), under the same rule. */
  watch(browser: BrowserContext): void;
}

/** Browser options, and the origins whose pages the server lets call its API (its default when absent). */
export interface SystemOptions extends BrowserOptions {
  appOrigins?: string[];
}

export interface System extends WatchedBrowser {
  /** The server's origin, ending with "/". */
  origin: string;
  /** The fresh database file of this test file's server. */
  dbPath: string;
  server: StartedServer;
  /** Starts this file's server (again, after a test closed it) on its port and database, as `server`. */
  startServer(): Promise<void>;
  /** Opens a new page on the app at `hash` (without "#"). */
  open(hash?: string): Promise<Page>;
}

/**
 * Launches a headless Chromium for the tests of one file. A test fails on any console warning,
 * console error or page error that it did not declare with `expectConsole`, and a failing test
 * leaves a screenshot of each open page under e2e/screenshots/. Pages a test leaves open are
 * closed after it, so that nothing they report later counts against the next test; pages opened
 * outside a test (in a `beforeAll`) are shared by the tests and stay open.
 */
export function useBrowser<T extends WatchedBrowser>(options: BrowserOptions = {}, into: Partial<T> = {}): T {
  const watched = Object.assign(into, { problems: [] as string[] }) as T;
  const expected: (string | RegExp)[] = [];
  const allowed: (string | RegExp)[] = [];
  const opened: Page[] = [];
  const shared: Page[] = [];
  let inTest = false;
  let close: (() => Promise<void>) | undefined;
  watched.allowConsole = (...patterns) => {
    allowed.push(...patterns);
  };
  watched.expectConsole = (...patterns) => {
    expected.push(...patterns);
  };

  const watchPage = (page: Page): void => {
    (inTest ? opened : shared).push(page);
    page.on('console', (msg) => {
      if (msg.text() === BLOCKED_WORKER) return;
      if (msg.type() === 'error' || msg.type() === 'warning')
        watched.problems.push(`${msg.type()}: ${msg.text()}`);
    });
    page.on('pageerror', (err) => watched.problems.push(`pageerror: ${String(err)}`));
  };

  beforeAll(async () => {
    const chromium = await launchChromium(options.chromiumArgs, options.serviceWorkers);
    watched.browser = chromium.browser;
    close = chromium.close;
    watched.watch(watched.browser);
  });

  watched.watch = (browser) => {
    browser.on('page', watchPage);
  };

  beforeEach(() => {
    inTest = true;
  });

  afterEach(async ({ task }) => {
    inTest = false;
    const undeclared = watched.problems.filter(
      (text) => ![...expected, ...allowed].some((pattern) => matches(pattern, text)),
    );
    const missing = expected.filter((pattern) => !watched.problems.some((text) => matches(pattern, text)));
    const pages = opened.splice(0).filter((page) => !page.isClosed());
    const faulty = undeclared.length > 0 || (missing.length > 0 && task.result?.state !== 'fail');
    if (task.result?.state === 'fail' || faulty) {
      await screenshots(task.name, [...pages, ...shared.filter((page) => !page.isClosed())]);
    }
    await Promise.all(pages.map((page) => page.close().catch(() => {})));
    watched.problems.length = 0;
    expected.length = 0;
    allowed.length = 0;
    if (undeclared.length > 0) {
      throw new Error(`Undeclared console messages or page errors:\n${undeclared.join('\n')}`);
    }
    // A test that failed on its own may have stopped before the message it declared.
    if (missing.length > 0 && task.result?.state !== 'fail') {
      throw new Error(`Declared console messages that never came:\n${missing.map(String).join('\n')}`);
    }
  });

  afterAll(async () => {
    await close?.();
  });

  return watched;
}

/**
 * Starts the reference server on a fresh temporary database beside a watched Chromium (see
 * `useBrowser`) for the tests of one file.
 */
export function useSystem(options: SystemOptions = {}): System {
  const settings = inject('system');
  const sys: Partial<System> = { origin: settings.origin };
  // The first start makes the file's fresh database; a restart keeps it.
  const start = async (): Promise<void> => {
    sys.dbPath ??= join(mkdtempSync(join(tmpdir(), 'vindaro-db-')), 'vindaro.sqlite');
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
      settings: roomySettings(),
      appOrigins: options.appOrigins,
    });
  };
  sys.startServer = start;

  // Registered before the browser's hooks, so that the browser closes first: the server's close
  // waits for the connections that open pages keep alive.
  beforeAll(start);

  afterAll(async () => {
    await sys.server?.close();
  });
  const system = useBrowser<System>(options, sys);

  system.open = async (hash = '') => {
    const page = await system.browser.newPage();
    await page.goto(`${settings.origin}${hash ? `#${hash}` : ''}`);
    return page;
  };

  return system;
}

function matches(pattern: string | RegExp, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

async function screenshots(testName: string, pages: Page[]): Promise<void> {
  const dir = join(import.meta.dirname, 'screenshots');
  mkdirSync(dir, { recursive: true });
  const name = testName.replace(/[^\w-]+/g, '_').slice(0, 80);
  await Promise.all(
    pages.map((page, i) =>
      page
        .screenshot({ path: join(dir, `${name}${i ? `-${i + 1}` : ''}.png`), fullPage: true })
        .catch(() => {}),
    ),
  );
}
