/*
 * Puts the checkout through replies and failures that leave the customer without a plain success:
 * no reply, a refusal without a reason, code that does not load, faulty fields, points already
 * spent, and a coupon that no longer holds. The tests intercept requests in the browser or change
 * the server's database directly, then read the popups and the state of the form. Where an order
 * may or may not have been placed, orderCount before and after settles it. Interceptions are set
 * before the action they concern and lifted before the retry.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueStored, chooseDelivery, fillCustomer } from './app-steps.ts';
import { useSystem } from './harness.ts';
import { DEMO, signIn } from './order-steps.ts';

const sys = useSystem();

/** A dish without options: 12.00€. */
const TAGLIERE = '102';
/**
 * The same pattern must be given to route and to unroute, which is how the interception is found
 * again and lifted.
 */
const PLACING = '**/wp-json/app/v1/place_order';
const NO_REPLY =
  "Ordine non confermato: nessuna risposta dal server. Controlla la connessione e tocca di nuovo «Invia ordine»: se l'ordine era già arrivato, non sarà inviato una seconda volta.";
const NO_REASON =
  'Ordine non inviato: il server non ha indicato il motivo. Riprova tra poco; se il problema resta, contatta il locale.';

/**
 * The part of the page's global Shop used here, applied by a cast. The ids are strings in this
 * file.
 */
type Win = { Shop: { add(id: string, qty: number): unknown; clearCart(save?: boolean): void } };

/** Opens the app on the menu once the catalogue is in the local store. */
async function openApp(): Promise<Page> {
  const page = await sys.open();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  return page;
}

/** Puts `count` platters in an emptied cart and fills the checkout for a pickup paid in cash. */
async function fillCheckout(page: Page, count = 1): Promise<void> {
  await page.evaluate(
    ({ id, count }) => {
      const shop = (window as unknown as Win).Shop;
      // Emptied first, so the quantity is exactly `count` whatever an earlier test left in the
      // shared store: 1 makes 12.00€, 2 make 24.00€, 3 make 36.00€.
      shop.clearCart(true);
      for (let i = 0; i < count; i += 1) shop.add(id, 1);
      // Changing the hash moves to the checkout without a reload, so the cart just filled stays in
      // memory.
      location.hash = '#shop/checkout';
    },
    { id: TAGLIERE, count },
  );
  await chooseDelivery(page, 'cod');
  const form = page.locator('#checkout');
  // Filled only when the name is empty; a signed-in customer's details may be there already and
  // are kept.
  if (!(await form.locator('[name="billing[first_name]"]').inputValue())) await fillCustomer(form);
  await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
}

function orderCount(): number {
  // Counts the rows in the server's own database, so it sees an order even when the app never
  // learned of it.
  return (sys.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
}

/**
 * Changes the balance behind the app's back, as spending on another device would; the open page
 * keeps the old number until the server tells it otherwise.
 */
function setDemoPoints(points: number): void {
  sys.server.db.prepare('UPDATE users SET points = ? WHERE email = ?').run(points, DEMO.email);
}

/**
 * Reads the popups of this moment without waiting, so callers poll it.
 */
function errorPopups(page: Page): Promise<string[]> {
  return page.locator('#notifator .notify.error').allInnerTexts();
}

/**
 * The pair is ['0.5', 'true'] while an order is being sent and ['1', 'false'] once the form can be
 * used again.
 */
function formState(page: Page): Promise<string[]> {
  return page.locator('#checkout').evaluate((form) => [form.style.opacity, String(form.ariaBusy)]);
}

describe('placing an order that gets no useful reply', () => {
  it('a placing whose reply never comes ends after 30 s with a message; tapping again places the one order', async () => {
    const page = await openApp();
    // The page's timers run on a clock the test can move on, so the time limit comes at once.
    await page.clock.install();
    await fillCheckout(page);
    const before = orderCount();
    const held: Route[] = [];
    // The server takes the order; its reply is held back and never reaches the app.
    await page.route(PLACING, async (route) => {
      held.push(route);
      // Sends the request on to the server but never fulfils the route, so for the page the reply
      // is still outstanding.
      await route.fetch();
    });
    await page.locator('#checkout button[type="submit"]').click();
    // The clock moves only after the order is in the database, so the time limit strikes an order
    // that did arrive, the case in which a second tap could double it.
    await expect.poll(() => orderCount()).toBe(before + 1);
    // One second short of the limit the form is still waiting; the two seconds after it bring the
    // total to 31 and pass the limit.
    await page.clock.fastForward(29_000);
    expect(await formState(page)).toEqual(['0.5', 'true']);
    await page.clock.fastForward(2_000);
    await expect.poll(() => errorPopups(page)).toEqual([NO_REPLY]);
    expect(await formState(page)).toEqual(['1', 'false']);
    // Lifted so that the second tap gets a real reply.
    await page.unroute(PLACING);
    await page.locator('#checkout button[type="submit"]').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash));
    // The second tap reached the thank-you screen without adding a row, so the server answered it
    // with the order it already had.
    expect(orderCount()).toBe(before + 1);
    await page.close();
  });

  it.each([
    { name: 'an empty record', body: '{"errors":{}}' },
    { name: 'an empty list', body: '{"errors":[]}' },
  ])(
    'a refusal whose errors are $name says that the order was not sent, the form usable',
    async ({ body }) => {
      sys.expectConsole(/refused without a message/);
      const page = await openApp();
      await fillCheckout(page);
      // The status is 200, so the app can tell the refusal only from the body. The request is
      // answered here and never reaches the server.
      await page.route(PLACING, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await page.locator('#checkout button[type="submit"]').click();
      await expect.poll(() => errorPopups(page)).toEqual([NO_REASON]);
      expect(await formState(page)).toEqual(['1', 'false']);
      await page.close();
    },
  );
});

describe('the checkout screen', () => {
  it('whose code cannot load is not drawn: only "Riprova", which draws it whole once the code is in', async () => {
    sys.expectConsole(/checkout could not be loaded/, /Failed to load|ERR_FAILED|net::/);
    const page = await sys.open();
    await catalogueStored(page);
    // The middle of the chunk's name changes with the build, so any word characters and hyphens
    // are accepted there.
    const chunk = /checkout-screen-[\w-]+\.js$/;
    // Set before the reload, so that neither an early load nor the one on opening the checkout can
    // get the code.
    await page.route(chunk, (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => location.hash === '#shop/index');
    await page.evaluate((id) => {
      const shop = (window as unknown as Win).Shop;
      shop.clearCart(true);
      shop.add(id, 1);
      location.hash = '#shop/checkout';
    }, TAGLIERE);
    const popup = page.locator('#notifator .notify.error');
    await expect
      .poll(() => popup.textContent())
      .toBe("Impossibile aprire questa sezione dell'app. Controlla la connessione e riprova.Riprova");
    expect(await page.locator('#checkout').count()).toBe(0);
    // Lifted before the tap, which has to fetch the code again.
    await page.unroute(chunk);
    await popup.getByRole('button', { name: 'Riprova' }).click();
    await page.locator('#checkout_opts .method.mc-ritiro').waitFor();
    // One coupon field, not none or two, shows that the retry drew the whole screen and drew it
    // once.
    expect(await page.locator('#coupon input[name="coupon_code"]').count()).toBe(1);
    await page.close();
  });
});

describe('field errors', () => {
  it('of the address go, popup and all, when the customer switches to pickup', async () => {
    const page = await openApp();
    // Delivery takes orders from 15.00€.
    await fillCheckout(page, 2);
    // fillCheckout has chosen pickup, so the method is changed here to the one that needs an
    // address.
    await chooseDelivery(page, 'cod', 'consegna');
    const form = page.locator('#checkout');
    await form.locator('[name="billing[address_1]"]').fill('');
    await page.locator('#checkout button[type="submit"]').click();
    const address = "Inserisci l'indirizzo di consegna: via e numero civico.";
    const popups = page.locator('#notifator .notify.error');
    // Both fields are empty and both are marked, but just the first error is raised as a popup.
    await expect.poll(() => popups.allInnerTexts()).toEqual([address]);
    expect(await form.locator('.field-error').allTextContents()).toEqual([
      address,
      'Inserisci la città di consegna.',
    ]);
    // Pickup needs no address, so the errors, the aria-invalid mark and the popup must all go
    // without another sending.
    await page.locator('#checkout_opts .method.mc-ritiro label.title').click();
    await expect.poll(() => form.locator('.field-error').count()).toBe(0);
    expect(await form.locator('[name="billing[address_1]"]').getAttribute('aria-invalid')).toBeNull();
    expect(await popups.count()).toBe(0);
    await page.close();
  });
});

/** The demo customer, with 250 points, at the checkout of three platters with the points discount applied. */
async function pointsApplied(): Promise<Page> {
  const page = await openApp();
  await signIn(page);
  setDemoPoints(250);
  // The balance was changed in the database only; the reload lets the app start with the 250
  // points.
  await page.reload();
  await catalogueStored(page);
  await fillCheckout(page, 3);
  const offer = page.locator('#points .points-msg');
  // The offer is tapped only once it names the new balance, since applying it earlier would use
  // the old one.
  await expect.poll(() => offer.textContent()).toContain('disponi di 250 punti!');
  await offer.click();
  return page;
}

describe('the points discount', () => {
  it('refused for points spent on another device, is lowered to the balance or taken out, with a message', async () => {
    const page = await pointsApplied();
    const offer = page.locator('#points .points-msg');
    const coupon = page.locator('.checkout .cart-contents .item.coupon .name');
    await expect.poll(() => coupon.textContent()).toBe('Coupon: sconto 250 punti');

    // Spent elsewhere: 120 points are left, which still make a discount.
    setDemoPoints(120);
    // This sending places nothing: the server refuses the 250 points and the app fits the discount
    // to the balance, leaving the customer to send again.
    await page.locator('#checkout button[type="submit"]').click();
    const notice = page.locator('#notifator .notify.ridpoints_fitted');
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "Ora disponi di 120 punti: lo sconto punti è stato ridotto a 12.00€. Controlla il totale e invia di nuovo l'ordine.",
      );
    expect(await coupon.textContent()).toBe('Coupon: sconto 120 punti');
    // Three platters make 36.00€, and 120 points take off 12.00€, which leaves 24.00€.
    expect(await page.locator('.checkout .cart-contents .total .price').textContent()).toBe('24.00€');

    // Spent again: too few for any discount.
    setDemoPoints(60);
    await page.locator('#checkout button[type="submit"]').click();
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "Ora disponi di 60 punti, non abbastanza per lo sconto: lo sconto punti è stato tolto dal carrello. Controlla il totale e invia di nuovo l'ordine.",
      );
    expect(await page.locator('.checkout .cart-contents .item.coupon').count()).toBe(0);
    await expect.poll(() => offer.textContent()).toContain('disponi di 60 punti.');
    // Counted after the two refusals, so the one order added below comes from the third sending
    // alone.
    const before = orderCount();
    await page.locator('#checkout button[type="submit"]').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash));
    expect(orderCount()).toBe(before + 1);
    await page.close();
  });

  // The three delays let the removal fall at different moments of the slide, where the hiding and
  // the showing of the offer overlap.
  it.each([50, 150, 300])('removed %i ms into its offer sliding away, brings the offer back', async (ms) => {
    const page = await pointsApplied();
    const remove = page.locator('.checkout .cart-contents .item.coupon .rem');
    await remove.waitFor();
    await page.waitForTimeout(ms);
    await remove.click();
    await page.locator('#points').waitFor({ state: 'visible' });
    // Past the end of both slides, the offer stays shown with no coupon applied.
    await page.waitForTimeout(600);
    expect(await page.locator('#points').isVisible()).toBe(true);
    expect(await page.locator('.checkout .cart-contents .item.coupon').count()).toBe(0);
    await page.close();
  });
});

describe('a stored coupon that the first totals pass drops', () => {
  // Each row names the route the app starts on and the class that tells its screen has been drawn.
  // A guest is asked to sign in on the two order routes.
  it.each([
    { start: 'shop/orders', screen: 'user_please_login' },
    { start: 'shop/order/1', screen: 'user_please_login' },
    { start: 'app_page/1', screen: 'app_page' },
  ])('is named by its popup on a guest start on #$start', async ({ start, screen }) => {
    const page = await openApp();
    // A guest: the signed-in start's own sync must not store the session again, so the app starts afresh.
    await page.evaluate(() => localStorage.removeItem('user_data'));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#shop/index');
    await fillCheckout(page, 2);
    // Two platters make 24.00€, above the coupon's 20.00€ minimum, so it is accepted at first.
    await page.locator('#coupon input[name="coupon_code"]').fill('SCONTO5');
    await page.locator('#coupon .button').click();
    await page.locator('#coupon label.g8.success').waitFor();
    // The coupon reaches the store with the next save; the stored cart then misses its 20€ minimum.
    await page.evaluate(
      ({ id, hash }) => {
        // Adding a third platter makes the app save the cart with its coupon. The quantity is then
        // cut to one in the store alone, so the next start reads 12.00€, below the minimum.
        (window as unknown as Win).Shop.add(id, 1);
        const cart = JSON.parse(localStorage.getItem('shop_cart') ?? '{}');
        cart.items[id].qty = 1;
        localStorage.setItem('shop_cart', JSON.stringify(cart));
        // Set before the reload, so that the app starts on this route and not on the menu.
        location.hash = hash;
      },
      { id: TAGLIERE, hash: start },
    );
    await page.reload();
    await page.waitForFunction(
      (name) => document.body.classList.contains(name) || document.querySelector(`#app .${name}`) !== null,
      screen,
    );
    // Leaves time for a late second popup, or for the first to be taken away by the screen being
    // drawn; either would break the comparison below.
    await page.waitForTimeout(1000);
    const shown = await page
      .locator('#notifator .notify.error')
      .evaluateAll((popups) =>
        popups.filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.textContent),
      );
    expect(shown).toEqual(['Errore coupon: 5€ di sconto da 20€. Il totale deve essere superiore a 20.00€']);
    await page.close();
  });
});
