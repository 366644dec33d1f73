/*
 * Drives the app in a browser and checks what a keyboard or screen reader user depends on:
 * axe-core scans of the screens, where the focus goes, and the names, states and messages put on
 * controls. Each test gets its own page from openApp, which hands it over once the menu is drawn,
 * and closes it at the end. Scans go through grave, which turns axe's report into short strings,
 * so a passing screen is an empty list and a failing one names the rule and the elements. What the
 * browser and the cart hold can outlast a test, so tests that need a known cart empty it first,
 * and the order of the describe blocks matters.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, openCategoryOf, storedOrderMeta } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
/**
 * Both questions are compared with the dialog's text for equality, so a change of wording in the
 * app has to be made here too. This one is asked of a customer who is not signed in, the next one
 * of a customer who is.
 */
const RESET_QUESTION = 'Vuoi davvero ricominciare da capo? Il carrello verrà svuotato.';
const LOGOUT_QUESTION = 'Vuoi davvero uscire? Il carrello verrà svuotato.';
/**
 * The dish with option groups: its tab strip has four captions, and its options change the price
 * by amounts written into the first test.
 */
const MARGHERITA = 121;
/**
 * The dish that fills the cart for the checkout tests, added through Shop.add with no options to
 * choose.
 */
const TAGLIERE = 102;

/**
 * Read once as text, because the library has to run in the page and not in Node. createRequire
 * gives this ES module a resolver that finds the file wherever the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of axe's result that is used here. An impact of null never counts as serious, so such a
 * violation is reported only if its rule is in the set below.
 */
type Violation = { id: string; impact: string | null; nodes: { target: string[] }[] };

/** Rules reported whatever their impact: content outside the landmarks, and dialogs without a name. */
const ALWAYS_REPORTED = new Set(['region', 'aria-dialog-name']);

/**
 * Runs axe-core on the page as it is and returns the violations of impact serious or critical, and
 * those of the rules that are always reported.
 */
async function grave(page: Page): Promise<string[]> {
  // Moving between screens changes only the hash, so the page's window, and axe in it, stays. A
  // real load, such as the one after signing in, clears it, and the next scan adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // A popup or panel still fading in has a blend of colours that no customer reads: let it settle.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The scan runs inside the page, and what it returns is serialised on the way back to Node, so
  // the function gives plain data only.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  // Each kept violation becomes one string. A rule broken by five elements reads "region (5): "
  // followed by the first three selectors: the count covers all the elements, the list stops at
  // three to keep a failure readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_REPORTED.has(v.id))
    .map(
      (v) =>
        `${v.id} (${v.nodes.length}): ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
}

/**
 * Gives a page of the app that is ready for use. The three waits go from the stored data to the
 * hash to the drawn menu, so a test can touch categories at once. The caller owns the page and
 * closes it.
 */
async function openApp(): Promise<Page> {
  const page = await sys.open();
  // A phone's size. The tests that measure or tab through the layout depend on it, for instance
  // the one that checks that the caption strip fits its dish.
  await page.setViewportSize({ width: 390, height: 844 });
  // The null is the argument passed to the function in the page. The options are the third
  // parameter, so without the null the timeout would be taken for that argument.
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator('.fullmenu .category').first().waitFor();
  return page;
}

describe('accessibility of every screen', () => {
  // One page is scanned in three states in turn, because axe judges only what is there at the
  // moment it runs: the menu closed, then a dish's options open, then the cart panel.
  it('the menu, a dish with options open and the cart panel', async () => {
    const page = await openApp();
    expect(await grave(page)).toEqual([]);
    // A locator is looked up each time it is used, so it can be made before the dish's category is
    // opened.
    const dish = page.locator(`.fullmenu .pid-${MARGHERITA}`).first();
    await openCategoryOf(page, MARGHERITA);
    await dish.locator('.nav', { hasText: 'Impasto' }).click();
    expect(await grave(page)).toEqual([]);
    // While the options are chosen, the dish shows its price with them beside "+".
    const base = await page.evaluate(
      (id) =>
        Number(
          (window as unknown as { Shop: { getProduct(id: number): { price: string } } }).Shop.getProduct(id)
            .price,
        ),
      MARGHERITA,
    );
    // The total has to be the element directly after the "+" button: the selector finds nothing if
    // it is placed elsewhere in the dish.
    const total = dish.locator('.actions .add + .dish-total');
    await dish.locator('label', { hasText: 'Integrale' }).click();
    // The expected text is built from the catalogue's price, so a new base price does not break
    // the test. With a base of 6, "Integrale" gives "Totale: 7.00€".
    await expect.poll(() => total.innerText()).toBe(`Totale: ${(base + 1).toFixed(2)}€`);
    // The second choice replaces the first. With a base of 6 the total becomes 8.50 (6 + 2.5), not
    // 9.50, which would be both surcharges added together.
    await dish.locator('label', { hasText: 'Senza glutine' }).click();
    await expect.poll(() => total.innerText()).toBe(`Totale: ${(base + 2.5).toFixed(2)}€`);
    await page.locator('#top-nav .goCart').click();
    // A pause for the panel to come in. The wait inside grave covers only the animations that
    // exist when it looks, so one that has not started yet would be missed.
    await page.waitForTimeout(400);
    expect(await grave(page)).toEqual([]);
    await page.close();
  });

  it('checkout before and after choosing a method', async () => {
    const page = await openApp();
    await page.evaluate((id) => {
      (window as unknown as { Shop: { add: (id: number, n: number) => void } }).Shop.add(id, 1);
    }, TAGLIERE);
    await goTo(page, 'shop/checkout');
    await page.locator('#checkout_opts .mc-ritiro').waitFor();
    const before = await grave(page);
    await page.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.waitForTimeout(400);
    // Both scans are compared in one assertion, so a failure shows the findings of both states.
    // The first scan was taken before the click, since choosing a method changes the form.
    expect({ before, after: await grave(page) }).toEqual({ before: [], after: [] });
    await page.close();
  });
});

describe('the keyboard, the popups and the marked fields', () => {
  it('a popup is announced from inside the live region, an error as an alert', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      const app = window as unknown as { notify: (msg: string, opts: unknown, cls?: string) => void };
      app.notify('Fatto', {}, 'success');
      app.notify('Qualcosa non va', {}, 'error');
    });
    // The selector demands the live region itself, and both popups are looked for inside it. A
    // popup drawn elsewhere, or one with the wrong role for its kind, is not found and fails the
    // test.
    const live = page.locator('#notifator[aria-live="polite"]');
    expect(await live.locator('.notify.error[role="alert"]').innerText()).toBe('Qualcosa non va');
    expect(await live.locator('.notify.success[role="status"]').innerText()).toBe('Fatto');
    await page.close();
  });

  it('a category says whether it is open; the cart panel takes the focus, keeps it, closes on Escape and gives it back', async () => {
    const page = await openApp();
    const toggle = page.locator('.fullmenu .cid-11 .title .content');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    const list = await toggle.getAttribute('aria-controls');
    // Follows aria-controls to the element it names and checks that this element sits directly in
    // the same category, so an id that points at another category's list is caught.
    expect(await page.locator(`#${list}`).evaluate((el) => el.parentElement?.className)).toContain('cid-11');
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');

    const opener = page.locator('#top-nav .goCart');
    // The button is focused first and the panel opened with Enter, so that there is a known
    // element for the focus to return to after Escape.
    await opener.focus();
    await page.keyboard.press('Enter');
    // True when the focused element is the panel or lies within it, because closest starts from
    // the element itself.
    const inPanel = (): Promise<boolean> =>
      page.evaluate(() => Boolean(document.activeElement?.closest('.aside.cart')));
    await expect.poll(inPanel).toBe(true);
    // Checked after each Tab and not only at the end: focus that left the panel and came round
    // again would otherwise go unnoticed. The second argument of expect puts the focused element's
    // markup in the failure.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(
        await inPanel(),
        await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120)),
      ).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inPanel()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.aside.cart.show').count()).toBe(0);
    // Polled, since the focus may come back a moment after the panel has lost its "show" class.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('goCart')))
      .toBe(true);
    await page.close();
  });

  it('a new screen puts the focus on its first heading without scrolling', async () => {
    const page = await openApp();
    await goTo(page, 'user/login');
    await page.locator('#loginform').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // A heading cannot take the focus by itself. A tabindex of -1 lets a script focus it without
    // adding a stop to the Tab order.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('tabindex'))).toBe('-1');
    await page.close();
  });

  it('a checkout without a phone number marks and focuses the phone field, and the mark goes once it is typed', async () => {
    const page = await openApp();
    await page.evaluate((id) => {
      (window as unknown as { Shop: { add: (id: number, n: number) => void } }).Shop.add(id, 1);
    }, TAGLIERE);
    await goTo(page, 'shop/checkout');
    const form = page.locator('#checkout');
    await form.locator('#checkout_opts .mc-ritiro').waitFor();
    // Name, method and terms are all filled in, so the phone number is the one thing left for the
    // form to refuse.
    await form.locator('[name="billing[first_name]"]').fill('Lucia');
    await form.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.locator('.checkout_terms input[type="checkbox"]').check();
    await form.locator('button[type="submit"]').click();
    const phone = form.locator('[name="billing[phone]"]');
    await expect.poll(() => phone.getAttribute('aria-invalid')).toBe('true');
    expect(await phone.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await phone.evaluate((el) => el.classList.contains('error'))).toBe(true);
    // The note's id is kept here because the test needs it again after the correction, to check
    // that the note has gone.
    const note = await phone.getAttribute('aria-describedby');
    expect(await page.locator(`#${note}`).innerText()).toBe('Inserisci un numero di telefono valido.');
    // The whole list is compared, so a second error popup for the same field would fail too.
    expect(await page.locator('#notifator .notify.error').allInnerTexts()).toEqual([
      'Inserisci un numero di telefono valido.',
    ]);
    // The popup outlives the 80 ms a character of other popups.
    await page.waitForTimeout(4000);
    // The message has 39 characters, which at 80 ms each would last 3.12 seconds. After 4 seconds
    // a popup timed that way would be gone, so finding it still there shows that this one stays.
    expect(await page.locator('#notifator .notify.error').count()).toBe(1);
    // Typed key by key, as a customer does, so that the field gets its keyboard and input events.
    // The mark, the note and the popup must all go as a result, without another submit.
    await phone.pressSequentially('051 123456');
    await expect.poll(() => phone.getAttribute('aria-invalid')).toBe(null);
    expect(await page.locator(`#${note}`).count()).toBe(0);
    expect(await page.locator('#notifator .notify.error').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#shop/checkout');
    await page.close();
  });

  it('a sign-in without e-mail marks it before anything is sent', async () => {
    const page = await openApp();
    const sent: string[] = [];
    // The listener is in place before the form is touched, so no sign-in request can slip past it.
    // The empty list is checked after the field is marked, when the submit has been dealt with.
    page.on('request', (request) => {
      if (request.url().includes('wp-json/app/v1/user/login')) sent.push(request.url());
    });
    await goTo(page, 'user/login');
    await page.locator('#loginform [name="user_pass"]').fill('segreta');
    await page.locator('#loginform .submit').click();
    const email = page.locator('#loginform [name="user_email"]');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    expect(await email.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(sent).toEqual([]);
    await page.close();
  });

  it('"Reset" asks first, and "Annulla" keeps the customer on the menu', async () => {
    const page = await openApp();
    await page.locator('#top-nav .tog_menu').click();
    // The menu can hold more than one logout entry, and :not(.hide) picks the one on show for the
    // customer's present state.
    await page.locator('#main-menu .logout:not(.hide) a').click();
    const dialog = page.locator('.modal.confirm-logout');
    expect(await dialog.locator('p').innerText()).toBe(RESET_QUESTION);
    expect(await dialog.locator('a.button').innerText()).toBe('Ricomincia');
    await dialog.locator('.closer').click();
    await expect.poll(() => page.locator('.modal.confirm-logout.show').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#shop/index');
    await page.close();
  });

  it('an order from the menu to the thank-you screen with the keyboard alone', async () => {
    const page = await openApp();
    // Empties whatever earlier tests left in the cart, since the cart count is later expected to
    // be exactly 1.
    await page.evaluate(() =>
      (window as unknown as { Shop: { clearCart(all: boolean): void } }).Shop.clearCart(true),
    );
    // Keys that move or choose are counted apart from text. Only the first count has a limit; the
    // second comes to 15 here, 5 for the name and 10 for the phone number.
    let presses = 0;
    let typed = 0;
    const press = async (key: string): Promise<void> => {
      presses += 1;
      await page.keyboard.press(key);
    };
    const type = async (text: string): Promise<void> => {
      typed += text.length;
      await page.keyboard.type(text);
    };
    const focused = (selector: string): Promise<boolean> =>
      page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector);
    // Tab (or Shift+Tab) until the element is reached, as a keyboard user does.
    const tabTo = async (selector: string, key = 'Tab'): Promise<void> => {
      // The focus is checked before each press, so an element that already has it costs no key.
      // The limit of 150 only ends the search when the element can't be reached; the expectation
      // after it then fails and names the selector.
      for (let i = 0; i < 150 && !(await focused(selector)); i += 1) await press(key);
      expect(await focused(selector), selector).toBe(true);
    };
    // Gives false when nothing matches the selector, so the loops below keep pressing instead of
    // throwing.
    const checked = (selector: string): Promise<boolean> =>
      page.evaluate(
        (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.checked === true,
        selector,
      );

    // The focus has to be on the menu's heading before the first Tab, because the count of presses
    // starts from there.
    await expect.poll(() => focused('#app h1')).toBe(true);
    await tabTo('.fullmenu .cid-11 .title .content');
    await press('Enter');
    await tabTo(`.fullmenu .pid-${TAGLIERE} .add`);
    await press('Enter');
    await expect.poll(() => page.locator('#top-nav .cart-count').innerText()).toBe('1');
    // Goes backwards to the skip link in the top bar, as going forwards would mean passing through
    // the rest of the menu.
    await tabTo('#top-nav .skip-link[href="#shop/checkout"]', 'Shift+Tab');
    await press('Enter');
    await page.locator('#checkout_opts .mc-ritiro').waitFor();
    await expect.poll(() => focused('#app h2')).toBe(true);

    await tabTo('[name="billing[first_name]"]');
    await type('Lucia');
    await tabTo('[name="billing[phone]"]');
    await type('051 123456');
    await tabTo('#checkout_opts input[name="shipping_method"]');
    // Radio buttons of one name are a single Tab stop, and the arrow keys move along them,
    // selecting as they go. If pickup has the focus but is not chosen, Space chooses it; otherwise
    // ArrowDown moves on. Six presses are the most it tries.
    for (let i = 0; i < 6 && !(await checked('.mc-ritiro input[name="shipping_method"]')); i += 1) {
      await press((await focused('.mc-ritiro input[name="shipping_method"]')) ? 'Space' : 'ArrowDown');
    }
    expect(await checked('.mc-ritiro input[name="shipping_method"]')).toBe(true);
    await tabTo('.mc-ritiro select.delivery_time');
    // The first time can fall inside the kitchen's lead time before the order arrives.
    await press('ArrowDown');
    await tabTo('.mc-ritiro input[name="payment_method"]');
    // The same walk along the payment methods, limited to those inside the pickup block, until
    // "cod" is chosen.
    for (
      let i = 0;
      i < 6 && !(await checked('.mc-ritiro input[name="payment_method"][value="cod"]'));
      i += 1
    ) {
      await press((await focused('[value="cod"]')) ? 'Space' : 'ArrowDown');
    }
    await tabTo('.checkout_terms input[type="checkbox"]');
    await press('Space');
    await tabTo('#checkout button[type="submit"]');
    await press('Enter');
    // The hash must end in a number, the order's id, so the test goes on only when the app has an
    // order to show.
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    console.info(
      `keyboard-only order: ${presses} presses of navigation and choice keys, ${typed} characters typed`,
    );
    // A budget for the whole order: a change that adds Tab stops on the way, or loses the skip
    // link, shows up here even if the order still goes through.
    expect(presses).toBeLessThanOrEqual(40);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Grazie per il tuo ordine!');
    await page.close();
  });
});

const PIZZE_CLASSICHE = 12;
/**
 * The start of the focused element's markup, used as the message of a failed focus check.
 */
const focusedHtml = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.outerHTML.slice(0, 100) ?? '');

describe('dialogs, screens, panels and landmarks', () => {
  it('a confirmation is named by its question, keeps the focus, closes on Escape and gives it back', async () => {
    const page = await openApp();
    await page.locator('#top-nav .tog_menu').click();
    await page.locator('#main-menu .logout:not(.hide) a').click();
    // The "show" class is part of the locator, so a count of 0 means closed, whether or not the
    // dialog's element is still in the page.
    const dialog = page.locator('.modal.confirm-logout.show');
    await dialog.waitFor();
    // Named, and given the focus, as the dialogs' hooks come in with the first dialog.
    await expect
      .poll(() =>
        dialog.evaluate(
          (el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        ),
      )
      .toBe(RESET_QUESTION);
    expect(await grave(page)).toEqual([]);
    const inside = (): Promise<boolean> =>
      page.evaluate(() => Boolean(document.activeElement?.closest('.modal.confirm-logout')));
    // Three steps forwards and three back, each checked, to try both ends of the dialog's Tab
    // order.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inside(), `${key}: ${await focusedHtml(page)}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus goes back to the button that opened the main menu, not to the link inside the menu
    // that was clicked.
    expect(await page.evaluate(() => document.activeElement?.matches('#top-nav .tog_menu'))).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe('#shop/index');
    await page.close();
  });

  it('every screen the view loader shows starts with a heading that takes the focus', async () => {
    sys.expectConsole(/status of 404/);
    const page = await openApp();
    // Each hash differs from the one before it, because setting the same hash again changes
    // nothing. The list takes in screens that need a sign-in, an order number and a page that are
    // not expected to exist, and ends on the menu.
    const hashes = [
      'shop/orders',
      'user/login',
      'user/register',
      'user/recovery',
      'user/confirm_register',
      'user/please_login',
      'shop/order/zero_orders',
      'shop/order/999999',
      'shop/checkout',
      'pages/contatti',
      'nessuna-pagina',
      'shop/index',
    ];
    const focused: Record<string, string> = {};
    for (const hash of hashes) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      // A timeout is swallowed on purpose: the loop goes on, and the entry for this screen records
      // what had the focus instead.
      await page
        .waitForFunction(() => document.activeElement?.closest('#app') !== null, null, { timeout: 3000 })
        .catch(() => {});
      // Records "first heading" only if the focused element is a heading without a role of its own
      // and comes before all others in the screen. Otherwise it records the element's markup,
      // which then shows in the comparison below.
      focused[hash] = await page.evaluate(() => {
        const active = document.activeElement;
        const first = document.querySelector('#app h1, #app h2, #app h3, #app h4, #app h5, #app h6');
        const heading = active && /^H[1-6]$/.test(active.tagName) && !active.hasAttribute('role');
        return heading && active === first ? 'first heading' : (active?.outerHTML.slice(0, 80) ?? 'none');
      });
    }
    expect(focused).toEqual(Object.fromEntries(hashes.map((hash) => [hash, 'first heading'])));
    await page.close();
  });

  it('the menu button and the cart button say whether their panel is open', async () => {
    const page = await openApp();
    // Both states are read together, the menu's first and the cart's second, so each check also
    // proves that opening one panel leaves the other button at "false".
    const states = (): Promise<(string | null)[]> =>
      Promise.all(
        ['#top-nav .tog_menu', '#top-nav .goCart'].map((sel) =>
          page.locator(sel).getAttribute('aria-expanded'),
        ),
      );
    expect(await states()).toEqual(['false', 'false']);
    await page.locator('#top-nav .tog_menu').click();
    await expect.poll(states).toEqual(['true', 'false']);
    await page.keyboard.press('Escape');
    await expect.poll(states).toEqual(['false', 'false']);
    await page.locator('#top-nav .goCart').click();
    await expect.poll(states).toEqual(['false', 'true']);
    await page.keyboard.press('Escape');
    await expect.poll(states).toEqual(['false', 'false']);
    await page.close();
  });

  it('the top bar, the main menu, the screen and the cart panel are landmarks', async () => {
    const page = await openApp();
    // Waits for "attached" and not for visible, since the panel is closed at this point.
    await page.locator('.cart-aside').waitFor({ state: 'attached' });
    const landmarks = await page.evaluate(() =>
      ['#top-nav', '#main-menu', '#app', '.cart-aside'].map((sel) => {
        // A role attribute comes first, and the tag name stands in when there is none. "banner"
        // and "navigation" are therefore roles, while "aside" is the tag of a panel with no role
        // attribute.
        const el = document.querySelector(sel);
        return el?.getAttribute('role') ?? el?.tagName.toLowerCase();
      }),
    );
    expect(landmarks).toEqual(['banner', 'navigation', 'main', 'aside']);
    await page.close();
  });
});

describe('the menu read by keyboard and screen reader', () => {
  // The heading is a toggle, so this has to be called on a closed category: on an open one the
  // click would close it and the wait for a visible dish would fail.
  async function openCategory(page: Page, id: number): Promise<void> {
    await page.locator(`.fullmenu .cid-${id} .title h2`).click();
    await page.locator(`.fullmenu .cid-${id} .dish`).first().waitFor({ state: 'visible' });
  }

  it('a tab strip is one stop, and the arrow keys move along it', async () => {
    const page = await openApp();
    await openCategory(page, PIZZE_CLASSICHE);
    // Every dish is its strip (one stop) and its "+" (its "-" only once there is something to take
    // away, and the cart is empty), from one category heading to the next.
    const expected = await page
      .locator(`.fullmenu .cid-${PIZZE_CLASSICHE} .dish`)
      .evaluateAll((dishes) =>
        dishes.reduce((sum, dish) => sum + dish.querySelectorAll('.tabnav').length + 1, 1),
      );
    // The sum above starts from 1 for the last Tab, the one that lands on the next category's
    // heading. Two dishes, one with a strip and one without, would give 1 + 2 + 1 = 4.
    await page.locator(`.fullmenu .cid-${PIZZE_CLASSICHE} .title .content`).focus();
    let presses = 0;
    const next = `.fullmenu .cid-${PIZZE_CLASSICHE} + .category .title .content`;
    // The limit of 100 ends the loop if the next heading is never reached; the count then fails
    // the comparison.
    while (presses < 100 && !(await page.evaluate((sel) => document.activeElement?.matches(sel), next))) {
      await page.keyboard.press('Tab');
      presses += 1;
    }
    expect(presses).toBe(expected);

    const strip = page.locator(`.fullmenu .pid-${MARGHERITA} .navs`).first();
    // Only the current caption has a tabindex of 0 and the others have -1, which is what makes the
    // strip a single stop.
    await strip.locator('.nav[tabindex="0"]').focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Ingredienti extra');
    const captions = (): Promise<string[]> =>
      strip
        .locator('.nav')
        .evaluateAll((navs) =>
          navs.map((nav) => `${nav.getAttribute('tabindex')} ${nav.getAttribute('aria-selected')}`),
        );
    // The arrow key must move both marks, the Tab stop and the selection, from the first caption
    // to the second. Exactly one caption may hold them.
    expect(await captions()).toEqual(['-1 false', '0 true', '-1 false', '-1 false']);
    await page.close();
  });

  it('the caption strip shows every group inside the dish, the allergens among them', async () => {
    const page = await openApp();
    await openCategory(page, PIZZE_CLASSICHE);
    const outside = await page
      .locator(`.fullmenu .pid-${MARGHERITA} .navs`)
      .first()
      .evaluate((strip) => {
        const box = strip.getBoundingClientRect();
        // Half a pixel of tolerance, because box edges are fractions and may differ by rounding.
        // The captions that stick out are returned by name, so a failure says which ones.
        return Array.from(strip.querySelectorAll('.nav'))
          .filter((nav) => nav.getBoundingClientRect().right > box.right + 0.5)
          .map((nav) => nav.textContent);
      });
    expect(outside).toEqual([]);
    await page.close();
  });

  it('dish names are headings under their category, and the buttons say which dish they change', async () => {
    const page = await openApp();
    await openCategory(page, PIZZE_CLASSICHE);
    // Headings, names and button labels are read in one call, so all three lists describe the same
    // state of the page.
    const read = await page.locator(`.fullmenu .cid-${PIZZE_CLASSICHE}`).evaluate((category) => ({
      headings: Array.from(
        category.querySelectorAll('h1, h2, h3, h4, h5, h6'),
        (h) => `${h.tagName} ${h.textContent}`,
      ),
      names: Array.from(category.querySelectorAll('.dish > .name'), (h) => h.textContent ?? ''),
      buttons: Array.from(category.querySelectorAll('.dish'), (dish) =>
        Array.from(dish.querySelectorAll('.shopdo'), (b) => b.getAttribute('aria-label')).join(' / '),
      ),
    }));
    expect(read.headings).toEqual(['H2 Pizze classiche', ...read.names.map((name) => `H3 ${name}`)]);
    // Keeps the other two comparisons from passing on nothing: with no dishes drawn, the expected
    // lists would be just as empty as the ones read.
    expect(read.names).toContain('Margherita');
    expect(read.buttons).toEqual(read.names.map((name) => `Togli ${name} / Aggiungi ${name}`));
    await page.evaluate((id) => {
      (window as unknown as { Shop: { add: (id: number, n: number) => void } }).Shop.add(id, 1);
    }, TAGLIERE);
    await page.locator('#top-nav .goCart').click();
    await page.locator('.aside.cart.show').waitFor();
    // Exactly one pair of labels is expected, so the platter must be the only dish in the cart.
    expect(
      await page
        .locator('.aside.cart .items .item :is(.shopdo.rem, .shopdo.add)')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Togli Tagliere di salumi', 'Aggiungi Tagliere di salumi']);
    await page.close();
  });
});

describe('messages at checkout, read once', () => {
  async function checkoutWithPlatter(page: Page): Promise<void> {
    await page.evaluate((id) => {
      const shop = (
        window as unknown as { Shop: { add: (id: number, n: number) => void; clearCart(all: boolean): void } }
      ).Shop;
      // Emptied before the dish is added and the checkout opened, so the form is drawn for one
      // platter whatever came before.
      shop.clearCart(true);
      shop.add(id, 1);
    }, TAGLIERE);
    await goTo(page, 'shop/checkout');
    await page.locator('#checkout_opts .mc-ritiro').waitFor();
  }

  it('a field marked wrong keeps its name and says its message once, as its description', async () => {
    const page = await openApp();
    await checkoutWithPlatter(page);
    await page.locator('[name="billing[first_name]"]').fill('Lucia');
    await page.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.locator('.checkout_terms input[type="checkbox"]').check();
    await page.locator('#checkout button[type="submit"]').click();
    const phone = page.locator('[name="billing[phone]"]');
    await expect.poll(() => phone.getAttribute('aria-invalid')).toBe('true');
    // The snapshot gives the name as assistive technology gets it. If the error text had become
    // part of the label, the name would be longer than "Telefono" and the line would differ.
    expect(await phone.ariaSnapshot()).toBe('- textbox "Telefono" [invalid]');
    expect(await page.locator(`#${await phone.getAttribute('aria-describedby')}`).innerText()).toBe(
      'Inserisci un numero di telefono valido.',
    );
    await page.close();
  });

  it('a refused coupon marks its field and says why; an accepted one is announced', async () => {
    const page = await openApp();
    await checkoutWithPlatter(page);
    const input = page.locator('#coupon input[name="coupon_code"]');
    const status = page.locator('#coupon [role="status"]');
    await input.fill('NESSUNO');
    await page.locator('#coupon .button').click();
    await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
    const refused = 'Questo codice promozionale non è valido per il tuo ordine.';
    // The same sentence must be in the announced status and in the note that describes the field,
    // so it is heard on refusal and again on returning to the field.
    expect(await status.innerText()).toBe(refused);
    expect(await page.locator(`#${await input.getAttribute('aria-describedby')}`).innerText()).toBe(refused);
    await input.fill('ESTATE');
    await page.locator('#coupon .button').click();
    await expect.poll(() => status.innerText()).toBe('Codice promozionale applicato.');
    expect(await input.getAttribute('aria-invalid')).toBe(null);
    expect(await grave(page)).toEqual([]);
    await page.close();
  });

  it('without a camera the table code is typed, the server checks it, and the order at the table is placed', async () => {
    sys.expectConsole(/QR|camera|fotocamera|getUserMedia|NotFoundError|Requested device not found/i);
    const page = await openApp();
    await checkoutWithPlatter(page);
    const table = page.locator('#checkout_opts .method.mc-tavolo');
    await table.locator('label.title').click();
    const field = table.locator('.cftype-qr-scanner input');
    // A readonly attribute without a value reads as an empty string, so the test is for null,
    // which means that the attribute is absent.
    expect(await field.getAttribute('readonly')).not.toBe(null);
    await table.locator('.start_scan').click();
    // The field opens for typing only after the scan has failed, which takes the browser a while,
    // hence the longer limit.
    await expect.poll(() => field.getAttribute('readonly'), { timeout: 10_000 }).toBe(null);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('TAVOLO-FINTO');
    // Leaving the field sets off the check of the code. An unknown code is marked and cleared, so
    // the right one can be typed straight away.
    await field.press('Tab');
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.inputValue()).toBe('');
    await field.fill('VINDARO-TAVOLO-03');
    await field.press('Tab');
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe(null);
    await table.locator('input[name="payment_method"][value="cod"]').check();
    await page.locator('[name="billing[first_name]"]').fill('Luca');
    await page.locator('[name="billing[phone]"]').fill('3337654321');
    await page.locator('.checkout_terms input[type="checkbox"]').check();
    expect(await grave(page)).toEqual([]);
    await page.locator('#checkout button[type="submit"]').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    // Takes the id from the end of the hash: "#shop/order/thanksyou/57" gives 57. With it the test
    // checks what was stored with the order, not just what the screen says.
    const orderId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    expect(storedOrderMeta(sys, orderId, '_zul_table')).toBe('VINDARO-TAVOLO-03');
    await page.close();
  });
});

// Last in the file: the screens after it in this browser are a signed-in customer's.
describe('a signed-in customer', () => {
  it('sign-in, registration, not-found, history and order detail', async () => {
    // The not-found screen is what a hash without a template gets.
    sys.expectConsole(/status of 404/);
    const page = await openApp();
    // Findings are gathered by screen and compared once at the end, so one bad screen doesn't hide
    // the others.
    const found: Record<string, string[]> = {};
    for (const hash of ['user/login', 'user/register', 'user/recovery', 'pages/contatti', 'nessuna-pagina']) {
      await goTo(page, hash);
      await page.waitForTimeout(600);
      found[hash] = await grave(page);
    }
    await goTo(page, 'user/login');
    await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
    await page.locator('#loginform [name="user_pass"]').fill(DEMO.password);
    // The wait for the load is set up together with the click. Started after it, it could miss a
    // load that had already happened.
    await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
    await page.waitForFunction(() =>
      Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken),
    );
    await page.locator('#top-nav .tog_menu').click();
    await page.locator('#main-menu .logout:not(.hide) a').click();
    const asked = page.locator('.modal.confirm-logout.show');
    expect([await asked.locator('p').innerText(), await asked.locator('a.button').innerText()]).toEqual([
      LOGOUT_QUESTION,
      'Esci',
    ]);
    found.logout = await grave(page);
    // Escape leaves the question unanswered, so the customer stays signed in, as the screens that
    // follow require.
    await page.keyboard.press('Escape');
    await expect.poll(() => asked.count()).toBe(0);
    for (const hash of ['shop/orders', 'user/account', 'user/impostazioni']) {
      await goTo(page, hash);
      await page.waitForTimeout(800);
      found[hash] = await grave(page);
    }
    await goTo(page, 'shop/orders');
    // Needs at least one order in the signed-in customer's history; without one this wait fails.
    await page.locator('.orders .order').first().waitFor();
    const link = await page.locator('.orders .order a[href*="shop/order/"]').first().getAttribute('href');
    // The link's hash sign is removed because goTo takes the route without it, as in the other
    // calls.
    await goTo(page, String(link).replace(/^#/, ''));
    await page.waitForTimeout(800);
    found.detail = await grave(page);
    expect(Object.values(found).flat()).toEqual([]);
    await page.close();
  });
});
