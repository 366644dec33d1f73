// The customer's text size: with the browser's text at 200 %, every text of the menu, an open dish,
// the cart panel and the sign-in grows with it, and nothing overlaps or is cut.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogueStored, goTo, openCategoryOf } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();

/** A dish with option groups and a long name, which the cart line has to fit beside its price. */
const MARGHERITA = 121;
const TAGLIERE = 102;
const PARMIGIANA = 104;
/**
 * The tests open pages at 16 px and at 32 px, which is the 200 %.
 */
const NORMAL = 16;

/**
 * The size is in px; the text, cut to 40 characters, serves to name the element in a failure
 * message.
 */
type Sized = { text: string; size: number };

/**
 * The font size is set through a DevTools session before the page loads, so the first layout
 * already uses it. It changes the browser's default size: text sized in rem from that default
 * follows, text fixed in px doesn't, and that is the difference the tests detect.
 */
async function openAt(fontSize: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await sys.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  await page.goto(sys.origin);
  await catalogueStored(page);
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.locator('.fullmenu .category').first().waitFor();
  return { page, cdp };
}

/** Text size of every shown element that holds text of its own, in the order of the document. */
function textSizes(page: Page, root: string): Promise<Sized[]> {
  return page.evaluate((selector) => {
    const sized: Sized[] = [];
    for (const scope of document.querySelectorAll(selector)) {
      for (const el of [scope, ...scope.querySelectorAll('*')]) {
        // Direct text nodes decide, so a list item that merely wraps a bold word adds one entry,
        // for the bold element, and a parent isn't measured for its children's text.
        const own = Array.from(el.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        if (!own || el.getClientRects().length === 0 || el.closest('.sr-only')) continue;
        sized.push({
          text: (el.textContent ?? '').trim().slice(0, 40),
          size: parseFloat(getComputedStyle(el).fontSize),
        });
      }
    }
    return sized;
  }, root);
}

/** The texts whose size did not double with the customer's text size. */
function unscaled(before: Sized[], after: Sized[]): string[] {
  // Entries pair up by position, so both lists must come from the same screen state. A 14 px text
  // has to reach 28 px, give or take 0.5; one that stays at 14 is off by 14 and is reported, and a
  // missing partner counts as 0 and is reported too.
  return before.flatMap((entry, i) =>
    Math.abs((after[i]?.size ?? 0) - entry.size * 2) > 0.5 ? [`${entry.text} (${entry.size}px)`] : [],
  );
}

/** Puts a platter and two dishes with long names in the cart and opens the cart panel. */
async function openCart(page: Page): Promise<void> {
  await page.evaluate(
    ([a, b]) => {
      const shop = (window as unknown as { Shop: { add(id: number, n: number): void } }).Shop;
      shop.add(a, 1);
      shop.add(b, 2);
    },
    [TAGLIERE, PARMIGIANA],
  );
  await page.locator('#top-nav .goCart').click();
  await page.locator('.aside.cart.show').waitFor();
  // The show class doesn't tell whether the panel has come to rest, and collisions measures
  // positions, so a panel still moving would give misleading boxes.
  await page.waitForTimeout(400);
}

/** Pairs of boxes of one cart line or control that overlap, and texts cut by their own box or the screen. */
function collisions(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Boxes must cross by more than half a pixel in both directions: with a.right at 100, a b.left
    // of 99.6 counts as touching, while 99.4 is an overlap if they also share height.
    const overlap = (a: DOMRect, b: DOMRect): boolean =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    for (const line of document.querySelectorAll('.aside.cart .cart-contents .items .item')) {
      const name = line.querySelector(':scope > .name');
      const price = line.querySelector(':scope > .price');
      if (name && price && overlap(name.getBoundingClientRect(), price.getBoundingClientRect()))
        found.push(`cart line "${name.textContent}" runs into its price`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('#app *, .aside.cart.show *, #top-nav *')) {
      if (el.getClientRects().length === 0 || el.closest('.sr-only')) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      const text = (el.textContent ?? '').trim().slice(0, 40);
      // Boxes set to auto or scroll are left out because their hidden part can be scrolled to.
      // scrollWidth and clientWidth are rounded to whole pixels, hence the slack of 1.
      if (
        clips &&
        text &&
        el.scrollWidth > el.clientWidth + 1 &&
        !['auto', 'scroll'].includes(style.overflowX)
      )
        found.push(`"${text}" is cut by its box (${el.className})`);
      // A word broken over lines shows as more lines than the text has words.
      const range = document.createRange();
      // The range yields a rect per line of text, and the distinct tops count the lines. Three
      // words may take up to three lines; a fourth means that a word was split. Elements with
      // children are not judged, since their children's boxes add tops of their own.
      range.selectNodeContents(el);
      const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      if (el.children.length === 0 && text && lines > text.split(/\s+/).length)
        found.push(`a word of "${text}" is broken over lines`);
      const box = el.getBoundingClientRect();
      if (text && el.children.length === 0 && box.right > window.innerWidth + 1)
        found.push(`"${text}" runs off the screen (${el.className})`);
    }
    return found;
  });
}

describe('the customer text size', () => {
  it('every text of the menu, an open dish, the cart panel and the sign-in doubles with it', async () => {
    const normal = await openAt(NORMAL);
    const large = await openAt(NORMAL * 2);
    const measures: Record<string, string[]> = {};
    // A step runs on both pages before the next comparison, which keeps the two lists aligned
    // entry by entry.
    const both = async (step: (page: Page) => Promise<void>): Promise<void> => {
      await step(normal.page);
      await step(large.page);
    };
    const compare = async (name: string, root: string): Promise<void> => {
      measures[name] = unscaled(await textSizes(normal.page, root), await textSizes(large.page, root));
    };
    await compare('menu', '#top-nav, #app');
    await both((page) => openCategoryOf(page, MARGHERITA));
    await both((page) =>
      page.locator(`.fullmenu .pid-${MARGHERITA} .nav`, { hasText: 'Impasto' }).first().click(),
    );
    await compare('dish', `.fullmenu .pid-${MARGHERITA}`);
    await both(openCart);
    await compare('cart', '.aside.cart');
    await both(async (page) => {
      await goTo(page, 'user/login');
      await page.locator('#loginform').waitFor();
    });
    await compare('sign-in', '#app');
    // Results are collected per screen and compared once, so a failure shows the texts of the four
    // screens together.
    expect(measures).toEqual({ menu: [], dish: [], cart: [], 'sign-in': [] });
    await normal.page.close();
    await large.page.close();
  });

  it('at 200 % nothing of the menu, the cart panel, the sign-in and the checkout overlaps or is cut', async () => {
    const { page } = await openAt(NORMAL * 2);
    const found: Record<string, string[]> = {};
    // Dishes in a closed category would have no boxes to measure, so one is opened first.
    await openCategoryOf(page, MARGHERITA);
    found.menu = await collisions(page);
    await page.locator(`.fullmenu .pid-${MARGHERITA} .addons`).first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'e2e/screenshots/text-size-menu.png' });
    await openCart(page);
    found.cart = await collisions(page);
    await page.screenshot({ path: 'e2e/screenshots/text-size-cart.png' });
    await page.locator('.aside.cart .closeit').click();
    await goTo(page, 'user/login');
    await page.locator('#loginform').waitFor();
    // collisions also looks at a shown cart panel, and the screenshot could catch it in front of
    // the form, so the panel has to be gone first.
    await page.locator('.aside.cart').waitFor({ state: 'hidden' });
    found['sign-in'] = await collisions(page);
    await page.screenshot({ path: 'e2e/screenshots/text-size-login.png', fullPage: true });
    await goTo(page, 'shop/checkout');
    // The checkout works on the dishes that openCart put in the cart. Opening this method brings
    // its settings into view, so they are measured too.
    await page.locator('#checkout_opts .mc-ritiro label.title').click();
    await page.locator('#checkout_opts .mc-ritiro .config').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    found.checkout = await collisions(page);
    await page.screenshot({ path: 'e2e/screenshots/text-size-checkout.png', fullPage: true });
    expect(found).toEqual({ menu: [], cart: [], 'sign-in': [], checkout: [] });
    await page.close();
  });
});
