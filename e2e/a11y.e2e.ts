/*
 * Drives the app in a browser through playwright and checks it in two ways: axe-core scans of
 * whole screens, and assertions on focus, keys and ARIA attributes. A test gets its page from
 * openApp, which returns once the menu is drawn, and moves on with goTo or real clicks and key
 * presses. For scans, grave turns the result into readable strings, so a screen passes when the
 * list is empty. The pages share one browser's local store, so the cart and the sign-in carry over
 * from test to test; the test that signs in therefore stands last.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
/**
 * Both are product ids: they go to the app's Shop object and into the `.pid-` selectors. The first
 * dish is used for its options, the second is added to the cart without choosing any.
 */
const MARGHERITA = 121;
const TAGLIERE = 102;

/**
 * Kept as text because it is injected inline into the page. An ES module has no `require` of its
 * own, so createRequire supplies the lookup of the package's file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that grave reads. `target` holds the selectors that lead to one
 * offending node.
 */
type Violation = { id: string; impact: string | null; nodes: { target: string[] }[] };

/** Runs axe-core on the page as it is and returns the violations of impact serious or critical. */
async function grave(page: Page): Promise<string[]> {
  // An injected script lives as long as the document: moves between hashes keep it, while a
  // reload, as after sign-in, drops it. Checking first lets one page be scanned many times without
  // injecting the source again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The callback runs inside the browser, so it can't reach variables of this file; the Violation
  // type is fine there because types are gone at run time. The result comes back as a serialised
  // copy.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (ctx: Document) => Promise<{ violations: Violation[] }> } }
    ).axe;
    return (await axe.run(document)).violations;
  });
  // Strings make a failed comparison with `[]` name the rule and the place. A rule broken by five
  // nodes gives its id, "(5)" and the targets of the first three, so the count can exceed the
  // targets listed.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.nodes.length}): ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(', ')}`,
    );
}

/**
 * The local store is not cleared here, so if an earlier test has already downloaded the catalogue,
 * the wait for `lastupdate` ends at once.
 */
async function openApp(): Promise<Page> {
  const page = await sys.open();
  // A narrow, phone-sized window, set before the waits so that the tests meet the layout of that
  // width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForFunction(() => localStorage.getItem('lastupdate') !== null, null, { timeout: 20_000 });
  // The hash can change before the screen is drawn, so the wait for the first category follows it;
  // a scan made between the two could see an unfinished menu.
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator('.fullmenu .category').first().waitFor();
  return page;
}

describe('accessibility of every screen', () => {
  // Three scans of one page in three states. A scan covers the page as it stands at that moment,
  // so each state has to be reached and settled first.
  it('the menu, a dish with options open and the cart panel', async () => {
    const page = await openApp();
    expect(await grave(page)).toEqual([]);
    const dish = page.locator(`.fullmenu .pid-${MARGHERITA}`).first();
    // The dish sits in a category that has to be opened before it can be seen. Its id is asked of
    // the app's own product data and then used in the `.cid-` selector.
    const cid = await page.evaluate(
      (id) =>
        (
          window as unknown as { Shop: { getProduct(id: number): { categories: { id: number }[] } } }
        ).Shop.getProduct(id).categories[0].id,
      MARGHERITA,
    );
    await page.locator(`.fullmenu .cid-${cid} .title h2`).click();
    await dish.first().waitFor({ state: 'visible' });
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
    // The `+` combinator makes the position part of the check: the total must be the sibling right
    // after the add button, or the locator finds nothing.
    const total = dish.locator('.actions .add + .dish-total');
    await dish.locator('label', { hasText: 'Integrale' }).click();
    await expect.poll(() => total.innerText()).toBe(`Totale: ${(base + 1).toFixed(2)}€`);
    await dish.locator('label', { hasText: 'Senza glutine' }).click();
    // With a base price of 6, the text goes from "Totale: 7.00€" after the first choice to
    // "Totale: 8.50€" after the second, so the second click moves the total by 1.50. Polling
    // allows for the redraw.
    await expect.poll(() => total.innerText()).toBe(`Totale: ${(base + 2.5).toFixed(2)}€`);
    await page.locator('#top-nav .goCart').click();
    // axe measures what is on screen when it runs, so the cart panel gets time to finish opening
    // before the scan.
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
    // The first result is kept and compared together with the second, so a failure shows the
    // violations of both states instead of stopping at the first.
    const before = await grave(page);
    await page.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.waitForTimeout(400);
    expect({ before, after: await grave(page) }).toEqual({ before: [], after: [] });
    await page.close();
  });
});

describe('the keyboard, the popups and the marked fields', () => {
  it('a popup is announced from inside the live region, an error as an alert', async () => {
    const page = await openApp();
    await page.evaluate(() => {
      const app = window as unknown as { notify: (msg: string, opts: unknown, cls?: string) => void };
      // Both popups are raised in one call, so they must be able to stand side by side: the checks
      // below look for both.
      app.notify('Fatto', {}, 'success');
      app.notify('Qualcosa non va', {}, 'error');
    });
    // The attribute in the selector is itself an assertion: without the polite live region, the
    // texts below are not found and the test fails. The roles then tell the two kinds apart,
    // `alert` for the error and `status` for the success.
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
    // `aria-controls` must name a real element, and that element's parent must carry the same
    // category class as the toggle, so the button is tied to its own list and not to another one.
    expect(await page.locator(`#${list}`).evaluate((el) => el.parentElement?.className)).toContain('cid-11');
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    // The second Enter closes the category again, which checks the attribute in both directions.
    await page.keyboard.press('Enter');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');

    const opener = page.locator('#top-nav .goCart');
    await opener.focus();
    await page.keyboard.press('Enter');
    // True while the focused element is the cart panel or lies inside it; with nothing focused, it
    // is false.
    const inPanel = (): Promise<boolean> =>
      page.evaluate(() => Boolean(document.activeElement?.closest('.aside.cart')));
    await expect.poll(inPanel).toBe(true);
    // Repeated Tabs check that the focus stays in the panel. The second argument of `expect` is
    // the failure message: the start of the HTML of the element that took the focus.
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
    // The panel counts as closed when it loses the `show` class. The focus must then return to the
    // button that opened it, or a keyboard user would lose their place.
    await expect.poll(() => page.locator('.aside.cart.show').count()).toBe(0);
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
    // A heading can't take focus by default. A tabindex of -1 lets a script focus it while keeping
    // it out of the Tab order.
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
    // The name, the method and the terms are filled in and the phone is left empty, so that the
    // phone is what the submit complains about.
    await form.locator('[name="billing[first_name]"]').fill('Lucia');
    await form.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.locator('.checkout_terms input[type="checkbox"]').check();
    await form.locator('button[type="submit"]').click();
    const phone = form.locator('[name="billing[phone]"]');
    await expect.poll(() => phone.getAttribute('aria-invalid')).toBe('true');
    expect(await phone.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await phone.evaluate((el) => el.classList.contains('error'))).toBe(true);
    // The id of the note is read while the field is marked, because it is needed again below to
    // check that the note has gone.
    const note = await phone.getAttribute('aria-describedby');
    expect(await page.locator(`#${note}`).innerText()).toBe('Inserisci un numero di telefono valido.');
    expect(await page.locator('#notifator .notify.error').allInnerTexts()).toEqual([
      'Inserisci un numero di telefono valido.',
    ]);
    // The popup outlives the 80 ms a character of other popups.
    await page.waitForTimeout(4000);
    // The message has 39 characters, and 39 × 80 ms is 3120 ms. After a wait of 4000 ms, a popup
    // timed by its length would have gone, so finding one shows that this error stays until the
    // field is corrected.
    expect(await page.locator('#notifator .notify.error').count()).toBe(1);
    // Sends real key events one character at a time, as typing does. The mark, the note and the
    // popup must all go without another submit.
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
    // Listening starts before the sign-in screen opens, so a request sent at any point of the test
    // is recorded.
    page.on('request', (request) => {
      if (request.url().includes('wp-json/app/v1/user/login')) sent.push(request.url());
    });
    await goTo(page, 'user/login');
    await page.locator('#loginform [name="user_pass"]').fill('segreta');
    await page.locator('#loginform .submit').click();
    const email = page.locator('#loginform [name="user_email"]');
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    expect(await email.evaluate((el) => el === document.activeElement)).toBe(true);
    // Checked after the field is marked, so by then the form has reacted to the click, and it did
    // so without calling the server.
    expect(sent).toEqual([]);
    await page.close();
  });

  it('"Reset" asks first, and "Annulla" keeps the customer on the menu', async () => {
    const page = await openApp();
    await page.locator('#top-nav .tog_menu').click();
    await page.locator('#main-menu .logout:not(.hide) a').click();
    const dialog = page.locator('.modal.confirm-logout');
    expect(await dialog.locator('p').innerText()).toBe('Vuoi davvero uscire? Il carrello verrà svuotato.');
    await dialog.locator('.closer').click();
    await expect.poll(() => page.locator('.modal.confirm-logout.show').count()).toBe(0);
    // The hash must still be that of the menu once the dialog has closed: dismissing it leaves the
    // customer where they were.
    expect(await page.evaluate(() => location.hash)).toBe('#shop/index');
    await page.close();
  });

  it('an order from the menu to the thank-you screen with the keyboard alone', async () => {
    const page = await openApp();
    // Earlier tests put dishes into the shared cart. Emptying it makes the count of 1 expected
    // further down hold whatever ran before.
    await page.evaluate(() =>
      (window as unknown as { Shop: { clearCart(all: boolean): void } }).Shop.clearCart(true),
    );
    // Keys that move or choose are counted apart from typed text, so the limit at the end measures
    // the length of the path and not of the name and number.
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
      // The focus is tested before each press, so an element already reached costs none. The bound
      // of 150 ends the search for an element that can't be reached, and the check after it then
      // fails with the selector as its message.
      for (let i = 0; i < 150 && !(await focused(selector)); i += 1) await press(key);
      expect(await focused(selector), selector).toBe(true);
    };
    const checked = (selector: string): Promise<boolean> =>
      page.evaluate(
        (sel) => (document.querySelector(sel) as HTMLInputElement | null)?.checked === true,
        selector,
      );

    // Tabbing starts from the focused heading. Without this wait, the app could move the focus
    // after the first presses and upset the path.
    await expect.poll(() => focused('#app h1')).toBe(true);
    await tabTo('.fullmenu .cid-11 .title .content');
    await press('Enter');
    await tabTo(`.fullmenu .pid-${TAGLIERE} .add`);
    await press('Enter');
    await expect.poll(() => page.locator('#top-nav .cart-count').innerText()).toBe('1');
    // The skip link is reached by going backwards from the dish's add button.
    await tabTo('#top-nav .skip-link[href="#shop/checkout"]', 'Shift+Tab');
    await press('Enter');
    await page.locator('#checkout_opts .mc-ritiro').waitFor();
    // The checkout focuses a second-level heading, not an `h1`. As on the menu, tabbing waits
    // until that has happened.
    await expect.poll(() => focused('#app h2')).toBe(true);

    await tabTo('[name="billing[first_name]"]');
    await type('Lucia');
    await tabTo('[name="billing[phone]"]');
    await type('051 123456');
    // Radio buttons of one name form a single Tab stop, so Tab enters the group at one of them and
    // the arrow keys do the rest.
    await tabTo('#checkout_opts input[name="shipping_method"]');
    for (let i = 0; i < 6 && !(await checked('.mc-ritiro input[name="shipping_method"]')); i += 1) {
      // In a radio group an arrow key moves the focus and selects in one step, so ArrowDown goes
      // on until pickup is checked. Space covers the case where the focus is already on pickup but
      // it isn't selected, since an arrow would move past it.
      await press((await focused('.mc-ritiro input[name="shipping_method"]')) ? 'Space' : 'ArrowDown');
    }
    expect(await checked('.mc-ritiro input[name="shipping_method"]')).toBe(true);
    await tabTo('.mc-ritiro select.delivery_time');
    // The first time can fall inside the kitchen's lead time before the order arrives.
    await press('ArrowDown');
    await tabTo('.mc-ritiro input[name="payment_method"]');
    // The same walk for the payment method, limited to the pickup block. It stops as soon as "cod"
    // is checked, which may be before any press.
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
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    console.info(
      `keyboard-only order: ${presses} presses of navigation and choice keys, ${typed} characters typed`,
    );
    expect(presses).toBeLessThan(60);
    await page.close();
  });

  // Signs the demo customer in: the screens after it in this browser are a signed-in customer's.
  it('sign-in, registration, not-found, history and order detail', async () => {
    // The not-found screen is what a hash without a template gets.
    sys.expectConsole(/status of 404/);
    const page = await openApp();
    // The violations are gathered per screen and compared once at the end, so one failing screen
    // doesn't keep the others from being scanned.
    const found: Record<string, string[]> = {};
    for (const hash of ['user/login', 'user/register', 'user/recovery', 'pages/contatti', 'nessuna-pagina']) {
      await goTo(page, hash);
      // goTo returns when the hash matches, which says nothing about the drawing of the screen, so
      // the scan waits a little longer.
      await page.waitForTimeout(600);
      found[hash] = await grave(page);
    }
    await goTo(page, 'user/login');
    await page.locator('#loginform [name="user_email"]').fill(DEMO.email);
    await page.locator('#loginform [name="user_pass"]').fill(DEMO.password);
    // The wait for `load` is set up together with the click: signing in reloads the page, and a
    // wait begun after the click could miss it.
    await Promise.all([page.waitForEvent('load'), page.locator('#loginform .submit').click()]);
    await page.waitForFunction(() =>
      Boolean(JSON.parse(localStorage.getItem('user_data') ?? '{}').authtoken),
    );
    for (const hash of ['shop/orders', 'user/account', 'user/impostazioni']) {
      await goTo(page, hash);
      await page.waitForTimeout(800);
      found[hash] = await grave(page);
    }
    await goTo(page, 'shop/orders');
    await page.locator('.orders .order').first().waitFor();
    const link = await page.locator('.orders .order a[href*="shop/order/"]').first().getAttribute('href');
    // goTo adds the "#" itself, so "#shop/order/12" has to be passed as "shop/order/12".
    await goTo(page, String(link).replace(/^#/, ''));
    await page.waitForTimeout(800);
    found.detail = await grave(page);
    expect(Object.values(found).flat()).toEqual([]);
    await page.close();
  });
});
