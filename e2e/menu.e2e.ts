/*
 * Drives the menu and the cart panel in a real browser and checks the counters, the top bar and
 * the cart lines against each other. One download of the catalogue precedes the tests, and each
 * test then opens and closes its own page. The pages share one browser context, so the stored cart
 * passes from test to test: a test that expects exact counts needs an empty cart for those dishes.
 * The helpers read the cart through the page's global Shop object, while the tests change it
 * mostly by tapping.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueStored, downloadCatalogue } from './app-steps.ts';
import { useSystem } from './harness.ts';

/**
 * Called at file level so that its hooks have started the server and the browser before the
 * beforeAll inside describe uses them.
 */
const sys = useSystem();

const MARGHERITA = 121;
/** Pizzas share the required single-choice group "Impasto". */
const DIAVOLA = 123;
/** A drink whose single-choice group "Temperatura" is optional. */
const ARANCIATA = 184;

/**
 * The part of the page's globals that the evaluate callbacks below read. A line without a chosen
 * option may have no addons.
 */
type CartWin = {
  Shop: {
    cart: { items: Record<string, { qty: number; addons?: Record<string, unknown> }> };
    clearCart(save?: boolean): void;
  };
};

/** Empties the stored cart, which the pages of this file share. */
async function emptyCart(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as CartWin).Shop.clearCart(true));
}

/** The cart's lines as [choice, quantity], in the cart's order. */
async function cartLines(page: Page): Promise<[unknown, number][]> {
  // A line without addons is reported as null, so a plain drink ordered twice reads [[null, 2]].
  return page.evaluate(() =>
    Object.values((window as unknown as CartWin).Shop.cart.items).map((line): [unknown, number] => [
      line.addons ?? null,
      line.qty,
    ]),
  );
}
/** A dish that the demo menu lists under two categories. */
const CAPRESE = 103;

/** Opens the app on the menu once its first-run download has finished. */
async function openMenu(): Promise<Page> {
  const page = await sys.open();
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  // The hash can change before the menu is drawn, so this also waits for a visible category;
  // helpers that read without waiting rely on it.
  await page.locator('.fullmenu .category').first().waitFor();
  return page;
}

/** The ids of the categories that list the dish, from the catalogue the app holds. */
async function categoriesOf(page: Page, pid: number): Promise<number[]> {
  // The callback runs in the page and cannot see this function's variables, so pid is passed in as
  // its argument.
  return page.evaluate(
    (id) =>
      (
        window as unknown as { Shop: { getProduct(id: number): { categories: { id: number }[] } } }
      ).Shop.getProduct(id).categories.map((category) => category.id),
    pid,
  );
}

/** Opens every category that lists the dish, by tapping its heading. */
async function openCategoryOf(page: Page, pid: number): Promise<void> {
  // Expects the categories to be closed, as on a freshly loaded page. A dish is drawn once for
  // each opened category, so after tap i there must be i + 1 copies: with two categories the first
  // tap waits for nth(0) and the second for nth(1).
  const ids = await categoriesOf(page, pid);
  for (const [i, id] of ids.entries()) {
    await page.locator(`.fullmenu .cid-${id} .title h2`).click();
    await page.locator(`.pid-${pid}`).nth(i).waitFor({ state: 'visible' });
  }
}

async function counters(page: Page, pid: number): Promise<string[]> {
  // Gives one text per drawn copy of the dish, in page order, and does not wait. A dish whose
  // categories are still closed gives [], so an expected ['0'] also proves that the dish is drawn.
  return page.$$eval(`.fullmenu .pid-${pid} .actions .count`, (els) => els.map((el) => el.textContent ?? ''));
}

async function barCount(page: Page): Promise<string> {
  return (await page.locator('#top-nav .cart-count').textContent()) ?? '';
}

describe('the menu and the cart panel against the reference server', () => {
  // The first start downloads the catalogue; the tests then start as a returning customer.
  beforeAll(() => downloadCatalogue(sys));

  it('a start with the empty hash requests the menu view once and shows every category closed', async () => {
    // Opens the page by hand because the request listener must be in place before the navigation
    // starts.
    const page = await sys.browser.newPage();
    const requested: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('views/shop/index')) requested.push(request.url());
    });
    await page.goto(sys.origin);
    await page.locator('.fullmenu .category').first().waitFor();
    await page.waitForFunction(() => location.hash === '#shop/index');
    // Leaves time for a second request to show up; counting at once could miss a late duplicate.
    await page.waitForTimeout(700);
    expect(requested).toHaveLength(1);
    const states = await page.$$eval('.fullmenu .category', (cats) =>
      cats.map((c) => c.classList.contains('collapsed')),
    );
    // Needed beside the next check, since every() is true for an empty list.
    expect(states.length).toBeGreaterThan(3);
    expect(states.every(Boolean)).toBe(true);
    expect(await page.locator('.fullmenu .dish:visible').count()).toBe(0);
    expect(await page.locator('.cart-aside').count()).toBe(1);
    await page.close();
  });

  it('a required option missing refuses the dish with a message', async () => {
    const page = await openMenu();
    await openCategoryOf(page, MARGHERITA);
    await page.locator(`.pid-${MARGHERITA} .actions .add`).click();
    // Polls because allTextContents does not wait for the message to appear. toContain on a list
    // needs one entry equal to the whole text.
    await expect
      .poll(() => page.locator('#notifator .notify.error').allTextContents())
      .toContain('Seleziona le opzioni obbligatorie prima di procedere.');
    expect(await counters(page, MARGHERITA)).toEqual(['0']);
    expect(await barCount(page)).toBe('0');
    await page.close();
  });

  it('choosing the required option and tapping "+" puts the dish in the cart; "-" takes it out; a reload keeps it', async () => {
    const page = await openMenu();
    await openCategoryOf(page, MARGHERITA);
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const dish = page.locator(`.pid-${MARGHERITA}`);
    await dish.locator('.nav', { hasText: 'Impasto' }).click();
    await dish.locator('label', { hasText: 'Integrale' }).click();
    await dish.locator('.actions .add').click();
    await dish.locator('.actions .add').click();
    expect(await counters(page, MARGHERITA)).toEqual(['2']);
    expect(await barCount(page)).toBe('2');

    await page.locator('#top-nav .goCart').click();
    const panel = page.locator('.aside.cart');
    // The panel counts as shown once its left edge is more than 10 pixels inside the window: at a
    // width of 400, left must be below 390.
    await expect
      .poll(() => panel.evaluate((el) => el.getBoundingClientRect().left < window.innerWidth - 10))
      .toBe(true);
    await page.waitForTimeout(400);
    expect(await panel.locator('.items .item .name').allTextContents()).toEqual(['Margherita']);
    expect(await panel.locator('.items .item .count').textContent()).toBe('x 2');
    expect(await panel.locator('.items .item .addon').textContent()).toContain('Integrale');

    await page.reload();
    await page.locator('.fullmenu .category').first().waitFor();
    await expect.poll(() => barCount(page)).toBe('2');
    await openCategoryOf(page, MARGHERITA);
    // The counter shows the quantity for the choice ticked now, so the option is ticked again
    // before the stored 2 is expected.
    await dish.locator('.nav', { hasText: 'Impasto' }).click();
    await dish.locator('label', { hasText: 'Integrale' }).click();
    expect(await counters(page, MARGHERITA)).toEqual(['2']);
    await dish.locator('.actions .rem').click();
    await dish.locator('.actions .rem').click();
    expect(await counters(page, MARGHERITA)).toEqual(['0']);
    expect(await barCount(page)).toBe('0');
    expect(await page.locator('.aside.cart .items').textContent()).toBe('Il tuo ordine è vuoto');
    await page.close();
  });

  it('a dish listed in two categories updates both counters', async () => {
    const page = await openMenu();
    // Guards the test's premise: with only one category the two-counter checks below would mean
    // nothing.
    expect(await categoriesOf(page, CAPRESE)).toHaveLength(2);
    // A closed category's dishes are drawn when it opens.
    expect(await page.locator(`.fullmenu .pid-${CAPRESE}`).count()).toBe(0);
    await openCategoryOf(page, CAPRESE);
    expect(await page.locator(`.fullmenu .pid-${CAPRESE}`).count()).toBe(2);
    await page.locator(`.pid-${CAPRESE} .actions .add`).first().click();
    expect(await counters(page, CAPRESE)).toEqual(['1', '1']);
    // Adds through the first copy and removes through the last, so both copies must act on the
    // same cart line.
    await page.locator(`.pid-${CAPRESE} .actions .rem`).last().click();
    expect(await counters(page, CAPRESE)).toEqual(['0', '0']);
    await page.close();
  });

  it('a choice on one dish leaves the same-named group of another dish as it was', async () => {
    const page = await openMenu();
    await openCategoryOf(page, MARGHERITA);
    const margherita = page.locator(`.fullmenu .pid-${MARGHERITA}`);
    const diavola = page.locator(`.fullmenu .pid-${DIAVOLA}`);
    await margherita.locator('.nav', { hasText: 'Impasto' }).click();
    await margherita.locator('label', { hasText: 'Integrale' }).click();
    await margherita.locator('.actions .add').click();
    // Were the inputs of both dishes one browser radio group, ticking Classico here would untick
    // Integrale on the Margherita.
    await diavola.locator('.nav', { hasText: 'Impasto' }).click();
    await diavola.locator('label', { hasText: 'Classico' }).click();
    const integrale = margherita.locator('label', { hasText: 'Integrale' });
    expect(await integrale.locator('input').isChecked()).toBe(true);
    // The input's state and the label's class are separate, so each is checked.
    expect(await integrale.evaluate((label) => label.classList.contains('checked'))).toBe(true);
    expect(await counters(page, MARGHERITA)).toEqual(['1']);
    // This second tap comes after the choice on the other dish and must still raise the Integrale
    // line from 1 to 2, not start a new line.
    await margherita.locator('.actions .add').click();
    await diavola.locator('.actions .add').click();
    expect(await counters(page, MARGHERITA)).toEqual(['2']);
    expect(await counters(page, DIAVOLA)).toEqual(['1']);
    expect(await page.locator('#notifator .notify.error').count()).toBe(0);
    // Three taps give two lines: the Margherita twice and the Diavola once, each with its own
    // choice.
    expect(await cartLines(page)).toEqual([
      [{ Impasto: 'Integrale|1.00' }, 2],
      [{ Impasto: 'Classico|0.00' }, 1],
    ]);
    expect(sys.problems).toEqual([]);
    // Leaves no lines behind for the tests that follow, as the stored cart outlives the page.
    await emptyCart(page);
    await page.close();
  });

  it('the panel buttons of a plain line act on that line while the menu has an option ticked on the dish', async () => {
    const page = await openMenu();
    // The expected lines below are the whole cart, so anything left by an earlier test would break
    // them.
    await emptyCart(page);
    await openCategoryOf(page, ARANCIATA);
    const dish = page.locator(`.fullmenu .pid-${ARANCIATA}`);
    await dish.locator('.actions .add').click();
    await dish.locator('.nav', { hasText: 'Temperatura' }).click();
    await dish.locator('label', { hasText: 'Fredda' }).click();
    // The plain drink is in the cart, but the counter now stands for the drink with Fredda, of
    // which there are none.
    expect(await counters(page, ARANCIATA)).toEqual(['0']);
    await page.locator('#top-nav .goCart').click();
    // In the panel the number after "cid-" is the dish's id, while in the menu it is the
    // category's.
    const line = page.locator(`.aside.cart .items .item.cid-${ARANCIATA}`);
    await line.locator('.shopdo.add').click();
    // The panel's "+" raises the plain line from 1 to 2; acting on the menu's ticked option would
    // have added a second line with addons.
    expect(await cartLines(page)).toEqual([[null, 2]]);
    expect(await line.locator('.count').textContent()).toBe('x 2');
    await line.locator('.shopdo.rem').click();
    await line.locator('.shopdo.rem').click();
    // Two taps take the quantity from 2 to 0, and the line itself must go, not stay with quantity
    // 0.
    expect(await cartLines(page)).toEqual([]);
    expect(await page.locator('.aside.cart .items').textContent()).toBe('Il tuo ordine è vuoto');
    expect(await dish.locator('label', { hasText: 'Fredda' }).locator('input').isChecked()).toBe(true);
    expect(await counters(page, ARANCIATA)).toEqual(['0']);
    expect(sys.problems).toEqual([]);
    await page.close();
  });

  it('tapping a plain line in the panel opens its closed category and scrolls the menu to the dish', async () => {
    const page = await openMenu();
    await openCategoryOf(page, CAPRESE);
    // This dish stays in the stored cart when the test ends, so a later test that reads counts
    // should call emptyCart first.
    await page.locator(`.pid-${CAPRESE} .actions .add`).first().click();
    // The reload closes the categories again and keeps the cart, which sets up the closed category
    // that the tap must open.
    await page.reload();
    await page.locator('.fullmenu .category').first().waitFor();
    await page.locator('#top-nav .goCart').click();
    await page.locator('.aside.cart .items .name', { hasText: 'Caprese' }).click();
    const dish = page.locator(`.fullmenu .pid-${CAPRESE}`).first();
    await dish.waitFor({ state: 'visible' });
    await page.waitForTimeout(700);
    expect(await page.locator('.aside.cart').evaluate((el) => el.classList.contains('show'))).toBe(false);
    const top = await dish.evaluate((el) => el.getBoundingClientRect().top);
    const bar = await page.locator('#top-nav').evaluate((el) => el.getBoundingClientRect().height);
    // The dish must be clear of the top bar yet close to it: with a bar 60 pixels high, its top
    // lies from 60 to just under 160.
    expect(top).toBeGreaterThanOrEqual(bar);
    expect(top).toBeLessThan(bar + 100);
    await page.close();
  });

  it('tapping the heading of a closed category lower down brings it just below the top bar and opens it', async () => {
    const page = await openMenu();
    // Index 4 is the fifth category, far enough down that the page has to move.
    const category = page.locator('.fullmenu .category').nth(4);
    await category.locator('.title h2').click();
    await page.waitForTimeout(600);
    // Reads both positions and the open state in one call, so they describe the same moment.
    const { top, bar, open } = await category.evaluate((el) => ({
      top: el.getBoundingClientRect().top,
      bar: document.getElementById('top-nav')?.getBoundingClientRect().bottom ?? 0,
      open: !el.classList.contains('collapsed'),
    }));
    expect(open).toBe(true);
    // Allows 2 pixels either way: with the bar ending at 60, a top from 58 to 62 passes.
    expect(Math.abs(top - bar)).toBeLessThanOrEqual(2);
    await page.close();
  });
});
