/*
 * Draws a menu too long to be put in whole and checks when each category's dishes reach the page.
 * A catalogue is built before each test, a category is opened by removing its `collapsed` class,
 * and the ids found in the page are compared with lists worked out from the same catalogue. Timers
 * are faked, so the steps after the first screenful run only when a test asks for them. The class
 * watcher answers in a microtask, so a test awaits `observed()` before it reads the page or runs
 * the timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category, Product } from './catalogue.ts';
import { preloadActions } from './menu.ts';
import { Shop } from './shop.ts';
import { emptyCart } from './test-fixtures.ts';

// The buttons' code loads behind the first screen; these tests tap at once.
beforeAll(() => preloadActions());

// Three categories of 20 dishes; every fifth dish is listed in the next category too: 72 copies,
// far more than a menu drawn whole at once.
const CATEGORY_IDS = [7, 3, 9];
const PER_CATEGORY = 20;

/**
 * Dish ids tell their home category: 100 to 119 belong to 7, 200 to 219 to 3 and 300 to 319 to 9.
 * Dishes 300, 305, 310 and 315 wrap round into category 7, so each category lists 20 + 4 = 24.
 */
function longCatalogue(): void {
  const products: Record<string, Product> = {};
  CATEGORY_IDS.forEach((categoryId, position) => {
    for (let n = 0; n < PER_CATEGORY; n++) {
      const id = 100 * (position + 1) + n;
      const listed = [{ id: categoryId }];
      if (n % 5 === 0) listed.push({ id: CATEGORY_IDS[(position + 1) % CATEGORY_IDS.length] });
      products[String(id)] = {
        id,
        name: `Piatto ${id}`,
        description: '',
        price: 5,
        regular_price: 5,
        sale_price: 0,
        images: [],
        categories: listed,
        meta_data: [],
      } as Product;
    }
  });
  Shop._products = products;
  // The `cid` prefix keeps the order 7, 3, 9. Bare numeric keys would be enumerated as 3, 7, 9 and
  // the order check would prove nothing.
  Shop._categories = Object.fromEntries(
    CATEGORY_IDS.map((id) => [
      `cid${id}`,
      { id, name: `Cat ${id}`, description: '', image: null, count: 1 } as Category,
    ]),
  );
}

/** The dish ids each category should list, in product order, copies included. */
function expectedLists(): string[][] {
  // Reads the dishes by ascending id, as an object enumerates integer keys, so category 7 expects
  // 100 to 119 and then 300, 305, 310 and 315.
  return CATEGORY_IDS.map((categoryId) =>
    Object.values(Shop._products)
      .filter((product) => product.categories.some((entry) => entry.id === categoryId))
      .map((product) => String(product.id)),
  );
}

function drawnLists(): string[][] {
  return Array.from(document.querySelectorAll('.fullmenu .category'), (category) =>
    Array.from(category.querySelectorAll('.dish'), (dish) => dish.getAttribute('data-pid') ?? ''),
  );
}

function drawMenu(): void {
  document.body.innerHTML = '<div class="fullmenu"></div>';
  Shop.render_fullmenu('.fullmenu');
}

beforeAll(() => {
  Shop.addEvents();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', undefined);
  localStorage.clear();
  Shop.cart = emptyCart();
  longCatalogue();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Only the class changes here, with no click, because the removal of `collapsed` is what the
 * drawing code watches for.
 */
function openCategory(index: number): HTMLElement {
  const category = document.querySelectorAll<HTMLElement>('.fullmenu .category')[index];
  category.classList.remove('collapsed');
  return category;
}

/** Lets the class watcher see an opened category. */
const observed = (): Promise<void> => Promise.resolve();

describe('a long menu drawn as its categories open', () => {
  it('puts every category in at once, closed and in order, and no dish until one opens', () => {
    drawMenu();
    const categories = Array.from(document.querySelectorAll('.fullmenu .category'), (c) => c.className);
    expect(categories).toEqual(CATEGORY_IDS.map((id) => `category collapsed cid-${id}`));
    // Runs whatever the drawing may have scheduled, so that the zero below also rules out dishes
    // put in later while the categories stay closed.
    vi.runAllTimers();
    expect(document.querySelectorAll('.fullmenu .dish')).toHaveLength(0);
  });

  it("draws an opened category's first screenful at once and the rest in steps, in product order", async () => {
    drawMenu();
    const last = openCategory(2);
    // After this wait only the first insertion has happened: 12 of the category's 24 dishes. The
    // other 12 wait for a faked timer.
    await observed();
    const firstScreen = Array.from(last.querySelectorAll('.dish'), (d) => d.getAttribute('data-pid'));
    expect(firstScreen.length).toBeGreaterThan(0);
    expect(firstScreen.length).toBeLessThan(expectedLists()[2].length);
    expect(firstScreen).toEqual(expectedLists()[2].slice(0, firstScreen.length));
    vi.runAllTimers();
    expect(drawnLists()).toEqual([[], [], expectedLists()[2]]);
    // Opens two categories in the same turn, so both wait in one queue behind a single timer and
    // must still each end up complete and in order.
    openCategory(0);
    openCategory(1);
    await observed();
    vi.runAllTimers();
    expect(drawnLists()).toEqual(expectedLists());
  });

  it('shows the cart as it is when a copy goes in, on both copies of a dish listed twice', async () => {
    drawMenu();
    const twice = '305';
    // Nothing is drawn yet, so this first unit exists only in the cart. Dish 305 is listed in
    // categories 9 and 7: the first copy drawn starts at 1 and is raised to 2 on the page, while
    // the second must read 2 from the cart as it goes in.
    Shop.add(twice, 1, {}, true);
    const [first, second] = expectedLists()
      .map((list, index) => (list.includes(twice) ? index : -1))
      .filter((index) => index >= 0);
    openCategory(first);
    await observed();
    vi.runAllTimers();
    Shop.add(twice, 1, {}, true);
    openCategory(second);
    await observed();
    vi.runAllTimers();
    expect(Shop.cart.items[Shop.getCartId(twice, {})].qty).toBe(2);
    expect(Array.from(document.querySelectorAll(`.pid-${twice} .count`), (c) => c.textContent)).toEqual([
      '2',
      '2',
    ]);
  });

  it.each<[string, string]>([
    ['listed once', '310'],
    ['listed in two categories', '300'],
  ])('the scroll to a dish %s that is not drawn yet draws it and opens its categories', (_name, id) => {
    drawMenu();
    expect(document.querySelectorAll(`.pid-${id}`)).toHaveLength(0);
    document.body.insertAdjacentHTML(
      'beforeend',
      `<span class="shopdo" data-shopdo="scroll|${id}">go</span>`,
    );
    // No timer is run after the click, so the copies have to be put in during the click itself and
    // not by the steps.
    (document.querySelector('span.shopdo') as HTMLElement).click();
    const copies = Array.from(document.querySelectorAll(`.fullmenu .pid-${id}`));
    expect(copies).toHaveLength(expectedLists().filter((list) => list.includes(id)).length);
    for (const copy of copies) expect(copy.closest('.category')?.classList.contains('collapsed')).toBe(false);
  });

  it('draws every dish at once where a category opening cannot be watched', () => {
    // Must be removed before the menu is drawn, since the choice between watching and drawing
    // everything is made at that moment.
    vi.stubGlobal('MutationObserver', undefined);
    drawMenu();
    expect(drawnLists()).toEqual(expectedLists());
  });

  it('a new drawing replaces what the one before still had to draw, so no dish is put in twice', async () => {
    drawMenu();
    // Leaves the first category half drawn, with 12 dishes in and 12 waiting on a timer. The next
    // drawing has to drop those along with the timer.
    openCategory(0);
    await observed();
    drawMenu();
    vi.runAllTimers();
    expect(document.querySelectorAll('.fullmenu .dish')).toHaveLength(0);
    for (const index of CATEGORY_IDS.keys()) openCategory(index);
    await observed();
    vi.runAllTimers();
    expect(drawnLists()).toEqual(expectedLists());
  });
});
