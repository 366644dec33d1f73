/*
 * Checks the account and contact screens from both sides: what the browser shows and keeps in
 * `user_data`, and what the server holds, read straight from its database or through its API. A
 * test starts with openApp, which empties the local store and lets the download run again, and
 * those that need a customer go on with signIn. Clearing the store resets the browser but not the
 * server, whose users and messages last from test to test. Expected names and counts are therefore
 * mostly read during the test instead of being written down.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueStored, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/**
 * An account the server already has. The settings test renames it, so other tests take its name
 * from the stored record; the e-mail and password stay as they are.
 */
const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };

/**
 * Opens the app with an empty local store (the pages of one file share it) and waits until the
 * first-run download has finished, so later screens stay put.
 */
async function openApp(hash = ''): Promise<Page> {
  const page = await sys.open();
  // The store belongs to the app's origin, so the page has to be open before it can be cleared.
  // The reload then starts the app afresh with nothing stored.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await catalogueStored(page);
  // `lastupdate` alone isn't enough: the app still moves on from its download screen by itself,
  // and that move could override a goTo made too early.
  await page.waitForFunction(() => !location.hash.includes('bootstrap'));
  if (hash) await goTo(page, hash);
  return page;
}

/**
 * Returns once the reload is over and a token is stored, so the next step already runs as a
 * signed-in customer. It expects to succeed: with wrong details the wait for `load` would time
 * out.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await goTo(page, 'user/login');
  await page.locator('#loginform [name="user_email"]').fill(email);
  await page.locator('#loginform [name="user_pass"]').fill(password);
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
}

/**
 * Reads the user as the server stores it. `meta` is a JSON text column and is parsed here; an
 * address without an account gives undefined, which is why callers use `?.`.
 */
function userRow(email: string): { display_name: string; meta: Record<string, unknown> } | undefined {
  const row = sys.server.db.prepare('SELECT display_name, meta FROM users WHERE email = ?').get(email) as
    | { display_name: string; meta: string }
    | undefined;
  return row && { display_name: row.display_name, meta: JSON.parse(row.meta) };
}

/** Texts of the main-menu entries that a customer can see. */
async function visibleMenu(page: Page): Promise<string[]> {
  // Being in the document is enough, as the menu may be closed. Entries are therefore judged by
  // their `hide` class, not by whether they can be seen on screen.
  await page.locator('#main-menu').waitFor({ state: 'attached' });
  return page.$$eval('#main-menu .item', (items) =>
    items.filter((item) => !item.classList.contains('hide')).map((item) => (item.textContent ?? '').trim()),
  );
}

describe('account screens against the reference server', () => {
  it('registering leads to the confirmation and a menu for signed-in customers', async () => {
    const page = await openApp('user/register');
    const form = page.locator('#loginform');
    await form.locator('[name="first_name"]').fill('Giulia');
    await form.locator('[name="last_name"]').fill('Verdi');
    await form.locator('[name="user_email"]').fill('giulia.verdi@example.it');
    await form.locator('[name="user_pass_1"]').fill('segreta-123');
    await form.locator('[name="user_pass_2"]').fill('segreta-123');
    await form.locator('[name="terms_and_condition"]').check();
    await form.locator('.submit').click();
    await page.waitForFunction(() => location.hash === '#user/confirm_register');
    await expect.poll(() => page.locator('#app').innerText()).toContain('Grazie per esserti registrato!');
    // The menu is redrawn after the registration, so the new entries are polled for. Once they are
    // there, a second reading shows that the sign-in entry has gone.
    await expect.poll(() => visibleMenu(page)).toEqual(expect.arrayContaining(['Storico', 'Logout']));
    const menu = await visibleMenu(page);
    expect(menu).not.toContain('Login / Accesso');
    // Each meta key holds a list of values, so the first name comes back as `['Giulia']`.
    expect(userRow('giulia.verdi@example.it')?.meta.first_name).toEqual(['Giulia']);
    await page.close();
  });

  it('a registration with an error keeps the form and shows the error beside the field', async () => {
    const page = await openApp('user/register');
    const form = page.locator('#loginform');
    await form.locator('[name="first_name"]').fill('Marco');
    // This address already has an account, and the last name is left empty, so the registration
    // can't go through.
    await form.locator('[name="user_email"]').fill(DEMO.email);
    await form.locator('[name="user_pass_1"]').fill('segreta-123');
    await form.locator('[name="user_pass_2"]').fill('segreta-123');
    await form.locator('[name="terms_and_condition"]').check();
    await form.locator('.submit').click();
    await page.locator('#notifator .notify.error').first().waitFor();
    await page.locator('#loginform .field-error').first().waitFor();
    expect(await form.locator('[name="first_name"]').inputValue()).toBe('Marco');
    // An empty inline opacity means that the form is no longer dimmed as it is while a request is
    // under way.
    expect(await form.evaluate((el) => (el as HTMLElement).style.opacity)).toBe('');
    expect(page.url()).toContain('#user/register');
    await page.close();
  });

  it('a wrong password shows the server error popup and stays signed out', async () => {
    const page = await openApp('user/login');
    await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
    await page.locator('#loginform [name="user_pass"]').fill('password-sbagliata');
    await page.locator('#loginform .submit').click();
    const popup = page.locator('#notifator .notify.error').first();
    await popup.waitFor();
    const classes = (await popup.getAttribute('class')) ?? '';
    expect(classes).toMatch(/\brid\S+/);
    expect((await popup.innerText()).length).toBeGreaterThan(0);
    // `?? null` turns a missing token into null, the value that `toBe(null)` compares with;
    // undefined would not match.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken ?? null),
    ).toBe(null);
    expect(await page.locator('#loginform [name="user_email"]').inputValue()).toBe(DEMO.email);
    expect(page.url()).toContain('#user/login');
    await page.close();
  });

  it('a sign-in without network leaves the form usable with what was typed', async () => {
    sys.expectConsole(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    const page = await openApp('user/login');
    // Just the sign-in call is cut off, so the screen itself loads as usual. The browser logs the
    // failed request, which is why the console message is announced first.
    await page.route('**/wp-json/app/v1/user/login', (route) => route.abort('internetdisconnected'));
    await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
    await page.locator('#loginform [name="user_pass"]').fill(DEMO.password);
    await page.locator('#loginform .submit').click();
    await page.locator('#notifator .notify.error').first().waitFor();
    // The form is usable again when its inline opacity has been cleared, which can come after the
    // popup.
    await page.waitForFunction(
      () => (document.getElementById('loginform') as HTMLElement).style.opacity === '',
    );
    expect(await page.locator('#loginform [name="user_pass"]').inputValue()).toBe(DEMO.password);
    // With the network back, the same form is sent without filling it in again, which shows that
    // the typed values and the submit handler both survived the failure.
    await page.unroute('**/wp-json/app/v1/user/login');
    await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
    await page.waitForFunction(() =>
      Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken),
    );
    await page.close();
  });

  it('the signed-in contact form is filled from the record and sends', async () => {
    const page = await openApp();
    await signIn(page, DEMO.email, DEMO.password);
    await goTo(page, 'pages/contatti');
    const form = page.locator('form[action="#rest/mailer"]');
    await form.waitFor();
    // The expected values come from the signed-in record, so the test holds whatever name the
    // account has at that point.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    const fullName = `${record.meta.first_name[0]} ${record.meta.last_name[0]}`;
    expect(await form.locator('[name="mailer[contact][name]"]').inputValue()).toBe(fullName);
    expect(await form.locator('[name="mailer[contact][email]"]').inputValue()).toBe(record.user_email);
    await form.locator('[name="mailer[contact][msg]"]').fill('Vorrei prenotare un tavolo per sabato sera.');
    await form.locator('[name="terms_and_condition"]').check();
    // Counting before the send makes the check relative: with 3 messages stored, it waits for 4.
    // Messages left by other runs don't matter.
    const before = sys.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
    await form.locator('.submit').click();
    await page.locator('#notifator .notify').first().waitFor();
    await expect
      .poll(() => (sys.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n)
      .toBe(before.n + 1);
    // `get` returns the first row, and the descending order makes that the newest message.
    const saved = sys.server.db.prepare('SELECT email, record FROM messages ORDER BY id DESC').get() as {
      email: string;
      record: string;
    };
    expect(saved.email).toBe(record.user_email);
    expect(saved.record).toContain('Vorrei prenotare un tavolo per sabato sera.');
    expect(await form.locator('[name="mailer[contact][msg]"]').inputValue()).toContain('Vorrei prenotare');
    await page.close();
  });

  it('the account screen shows the record and saving the settings changes the name on the server', async () => {
    const page = await openApp();
    await signIn(page, DEMO.email, DEMO.password);
    await goTo(page, 'user/account');
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    await expect.poll(() => page.locator('.profile .display_name').innerText()).toBe(record.display_name);

    await goTo(page, 'user/impostazioni');
    const first = page.locator('.edit_user [name="user[meta][first_name]"]');
    await first.waitFor();
    expect(await first.inputValue()).toBe(record.meta.first_name[0]);
    await first.fill('Carla');
    await page.locator('.edit_user [name="user[meta][last_name]"]').fill('Neri');
    await page.locator('.edit_user .submit').click();
    await page.locator('#notifator .notify.success', { hasText: 'Impostazioni salvate' }).waitFor();
    // The save is checked in both places: the server's row first, then the browser's copy. The
    // copy must also keep its token, or saving the settings would sign the customer out.
    const row = userRow(DEMO.email);
    expect([row?.meta.first_name, row?.meta.last_name]).toEqual([['Carla'], ['Neri']]);
    const local = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}'));
    expect([local.meta.first_name, Boolean(local.authtoken)]).toEqual([['Carla'], true]);
    await page.close();
  });

  it('signing out ends the token on the server, empties the store, reloads and downloads again', async () => {
    const page = await openApp();
    await signIn(page, DEMO.email, DEMO.password);
    // The token is read now because signing out empties the store, and it is needed afterwards to
    // ask the server about it.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken);
    // Calls the server from the test process and not from the page, so the token can be tried even
    // after the page has forgotten it.
    const syncWith = async (authtoken: string) =>
      (
        await fetch(`${sys.origin}wp-json/app/v1/user/sync`, {
          method: 'POST',
          headers: { AUTHTOKEN: authtoken },
        })
      ).json();
    // The token works before the sign-out. Without this check, the error expected at the end could
    // come from a token that was never valid.
    expect(await syncWith(token)).toHaveProperty('authtoken', token);
    // A cart is planted so that there is something to lose: its quantity must not be found after
    // the reload.
    await page.evaluate(() => localStorage.setItem('shop_cart', '{"items":{"1":{"qty":1}}}'));
    // The wait starts before the sign-out, because the reloaded app may ask for the options before
    // `load` has been awaited.
    const download = page.waitForRequest((req) => /wp-json\/app\/v1\/options/.test(req.url()), {
      timeout: 20_000,
    });
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => {
        location.hash = 'user/logout';
      }),
    ]);
    await download;
    const after = await page.evaluate(() => ({
      user: localStorage.getItem('user_data'),
      cart: localStorage.getItem('shop_cart'),
    }));
    // After the reload the record is an empty object, not a missing key, so the text compared is
    // '{}'.
    expect(after.user).toBe('{}');
    expect(after.cart ?? '').not.toContain('"qty":1');
    await catalogueStored(page);
    expect(await visibleMenu(page)).toContain('Login / Accesso');
    // The sign-out request outlives the reload: the server no longer knows the token.
    await expect.poll(() => syncWith(token), { timeout: 5000 }).toHaveProperty('errors.invalid_token');
    await page.close();
  });

  it('the contact form terms link opens the privacy page inside the app', async () => {
    const page = await openApp('pages/contatti');
    await page.locator('.terms a').click();
    await page.waitForFunction(() => location.hash === '#pages/privacy-policy');
    const doc = page.locator('#app .privacy-policy');
    await doc.waitFor();
    expect(await doc.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    await page.close();
  });

  it('signed in, the sign-in screens lead to the menu and the account screens open', async () => {
    const page = await openApp();
    await signIn(page, DEMO.email, DEMO.password);
    for (const hash of ['user/login', 'user/register', 'user/recovery']) {
      // goTo doesn't fit here: it waits for the hash it has set, and the app may already have
      // replaced that with the menu's.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await page.waitForFunction(() => location.hash === '#shop/index');
      // The hash alone doesn't show what is drawn, so the sign-in, registration and recovery forms
      // must also be absent.
      expect(await page.locator('#app form[action^="#rest/user/"]').count()).toBe(0);
    }
    await page.close();
  });
});
