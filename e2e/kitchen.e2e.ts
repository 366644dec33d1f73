/*
 * Drives the restaurant's board and the customers' pages in real browsers against one running
 * server, and checks that what is done on one side shows on the other. A single board page, opened
 * before the tests in a browser of its own, is shared by them all, while the customers' pages open
 * in the harness's browser and close with their test. Order therefore matters: a test that
 * switches the board's view switches it back, and the day's summary adds up orders that earlier
 * tests placed. Ready times and sums are read from the server's database, so the screens are held
 * against stored records.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardDay } from '../server/src/board/board-orders.ts';
import { wallClockSeconds } from '../server/src/checkout/slots.ts';
import { boardPage, fillOrder, mailedLink, placeOrder } from './board-steps.ts';
import { type BrowserContext, launchChromium } from './chromium.ts';
import { useSystem } from './harness.ts';
import { startFresh } from './order-steps.ts';

const sys = useSystem();

const MARGHERITA = '121';
/**
 * The ticket test expects this choice in print, as "Impasto: Integrale" and a total of 7.50€ for
 * one pizza, so a change here has to be carried over there.
 */
const MARGHERITA_CHOICE = { Impasto: 'Integrale|1.00', 'Ingredienti extra': ['Rucola|0.50'] };
const TIRAMISU = '171';
/**
 * This id and the next only build the customer menu's selectors, .pid-101 and .cid-11; the two
 * dishes above go to the order helpers, as strings.
 */
const BRUSCHETTE = 101;
const ANTIPASTI = 11;
/** Long enough for the customer's screens, which ask every 10 s, and the board, every 4 s. */
const FOLLOWED = { timeout: 25_000 };

let kitchen: { browser: BrowserContext; close(): Promise<void> };
let board: Page;

beforeAll(async () => {
  kitchen = await launchChromium();
  // The harness did not open this browser, so it has to be handed over to be watched, like the
  // second one in the first test.
  sys.watch(kitchen.browser);
  board = await boardPage(sys, kitchen.browser);
});

afterAll(async () => {
  // When the launch itself failed, kitchen is still undefined, and the optional call keeps this
  // hook from adding an error of its own.
  await kitchen?.close();
});

/**
 * Reads the ready promise out of the order's stored JSON; `at` is in seconds. The order must
 * exist, or reading its row throws, and it must have been accepted: without the entry the result
 * is undefined, whatever the return type says. Callers wait for the promise on the board first.
 */
function promiseOf(orderId: number): { at: number; delay: number } {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  const meta = (JSON.parse(row.record) as { meta_data: { key: string; value: unknown }[] }).meta_data;
  return meta.find((entry) => entry.key === '_vindaro_ready')?.value as { at: number; delay: number };
}

/**
 * Gives 0 for an order without a slot: a missing entry becomes Number(undefined), which is NaN,
 * and `|| 0` turns that into 0. A value that is not a number ends the same way.
 */
function slotOf(orderId: number): number {
  const row = sys.server.db.prepare('SELECT record FROM orders WHERE id = ?').get(orderId) as {
    record: string;
  };
  const meta = (JSON.parse(row.record) as { meta_data: { key: string; value: unknown }[] }).meta_data;
  return Number(meta.find((entry) => entry.key === 'delivery_time')?.value) || 0;
}

/**
 * Prints seconds as HH:MM. They are on the scale of wallClockSeconds, so they go through
 * toISOString, which applies no time zone of the test machine: 45000 gives 12:30.
 */
const clock = (seconds: number): string => new Date(seconds * 1000).toISOString().slice(11, 16);

describe('accepting with a time', () => {
  it("an order accepted with 20 minutes shows its ready time on the customer's open screens without a reload", {
    timeout: 90_000,
  }, async () => {
    const customer = await startFresh(await sys.browser.newPage(), sys.origin);
    const orderId = await placeOrder(
      customer,
      [[MARGHERITA, MARGHERITA_CHOICE], [TIRAMISU]],
      'VINDARO-TAVOLO-03',
    );
    // The mailed link opens in a separate browser without the customer's session, so the private
    // page has to work from the link alone.
    const fresh = await launchChromium();
    sys.watch(fresh.browser);
    try {
      const page = await fresh.browser.newPage();
      await page.goto(mailedLink(sys, orderId));
      // goto has already waited for the first load, so the count starts after it and any load seen
      // from here on is a reload.
      let loads = 0;
      page.on('load', () => {
        loads += 1;
      });
      const card = board.locator(`[data-order="${orderId}"]`);
      await card.waitFor({ timeout: 15_000 });
      // Only the wording is fixed, not the number: none, "1 ordine" or "2 ordini" all pass.
      expect(await card.locator('.queue').textContent()).toMatch(
        /^(Nessun ordine|\d+ ordin[ei]) in preparazione$/,
      );
      // Taken before the screenshot and the two clicks, so the acceptance itself falls slightly
      // later. The 5 seconds allowed below cover that gap: accepted at 43200, the promise may be
      // anything up to 44405 instead of exactly 44400.
      const accepted = Math.floor(wallClockSeconds(Date.now()));
      await board.screenshot({ path: 'e2e/screenshots/kitchen-board-accept.png' });
      // The first tap picks the time and the second confirms it. The match is exact because the
      // confirming button, "Accetta · 20 min", contains the same words.
      await card.getByRole('button', { name: '20 min', exact: true }).click();
      await card.getByRole('button', { name: 'Accetta · 20 min' }).click();
      await card.locator('.promise').waitFor();
      const promise = promiseOf(orderId);
      // At the table it is served as soon as ready: the promise is the 20 minutes from now.
      expect(slotOf(orderId)).toBe(0);
      expect(Math.abs(promise.at - (accepted + 20 * 60))).toBeLessThanOrEqual(5);
      const ready = `Pronto verso le ${clock(promise.at)}`;
      expect(await card.locator('.promise b').textContent()).toBe(clock(promise.at));

      // Two screens must follow the board: the private page behind the mailed link and the
      // thank-you view still open since the order was placed.
      await page.locator('.note-ready', { hasText: ready }).waitFor(FOLLOWED);
      await customer.locator('.thanksyou .order-status .note-ready', { hasText: ready }).waitFor(FOLLOWED);
      await page.screenshot({ path: 'e2e/screenshots/kitchen-private-page-ready.png' });

      await card.getByRole('button', { name: 'Ritardo: +10 min' }).click();
      await card.locator('.promise', { hasText: '+10 min' }).waitFor();
      expect(await card.getByRole('button', { name: 'Ritardo: +10 min' }).count()).toBe(0);
      // Worked out from the promise read before the delay: 600 seconds are the 10 minutes, so an
      // order promised for 12:20 must now say 12:30 and name the delay.
      const later = `Pronto verso le ${clock(promise.at + 600)} (in ritardo di 10 min)`;
      await page.locator('.note-ready', { hasText: later }).waitFor(FOLLOWED);
      expect(loads).toBe(0);
    } finally {
      await fresh.close();
      await customer.close();
    }
  });

  it('a refusal reaches the customer with its reason', { timeout: 90_000 }, async () => {
    const customer = await startFresh(await sys.browser.newPage(), sys.origin);
    const orderId = await placeOrder(customer, [[TIRAMISU]]);
    const card = board.locator(`[data-order="${orderId}"]`);
    await card.waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: 'Rifiuta', exact: true }).click();
    await card.getByRole('button', { name: 'Piatto esaurito' }).click();
    await card.locator('.refusal', { hasText: 'Rifiutato: Piatto esaurito' }).waitFor();
    const status = customer.locator('.thanksyou .order-status');
    // The customer's page is left alone after the order, so the refusal can only arrive through
    // its own repeated asking.
    await status.locator('.note-refusal').waitFor(FOLLOWED);
    expect(await status.locator('.note-refusal').textContent()).toBe(
      'Ordine rifiutato dal ristorante. Motivo: Piatto esaurito',
    );
    expect(await status.locator('.label').textContent()).toBe('Annullato');
    expect(await status.getAttribute('data-final')).toBe('true');
    await customer.screenshot({ path: 'e2e/screenshots/kitchen-refused.png' });
    await customer.close();
  });
});

describe('sold out in one tap', () => {
  it('a dish switched to "Esaurito" on the board shows "Esaurito" on an installed app at its next start', {
    timeout: 60_000,
  }, async () => {
    // Opened before the dish is switched off, so this app starts with it on sale; the reload
    // further down is the "next start" that has to bring the change.
    const app = await startFresh(await sys.browser.newPage(), sys.origin);
    await board.getByRole('button', { name: 'Menù', exact: true }).click();
    // The switch's accessible name includes its state, so this locator and `sold` find the same
    // switch, each only while its state lasts. Waiting for one of them is waiting for the change.
    const dish = board.getByRole('switch', { name: 'Bruschette al pomodoro: Disponibile' });
    await dish.click();
    const sold = board.getByRole('switch', { name: 'Bruschette al pomodoro: Esaurito' });
    await sold.waitFor();
    expect(await sold.getAttribute('aria-checked')).toBe('false');
    expect(await board.locator('#orders').isHidden()).toBe(true);
    await board.screenshot({ path: 'e2e/screenshots/kitchen-board-menu.png' });

    await app.reload();
    await app.locator(`.fullmenu .cid-${ANTIPASTI} .title .content`).click();
    const mark = app.locator(`.fullmenu .pid-${BRUSCHETTE} .soldout-mark`);
    await mark.waitFor({ timeout: 15_000 });
    // innerText returns the text as styled, capitals from CSS included, hence the match in either
    // case.
    expect(await mark.innerText()).toMatch(/^esaurito$/i);

    // Puts the dish back on sale and the board back on its orders, where the following tests
    // expect it.
    await sold.click();
    await dish.waitFor();
    await board.getByRole('button', { name: 'Ordini', exact: true }).click();
    expect(await board.locator('#menu').isHidden()).toBe(true);
    await app.close();
  });
});

describe('pausing the orders', () => {
  it('a paused restaurant says so on the menu and at checkout, refuses an order with the message and takes it after the pause', {
    timeout: 60_000,
  }, async () => {
    const controls = board.locator('#kitchen');
    await controls.getByRole('button', { name: '15 min', exact: true }).click();
    const banner = controls.locator('.paused');
    await banner.waitFor();
    // Cuts the board's own lead-in, "Ordini in pausa. ", and keeps the sentence meant for
    // customers. The menu, the checkout and the refused order must all repeat that sentence word
    // for word, time included.
    const message = ((await banner.locator('span').textContent()) ?? '').replace(/^Ordini in pausa\. /, '');
    expect(message).toMatch(/^Il ristorante non accetta ordini fino alle \d\d:\d\d$/);
    await board.screenshot({ path: 'e2e/screenshots/kitchen-board-paused.png' });

    const app = await startFresh(await sys.browser.newPage(), sys.origin);
    const menuNotice = app.locator('.kitchen-notice');
    await menuNotice.waitFor();
    expect(await menuNotice.textContent()).toBe(message);
    // Fills the checkout without sending it, so that the notice can be read there before the order
    // is tried.
    await fillOrder(app, [[TIRAMISU]], 'VINDARO-TAVOLO-04');
    expect(await app.locator('.checkout .kitchen-notice').textContent()).toBe(message);
    await app.screenshot({ path: 'e2e/screenshots/kitchen-checkout-paused.png' });
    await app.locator('#checkout button[type="submit"]').click();
    const refusal = app.locator('#checkout .field-error', { hasText: message });
    await refusal.waitFor({ timeout: 10_000 });
    expect(await app.evaluate(() => location.hash)).toBe('#shop/checkout');

    // The pause ends by itself: its end is brought to a moment from now rather than waited for.
    const db = sys.server.db;
    // The setting holds whole Unix seconds as text. Rounding down and adding 1 puts the end at
    // most a second ahead: at 1000.4 it becomes 1001, 0.6 seconds away.
    db.prepare("UPDATE settings SET value = ? WHERE name = 'kitchen_pause_until'").run(
      String(Math.floor(Date.now() / 1000) + 1),
    );
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await controls.getByRole('button', { name: 'Fino a nuovo avviso' }).waitFor();
    // Sends the same form again without refilling it, so the refusal must have left the checkout
    // usable. The board's banner has gone by now, which shows that the pause is over.
    await app.locator('#checkout button[type="submit"]').click();
    await app.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    await app.close();
  });
});

describe('the kitchen ticket', () => {
  it('prints an order on an 80 mm ticket from "Stampa", and each new order when switched on', {
    timeout: 60_000,
  }, async () => {
    // Replaces the page's print with a recorder that keeps the ticket's text at the moment of each
    // call. The list lives on the board's window and would be lost if the board were reloaded.
    await board.evaluate(() => {
      const win = window as unknown as { print(): void; printed: string[] };
      win.printed = [];
      win.print = () => {
        win.printed.push(document.getElementById('ticket')?.textContent ?? '');
      };
    });
    const printed = () => board.evaluate(() => (window as unknown as { printed: string[] }).printed);
    const customer = await startFresh(await sys.browser.newPage(), sys.origin);
    const orderId = await placeOrder(customer, [[MARGHERITA, MARGHERITA_CHOICE]], 'VINDARO-TAVOLO-06');
    const card = board.locator(`[data-order="${orderId}"]`);
    await card.waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: 'Stampa' }).click();
    // Exactly one, from the button: with automatic printing off, the order's arrival must not have
    // printed anything.
    expect(await printed()).toHaveLength(1);
    const [text] = await printed();
    for (const part of [
      `Ordine #${orderId}`,
      'Mangia al tavolo',
      '1 × Margherita',
      'Impasto: Integrale',
      'Totale 7.50€',
    ])
      expect(text).toContain(part);

    await board.emulateMedia({ media: 'print' });
    try {
      expect(await board.locator('#orders').isVisible()).toBe(false);
      expect(await board.locator('header').isVisible()).toBe(false);
      const ticket = board.locator('#ticket');
      expect(await ticket.isVisible()).toBe(true);
      // 72 / 25.4 × 96 makes 272.1 pixels, which the limit rounds up to 273.
      const box = await ticket.boundingBox();
      // 72 mm of print width at 96 dots per inch.
      expect(box?.width).toBeLessThanOrEqual(273);
      const dish = await ticket.locator('.dishes > li > b').evaluate((el) => getComputedStyle(el).fontSize);
      expect(Number.parseFloat(dish)).toBeGreaterThanOrEqual(20);
      await board.screenshot({
        path: 'e2e/screenshots/kitchen-ticket-print.png',
        clip: { x: 0, y: 0, width: 300, height: 500 },
      });
    } finally {
      // Done even when a check fails, because the tests after this one use the same board and need
      // its screen layout.
      await board.emulateMedia({ media: 'screen' });
    }

    await board.locator('#autoprint').check();
    const next = await placeOrder(customer, [[TIRAMISU]], 'VINDARO-TAVOLO-08');
    // Two means the ticket from the button plus the new order's own. Orders already on the board
    // when the box is ticked must not print.
    await expect.poll(async () => (await printed()).length, { timeout: 15_000 }).toBe(2);
    expect((await printed())[1]).toContain(`Ordine #${next}`);
    await board.locator('#autoprint').uncheck();
    await customer.close();
  });
});

describe("the day's summary", () => {
  it("shows totals equal to the day's orders, and downloads them as CSV", async () => {
    await board.getByRole('button', { name: 'Riepilogo', exact: true }).click();
    const view = board.locator('#summary');
    await view.locator('h1', { hasText: 'Riepilogo di oggi' }).waitFor();
    // The day comes from the server's own boardDay and is matched with the feed's due_day, so the
    // orders are picked by the board's idea of today, not by a date worked out here.
    const today = sys.server.db
      .prepare('SELECT o.record FROM board_feed f JOIN orders o ON o.id = f.order_id WHERE f.due_day = ?')
      .all(boardDay(Date.now())) as { record: string }[];
    const orders = today.map((row) => JSON.parse(row.record) as { status: string; total: string });
    // Guards against comparing an empty day with an empty summary. The earlier tests place five
    // orders, so this one fails when run alone.
    expect(orders.length).toBeGreaterThan(3);
    // Adds up in whole cents to avoid fractions drifting. Cancelled orders bring in no money but
    // still count as orders: 7.50 accepted and 4.00 cancelled would read 2 orders and 7.50€.
    const taken = orders
      .filter((order) => !['cancelled', 'failed', 'refunded', 'pending'].includes(order.status))
      .reduce((sum, order) => sum + Math.round(Number.parseFloat(order.total) * 100), 0);
    // A row's text joins its label and value without a space, hence "Ordini5".
    const sums = await view.locator('tr.sum').allTextContents();
    expect(sums[0]).toBe(`Ordini${orders.length}`);
    expect(sums[1]).toBe(`Totale incassi${(taken / 100).toFixed(2)}€`);
    expect(await view.locator('section', { hasText: 'Piatti più venduti' }).textContent()).toContain(
      'Tiramisù',
    );
    await board.screenshot({ path: 'e2e/screenshots/kitchen-summary.png' });

    // Fetched from inside the board page, so the request goes out with the board's own session.
    const csv = await board.evaluate(async () => {
      const reply = await fetch('/board/api/summary.csv');
      return { type: reply.headers.get('content-type'), text: await reply.text() };
    });
    expect(csv.type).toBe('text/csv; charset=utf-8');
    // One line for each order and one more, so 5 orders make 6. The final line break is trimmed
    // first, or it would count as an empty line.
    expect(csv.text.trimEnd().split('\r\n')).toHaveLength(orders.length + 1);
    await board.getByRole('button', { name: 'Ordini', exact: true }).click();
  });
});

describe('the Amministrazione entry', () => {
  it('opens the board signed in for a shop manager, with no sign-in left in the address', {
    timeout: 60_000,
  }, async () => {
    const app = await startFresh(await sys.browser.newPage(), sys.origin);
    await app.evaluate(() => {
      location.hash = '#user/login';
    });
    await app.locator('#loginform [name="user_email"]').fill('cucina@vindaro.test');
    await app.locator('#loginform [name="user_pass"]').fill('cucina123');
    // The wait starts together with the click; started afterwards, it could miss a quick load. The
    // new page below is caught in the same way.
    await Promise.all([app.waitForEvent('load'), app.locator('#loginform .submit').click()]);
    await app.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
    await app.locator('#top-nav .tog_menu').click();
    const [opened] = await Promise.all([
      app.context().waitForEvent('page'),
      app.locator('#main-menu .admin a', { hasText: 'Amministrazione' }).click(),
    ]);
    await opened.waitForURL(`${sys.origin}board`);
    await opened.locator('h1', { hasText: 'Ordini di oggi' }).waitFor();
    expect(opened.url()).toBe(`${sys.origin}board`);
    // A single history entry means that the back button cannot lead to an earlier address that
    // carried the sign-in.
    expect(await opened.evaluate(() => history.length)).toBe(1);
    await opened.close();
    await app.close();
  });
});

describe('a board a kitchen can trust', () => {
  it('says across the kitchen when the server is gone, and shows a new order within 10 s of its return', {
    timeout: 90_000,
  }, async () => {
    // Declared before the server goes down, because the failed requests that follow are logged as
    // errors by the browser and the board.
    sys.expectConsole(
      /ERR_CONNECTION_REFUSED|Failed to load resource/,
      /Bacheca: aggiornamento non riuscito/,
    );
    // The customer's app has to be loaded while the server still answers; the order is placed from
    // it after the return.
    const customer = await startFresh(await sys.browser.newPage(), sys.origin);
    await sys.server.close();
    const banner = board.locator('#offline');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await banner.textContent()).toContain('Server non raggiungibile');
    await board.screenshot({ path: 'e2e/screenshots/kitchen-board-offline.png' });
    // Long enough for the waits between tries to reach their longest.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await sys.startServer();
    const back = Date.now();
    const orderId = await placeOrder(customer, [[TIRAMISU]], 'VINDARO-TAVOLO-11');
    // Its card, or its line in a warning of untouched orders from one customer: earlier tests' are still open.
    await board
      .locator('#orders')
      .getByText(new RegExp(`Ordine #${orderId}\\b`))
      .first()
      .waitFor({ timeout: 10_000 });
    // The wait above has 10 seconds of its own, counted only once the order is placed. This check
    // holds the whole stretch since the server's return to 10 seconds, placing included.
    expect(Date.now() - back).toBeLessThanOrEqual(10_000);
    expect(await banner.isHidden()).toBe(true);
    await customer.close();
  });
});
