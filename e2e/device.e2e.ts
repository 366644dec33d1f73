import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useSystem } from './harness.ts';

const sys = useSystem();

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
const PATCH_ROUTE = '**/wp-json/app/v1/patchscript*';
/** How long a start's patch-script step may take: it runs after the first screen, its chunk and its download attempt. */
const PATCH_WAIT_MS = 10_000;

beforeAll(async () => {
  // A completed first-run download, so that the device-ready check leaves the screen under test alone.
  await sys.browser.addInitScript(() => {
    // A blank new page has no local store to reach.
    if (!location.protocol.startsWith('http')) return;
    if (!localStorage.getItem('lastupdate')) localStorage.setItem('lastupdate', String(Date.now()));
  });
});

const DISCONNECTED = /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/;

/** True once the page has written a console warning that contains `text`. */
const warned = (text: string): boolean =>
  sys.problems.some((problem) => problem.startsWith('warning: ') && problem.includes(text));

/**
 * Waits until the device-ready handlers have run: the demo server's patch script, which the first of
 * them downloads, has marked the page, and the link capture, registered after it, is then in place.
 */
async function deviceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.classList.contains('is-browser'));
  await page.waitForFunction(() => document.documentElement.getAttribute('data-patch') === '1');
}

/** Opens the app with nobody signed in (the pages of one file share the local store). */
async function openSignedOut(): Promise<Page> {
  const page = await sys.open();
  await page.evaluate(() => localStorage.removeItem('user_data'));
  await page.reload();
  return page;
}

async function signIn(page: Page): Promise<string> {
  await page.evaluate(() => {
    location.hash = 'user/login';
  });
  await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
  await page.locator('#loginform [name="user_pass"]').fill(DEMO.password);
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
  return page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken as string);
}

/** Shows the registration screen as its route would, also to a customer who is signed in already. */
async function showRegistration(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = (window as unknown as { View: (path: string, target: string) => void }).View;
    view('user/register{T}', '#app');
  });
  await page.waitForFunction(
    (origin) => document.querySelector<HTMLAnchorElement>('.terms a')?.href === `${origin}privacy`,
    sys.origin,
  );
}

describe('links that leave the app', () => {
  it.each([
    { name: 'a signed-in customer gets the privacy page with the token', signedIn: true },
    { name: 'a signed-out visitor gets the privacy page without a token', signedIn: false },
  ])('the registration terms link: $name', async ({ signedIn }) => {
    const page = await openSignedOut();
    const token = signedIn ? await signIn(page) : '';
    await deviceReady(page);
    await showRegistration(page);
    const hashBefore = await page.evaluate(() => location.hash);
    const [popup] = await Promise.all([sys.browser.waitForEvent('page'), page.locator('.terms a').click()]);
    await popup.waitForLoadState();
    const expected = signedIn ? `${sys.origin}privacy?auth=${token}` : `${sys.origin}privacy`;
    expect(popup.url()).toBe(expected);
    expect(await popup.locator('body').innerText()).toMatch(/privacy/i);
    expect(await page.evaluate(() => location.hash)).toBe(hashBefore);
    await popup.close();
    await page.close();
  });

  it('a tap on a link that leaves the app, offline, gives the blocking alert before any code loads', async () => {
    const page = await openSignedOut();
    await deviceReady(page);
    await page.evaluate(() => {
      location.hash = 'pages/privacy-policy';
    });
    const link = page.locator('#app a[href*="garanteprivacy"]');
    await link.waitFor();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.context().setOffline(true);
    try {
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        // What was requested up to the alert; the test reads it once the dialog is gone.
        alerts.push(`scripts: ${scripts.join(',')}`);
        void dialog.accept();
      });
      await link.click();
      await expect.poll(() => alerts).toEqual(['Connessione assente.', 'scripts: ']);
      await page.waitForTimeout(300);
      expect(await page.locator('#notifator .notify').count()).toBe(0);
      expect(await page.evaluate(() => location.hash)).toBe('#pages/privacy-policy');
    } finally {
      await page.context().setOffline(false);
    }
    await page.close();
  });

  it("a signed-in customer's tap on another site's link opens it without the token", async () => {
    const page = await openSignedOut();
    await signIn(page);
    await deviceReady(page);
    const opened: string[] = [];
    await page.exposeFunction('recordOpen', (url: string) => opened.push(url));
    // The machine is offline: record the opening instead of letting the popup reach the site.
    await page.evaluate(() => {
      window.open = ((url: string) => {
        (window as unknown as { recordOpen: (u: string) => void }).recordOpen(String(url));
        return null;
      }) as typeof window.open;
      location.hash = 'pages/privacy-policy';
    });
    const link = page.locator('#app a[href*="garanteprivacy"]');
    await link.click();
    await expect.poll(() => opened).toEqual(['https://www.garanteprivacy.it/']);
    expect(await page.evaluate(() => location.hash)).toBe('#pages/privacy-policy');
    await page.close();
  });
});

describe('the patch script', () => {
  const patched = (page: Page): Promise<string | null> =>
    page.evaluate(() => document.documentElement.getAttribute('data-patch'));

  /** Replies to the patch script request with the server's reply, its text changed by `edit`. */
  const tampered = async (route: Route): Promise<void> => {
    const reply = await route.fetch();
    const text = (await reply.text()).replace("'1'", "'tampered'");
    await route.fulfill({ response: reply, body: text });
  };

  it("runs the demo server's signed script at start and keeps it with its signature", async () => {
    const page = await sys.open();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-patch') === '1');
    const state = await page.evaluate(() => ({
      platform: (window as unknown as { vindaroPatch?: { platform: string } }).vindaroPatch?.platform,
      stored: localStorage.getItem('patchscript'),
      signature: localStorage.getItem('patchscript_signature') ?? '',
    }));
    expect(state.platform).toBe('browser');
    expect(state.stored).toContain("setAttribute('data-patch', '1')");
    expect(state.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    await page.close();
  });

  it.each([
    {
      name: 'a tampered reply runs nothing and keeps the stored copy',
      reply: tampered,
      runs: null,
      warning: 'downloaded script fails',
      failed: [],
    },
    {
      name: 'without network the stored signed copy runs',
      reply: (route: Route) => route.abort('internetdisconnected'),
      runs: '1',
      warning: 'patchscript error',
      failed: [DISCONNECTED],
    },
  ])('$name', async ({ reply, runs, warning, failed }) => {
    sys.expectConsole(warning, ...failed);
    const page = await sys.open();
    // This page's own download has run and been stored (the local store may hold an earlier page's copy).
    await page.waitForFunction(() => document.documentElement.getAttribute('data-patch') === '1');
    const stored = await page.evaluate(() => localStorage.getItem('patchscript'));
    await page.route(PATCH_ROUTE, reply);
    await page.reload();
    // The patch script runs once the menu has painted, after its chunk and the download attempt.
    await expect.poll(() => warned(warning), { timeout: PATCH_WAIT_MS }).toBe(true);
    await page.waitForTimeout(200);
    expect(await patched(page)).toBe(runs);
    expect(await page.evaluate(() => localStorage.getItem('patchscript'))).toBe(stored);
    await page.close();
  });

  it('without network a tampered stored copy does not run', async () => {
    sys.expectConsole('stored copy fails', 'patchscript error', DISCONNECTED);
    const page = await sys.open();
    // This page's own download has run and been stored (the local store may hold an earlier page's copy).
    await page.waitForFunction(() => document.documentElement.getAttribute('data-patch') === '1');
    await page.evaluate(() => {
      const text = localStorage.getItem('patchscript') ?? '';
      localStorage.setItem('patchscript', text.replace("'1'", "'tampered'"));
    });
    await page.route(PATCH_ROUTE, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect.poll(() => warned('stored copy fails'), { timeout: PATCH_WAIT_MS }).toBe(true);
    expect(await patched(page)).toBeNull();
    await page.close();
  });
});
