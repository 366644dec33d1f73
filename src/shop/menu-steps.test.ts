import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cart } from './cart.ts';
import type { Category, Product } from './catalogue.ts';
import { Shop } from './shop.ts';

// Three categories of 20 dishes; every fifth dish is listed in the next category too: 72 copies,
// far more than a menu drawn whole at once.
const CATEGORY_IDS = [7, 3, 9];
const PER_CATEGORY = 20;

function emptyCart(): Cart {
  return { items: {}, fees: {}, coupons: {}, shipping: {}, free_shipping: false };
}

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
  Shop._categories = Object.fromEntries(
    CATEGORY_IDS.map((id) => [
      `cid${id}`,
      { id, name: `Cat ${id}`, description: '', image: null, count: 1 } as Category,
    ]),
  );
}

/** The dish ids each category should list, in product order, copies included. */
function expectedLists(): string[][] {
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

describe('a long menu drawn in steps', () => {
  it('puts every category in at once, closed and in order, and their dishes in steps afterwards', () => {
    drawMenu();
    const categories = Array.from(document.querySelectorAll('.fullmenu .category'), (c) => c.className);
    expect(categories).toEqual(CATEGORY_IDS.map((id) => `category collapsed cid-${id}`));
    const total = expectedLists().flat().length;
    expect(document.querySelectorAll('.fullmenu .dish').length).toBeLessThan(total);
    vi.runAllTimers();
    expect(drawnLists()).toEqual(expectedLists());
  });

  it('shows a line added before its dish was drawn on the dish counters of both copies', () => {
    drawMenu();
    const twice = '305';
    Shop.add(twice, 1, {}, true);
    Shop.add(twice, 1, {}, true);
    expect(Shop.cart.items[Shop.getCartId(twice, {})].qty).toBe(2);
    vi.runAllTimers();
    expect(Array.from(document.querySelectorAll(`.pid-${twice} .count`), (c) => c.textContent)).toEqual([
      '2',
      '2',
    ]);
  });

  it('draws an opened category at once, before the next step', async () => {
    drawMenu();
    const last = document.querySelector(`.cid-${CATEGORY_IDS[2]}`) as HTMLElement;
    expect(last.querySelectorAll('.dish')).toHaveLength(0);
    last.classList.remove('collapsed');
    await Promise.resolve();
    expect(Array.from(last.querySelectorAll('.dish'), (d) => d.getAttribute('data-pid'))).toEqual(
      expectedLists()[2],
    );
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
    (document.querySelector('span.shopdo') as HTMLElement).click();
    const copies = Array.from(document.querySelectorAll(`.fullmenu .pid-${id}`));
    expect(copies).toHaveLength(expectedLists().filter((list) => list.includes(id)).length);
    for (const copy of copies) expect(copy.closest('.category')?.classList.contains('collapsed')).toBe(false);
  });

  it('a new drawing replaces the steps of the one before, so no dish is put in twice', () => {
    drawMenu();
    vi.advanceTimersByTime(0);
    drawMenu();
    vi.runAllTimers();
    expect(drawnLists()).toEqual(expectedLists());
  });
});
