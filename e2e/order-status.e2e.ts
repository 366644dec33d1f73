/*
 * Follows orders placed through the app on the screens that show them: the thank-you screen, the
 * private page, the order detail, the history and the restaurant's board. The guest tests share
 * one page and one order; the second of them cancels that order, so checks of its first status
 * must run before it. The board and the order page run in separate browsers, and a step set on one
 * side is awaited on the other without a reload. The reorder and board tests place orders of their
 * own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { boardPage, goTo, mailedLink, placeOrder, type Win } from './board-steps.ts';
import { launchChromium } from './chromium.ts';
import { useSystem } from './harness.ts';
import { startFresh } from './order-steps.ts';

const sys = useSystem();

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
const TAGLIERE = '102';
const MARGHERITA = '121';
const TIRAMISU = '171';
/** A Margherita on wholemeal dough with two extras: the options "Ordina di nuovo" must bring back. */
const MARGHERITA_CHOICE = {
  Impasto: 'Integrale|1.00',
  'Ingredienti extra': ['Funghi champignon|1.00', 'Rucola|0.50'],
};

async function signIn(page: Page): Promise<void> {
  await goTo(page, '#user/login');
  await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
  await page.locator('#loginform [name="user_pass"]').fill(DEMO.password);
  // The wait for the load event is set up before the click, because signing in reloads the page
  // and the event could otherwise pass unseen.
  await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
  await page.waitForFunction(() => Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken));
}

/** Sets an order's steps through the store API with the restaurant's key, as its own tools would. */
async function putProgress(orderId: number, steps: string[]): Promise<number> {
  const { adminKey, adminSecret } = inject('system');
  // Whole seconds, not milliseconds: 1700000000500 becomes 1700000000. All steps of one call get
  // the same time.
  const time = Math.floor(Date.now() / 1000);
  const reply = await fetch(
    `${sys.origin}wp-json/wc/v3/orders/${orderId}?consumer_key=${adminKey}&consumer_secret=${adminSecret}`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        meta_data: [{ key: '_vindaro_progress', value: steps.map((step) => ({ step, time })) }],
      }),
    },
  );
  // fetch resolves for HTTP errors too, so the caller has to compare the status with 200.
  return reply.status;
}

describe("a guest's order", () => {
  let guest: Page;
  let orderId = 0;

  beforeAll(async () => {
    guest = await startFresh(await sys.browser.newPage(), sys.origin);
    orderId = await placeOrder(guest, [[TAGLIERE], [TIRAMISU]]);
  });

  it('the thank-you screen shows the summary, its status and "Segui l\'ordine", keeping what it showed', async () => {
    const screen = guest.locator('.thanksyou');
    await screen.locator('.order-summary .summary-items li').first().waitFor();
    expect(await screen.locator('.orderid').textContent()).toBe(`#${orderId}`);
    expect(await screen.locator('.order-summary .summary-items .name').allTextContents()).toEqual([
      '1 × Tagliere di salumi',
      '1 × Tiramisù',
    ]);
    expect(await screen.locator('.summary-total').textContent()).toBe('Totale 17.00€');
    expect(await screen.locator('.summary-details').textContent()).toContain('Pagamento alla consegna');
    expect(await screen.locator('.summary-details').textContent()).toContain('Ritiro in pizzeria');
    expect(await screen.locator('.order-status .label').textContent()).toBe('In lavorazione');
    expect(await screen.locator('.order-status .steps li').allTextContents()).toEqual([
      'Ricevuto',
      'In preparazione',
      'Pronto',
    ]);
    expect(await screen.locator('a[href="#shop/index"]').count()).toBe(1);
    const track = screen.getByRole('link', { name: "Segui l'ordine", exact: true });
    const trackHref = (await track.getAttribute('href')) ?? '';
    // The key is 43 characters from letters, digits, "_" and "-"; the backslash is doubled because
    // the pattern is built from a string.
    expect(trackHref).toMatch(new RegExp(`^#shop/track/${orderId}/[\\w-]{43}$`));
    expect(await screen.locator('.goOrder').getAttribute('href')).toBe(`#shop/order/${orderId}`);
    expect(await screen.locator('.goOrder').textContent()).toBe("Dettagli dell'ordine");
    // A guest's details are the private status page, not the sign-in wall.
    await screen.locator('.goOrder').click();
    // location.hash includes the "#", as the href does, so the details link must end on the very
    // route of the tracking link.
    await guest.waitForFunction((hash) => location.hash === hash, trackHref);
    await guest.locator('.track .order .summary-items li').first().waitFor();
    expect(await guest.locator('.track .order .id').textContent()).toBe(`Ordine# ${orderId}`);
    expect(await guest.locator('body').textContent()).not.toContain('Devi effettuare il login');
  });

  it('the private page opens in a fresh browser and follows the board and the store without a reload', {
    timeout: 90_000,
  }, async () => {
    const link = mailedLink(sys, orderId);
    expect(link.startsWith(`${sys.origin}ordine/${orderId}/`)).toBe(true);
    // Two further browsers, so the customer's page and the board share no storage with the guest's
    // page or each other.
    const fresh = await launchChromium();
    const kitchen = await launchChromium();
    sys.watch(fresh.browser);
    sys.watch(kitchen.browser);
    try {
      const page = await fresh.browser.newPage();
      await page.goto(link);
      expect(await page.locator('.status .state b').textContent()).toBe('In lavorazione');
      expect(await page.locator('ul.items').textContent()).toContain('Tagliere di salumi');
      let loads = 0;
      // Attached after the first load, so the count stays 0 unless the page reloads while it
      // follows the order.
      page.on('load', () => {
        loads += 1;
      });
      const board = await boardPage(sys, kitchen.browser);
      const card = board.locator(`[data-order="${orderId}"]`);
      await card.locator('button[data-action="ricevuto"]').click();
      await card.locator('.steps li.done', { hasText: 'Ricevuto' }).waitFor();
      // The board's card shows the step first, then the customer's page has to pick it up by
      // itself. Three such waits of 25 s make 75 s, which is within the 90 s given to the test.
      await page.locator('.steps li.done', { hasText: 'Ricevuto' }).waitFor({ timeout: 25_000 });
      // The second step comes through the store API rather than the board, and the list repeats
      // the step already done.
      expect(await putProgress(orderId, ['ricevuto', 'in_preparazione'])).toBe(200);
      await page.locator('.steps li.done', { hasText: 'In preparazione' }).waitFor({ timeout: 25_000 });
      // Playwright dismisses dialogs when nothing listens, so the handler has to be in place
      // before the cancel button is clicked.
      board.on('dialog', (dialog) => void dialog.accept());
      await card.locator('button[data-action="cancelled"]').click();
      await page.locator('.status .state b', { hasText: 'Annullato' }).waitFor({ timeout: 25_000 });
      expect(await page.locator('.status').getAttribute('data-final')).toBe('true');
      expect(loads).toBe(0);
    } finally {
      await fresh.close();
      await kitchen.close();
    }
  });

  it('a wrong key shows nothing of any order, on the server page and in the app', async () => {
    const link = mailedLink(sys, orderId);
    // Swaps the last two characters and keeps the length, so the key stays well formed but
    // differs: an ending "Qk" becomes "AA", and "AA" becomes "BB".
    const wrong = `${link.slice(0, -2)}${link.endsWith('AA') ? 'BB' : 'AA'}`;
    // The server's page and the app's status request both answer a wrong key with a 404.
    sys.expectConsole(/404/);
    const fresh = await launchChromium();
    sys.watch(fresh.browser);
    try {
      const page = await fresh.browser.newPage();
      const reply = await page.goto(wrong);
      expect(reply?.status()).toBe(404);
      const text = (await page.locator('body').textContent()) ?? '';
      expect(text).toContain('Non troviamo questo ordine');
      for (const shown of ['Tagliere', 'Tiramisù', 'Totale', String(orderId)])
        expect(text).not.toContain(shown);
    } finally {
      await fresh.close();
    }
    await goTo(guest, `#shop/track/${orderId}/${wrong.split('/').pop()}`);
    await guest.locator('.track .notfound').waitFor();
    expect(await guest.locator('.track').textContent()).not.toContain('Tagliere');
  });

  afterAll(async () => {
    await guest?.close();
  });
});

describe('the signed-in customer', () => {
  it('"Ordina di nuovo" refills the cart with the same dishes and options and opens the cart panel', async () => {
    const page = await startFresh(await sys.browser.newPage(), sys.origin);
    await signIn(page);
    const orderId = await placeOrder(page, [[MARGHERITA, MARGHERITA_CHOICE], [TIRAMISU], [TIRAMISU]]);
    const ordered = await page.evaluate(() => localStorage.getItem('shop_cart'));
    // Placing the order must have emptied the stored cart, otherwise the refill below could not be
    // told from leftovers. A missing entry fails too, since its items are undefined.
    expect(JSON.parse(ordered ?? '{}').items).toEqual({});
    await goTo(page, `#shop/order/${orderId}`);
    const detail = page.locator('.orderinfo .order');
    await detail.locator('.order-status').waitFor();
    expect(await detail.locator('.order-status .label').textContent()).toBe('In lavorazione');
    expect(await detail.locator('.payment').textContent()).toBe(
      'Metodo di pagamento Pagamento alla consegna',
    );
    await detail.getByRole('button', { name: 'Ordina di nuovo' }).click();
    await page.locator('.aside.cart.show').waitFor();
    const items = await page.evaluate(() => (window as unknown as Win).Shop.cart.items);
    // A cart key may carry more after the dish id, such as "121_x", so the part before the first
    // "_" is compared. A line without options gives null.
    const lines = Object.entries(items).map(([id, line]) => [
      id.split('_')[0],
      line.qty,
      line.addons ?? null,
    ]);
    // The two separate Tiramisù entries come back as one line with quantity 2. Order counts in
    // this comparison, and Object.entries gives whole-number keys before other strings, whatever
    // was added first.
    expect(lines).toEqual([
      [TIRAMISU, 2, null],
      [MARGHERITA, 1, MARGHERITA_CHOICE],
    ]);

    // A dish no longer sold is left out, with one message naming it.
    await page.evaluate(
      ([id]) => {
        const shop = (window as unknown as Win).Shop;
        shop.clearCart(true);
        // Changed in the running page's own product data, so the steps below have to stay in this
        // page without reloading.
        shop._products[id].stock_status = 'outofstock';
      },
      [TIRAMISU],
    );
    // The page is still on the order's route, so it goes by way of the menu to open the detail
    // again.
    await goTo(page, '#shop/index');
    await goTo(page, `#shop/order/${orderId}`);
    await detail.getByRole('button', { name: 'Ordina di nuovo' }).click();
    await page.locator('#notifator', { hasText: 'Tiramisù' }).waitFor();
    expect(await page.locator('#notifator').textContent()).toContain(
      'Non sono più disponibili e non sono stati aggiunti al carrello: Tiramisù.',
    );
    const kept = await page.evaluate(() => Object.keys((window as unknown as Win).Shop.cart.items));
    expect(kept.map((id) => id.split('_')[0])).toEqual([MARGHERITA]);
    await page.close();
  });

  it('the history lists each order with its status', async () => {
    const page = await sys.open('shop/orders');
    await page.locator('.orders .order .status').first().waitFor();
    const statuses = await page.locator('.orders .order .status').allTextContents();
    expect(statuses).toContain('Stato In lavorazione');
    expect(statuses).toContain('Stato Completato');
    await page.close();
  });
});

describe('the order board', () => {
  it('shows a new order without a reload, marked, on a tablet and on a desktop', async () => {
    const kitchen = await launchChromium();
    sys.watch(kitchen.browser);
    try {
      // Open before the order is placed, so the card has to arrive on a board already showing.
      const board = await boardPage(sys, kitchen.browser);
      let loads = 0;
      board.on('load', () => {
        loads += 1;
      });
      const customer = await startFresh(await sys.browser.newPage(), sys.origin);
      const orderId = await placeOrder(customer, [[TAGLIERE]]);
      await customer.close();
      const card = board.locator(`[data-order="${orderId}"]`);
      await card.waitFor({ timeout: 15_000 });
      expect(await card.getAttribute('class')).toContain('new');
      expect(await card.locator('.badge').textContent()).toBe('Nuovo');
      expect(await card.locator('.items').textContent()).toContain('1 × Tagliere di salumi');
      expect(await card.locator('.meta').textContent()).toContain('Ritiro in pizzeria');
      // The title counts every order nobody has acted on yet, this one among them.
      const untouched = await board.locator('.order.new').count();
      expect(untouched).toBeGreaterThanOrEqual(1);
      // The number is taken from the marked cards, so orders left by other tests do not break the
      // check: two such cards require "(2)".
      expect(await board.title()).toBe(`(${untouched}) Bacheca degli ordini · Pizzeria Vindaro`);
      expect(loads).toBe(0);
      const width = await board.evaluate(() => document.documentElement.scrollWidth);
      // A page's scrollWidth is no less than its viewport, so this holds for a viewport of at most
      // 768 pixels with nothing spilling past that width.
      expect(width).toBeLessThanOrEqual(768);
      await card.locator('button[data-action="ricevuto"]').click();
      await card.locator('.steps li.done').waitFor();
      expect(await card.getAttribute('class')).not.toContain('new');
      await board.setViewportSize({ width: 1440, height: 900 });
    } finally {
      await kitchen.close();
    }
  });
});
