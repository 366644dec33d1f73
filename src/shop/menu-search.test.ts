/*
 * Drives the search bar on menus that `Shop` has drawn, through `search` directly and, in the last
 * test, through the bar's own controls. The catalogue must be set and the menu drawn before
 * `attachSearch` gets it. The query and filters outlive a menu, so they are cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category, Product } from './catalogue.ts';
import { attachSearch, search } from './menu-search.ts';
import { Shop } from './shop.ts';

const ADDONS = '_restaurant_product_addons';
const GLUTEN = { key: ADDONS, value: [{ name: 'Allergeni: glutine', type: 'heading', options: [] }] };

/**
 * `over` is spread last, so a test can replace any default, such as the empty `meta_data` that
 * leaves a dish without allergen data.
 */
function dish(id: number, name: string, categories: number[], over: Record<string, unknown> = {}): Product {
  return {
    id,
    name,
    description: '',
    price: 6,
    images: [],
    categories: categories.map((c) => ({ id: c })),
    meta_data: [],
    ...over,
  } as unknown as Product;
}

function useMenu(): HTMLElement {
  const categories = [
    { id: 1, name: 'Pizze', count: 2 },
    { id: 2, name: 'Dolci', count: 1 },
  ] as Category[];
  const products = [
    dish(10, 'Diavola', [1], { meta_data: [GLUTEN] }),
    dish(11, 'Margherita', [1], { meta_data: [GLUTEN] }),
    dish(20, 'Tiramisù', [2], { description: 'Perché è fatto in casa.' }),
  ];
  Shop._categories = Object.fromEntries(categories.map((c) => [`c${c.id}`, c]));
  Shop._products = Object.fromEntries(products.map((p) => [String(p.id), p]));
  document.body.innerHTML = '<div class="fullmenu"></div>';
  Shop.render_fullmenu('.fullmenu');
  const menu = document.querySelector('.fullmenu') as HTMLElement;
  attachSearch([menu]);
  return menu;
}

/** The dishes and categories left shown, and the open categories. */
function view(menu: HTMLElement) {
  // Dishes and categories that do not match stay in the page under the class `find-miss`, so the
  // selectors leave them out instead of expecting them gone.
  return {
    dishes: Array.from(menu.querySelectorAll('.dish:not(.find-miss)'), (d) => d.getAttribute('data-pid')),
    categories: Array.from(menu.querySelectorAll(':scope > .category:not(.find-miss)'), (c) =>
      c.classList.contains('collapsed') ? 'closed' : 'open',
    ),
    status: menu.querySelector('.find-status')?.textContent,
    empty: (menu.querySelector('.find-empty') as HTMLElement).hidden === false,
  };
}

// The search in force is carried to the next menu attached, so one left by an earlier test would
// already narrow the next test's dishes.
beforeEach(() => search('', []));
afterEach(() => {
  document.body.innerHTML = '';
});

// "pizza" finds dishes 10 and 11 through their category name, "Pizze", as neither dish's own name
// holds the word. The gluten filter drops both, and with them their category, while dish 20 stays
// because nothing is known of its allergens.
describe('the menu search', () => {
  it.each([
    ['diavola', [], ['10'], ['open'], '1 piatto trovato', false],
    ['perche', [], ['20'], ['open'], '1 piatto trovato', false],
    ['pizza', [], ['10', '11'], ['open'], '2 piatti trovati', false],
    ['sushi', [], [], [], 'Nessun piatto trovato', true],
    // Filters alone keep the categories as the customer left them.
    ['', ['glutine'], ['20'], ['closed'], '1 piatto trovato', false],
  ])('"%s" with %j shows %j', (text, filters, dishes, categories, status, empty) => {
    const menu = useMenu();
    search(text, filters);
    expect(view(menu)).toEqual({ dishes, categories, status, empty });
  });

  it('gives back the open categories, the scroll position and the choices when cleared', () => {
    const menu = useMenu();
    // One category stays closed and the other is opened by hand, so clearing has to give each its
    // own earlier state and cannot just close or open them all.
    const pizze = menu.querySelector('.cid-1') as HTMLElement;
    const dolci = menu.querySelector('.cid-2') as HTMLElement;
    dolci.classList.remove('collapsed');
    menu.scrollTop = 120;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = true;
    // The ticked box lives only in the page: a search that drew the menu again would lose it, and
    // `isConnected` would be false.
    menu.querySelector('.pid-20')?.append(box);
    search('diavola');
    expect(pizze.classList.contains('collapsed')).toBe(false);
    // Moves the menu during the search, so the 120 expected later can only come from the position
    // kept from before it.
    menu.scrollTop = 0;
    search('');
    expect([pizze.classList.contains('collapsed'), dolci.classList.contains('collapsed')]).toEqual([
      true,
      false,
    ]);
    expect(menu.scrollTop).toBe(120);
    expect(menu.querySelectorAll('.find-miss')).toHaveLength(0);
    expect(view(menu).status).toBe('');
    expect(box.isConnected && box.checked).toBe(true);
  });

  it('marks the dishes without allergen data while a filter is on', () => {
    const menu = useMenu();
    // Dishes 10 and 11 name gluten and drop out. Dish 20 has no allergen group, so it is kept but
    // marked, since its lack of gluten is not known.
    search('', ['glutine']);
    expect(
      Array.from(menu.querySelectorAll('.allergens-unknown'), (m) =>
        m.closest('.dish')?.getAttribute('data-pid'),
      ),
    ).toEqual(['20']);
    search('', []);
    expect(menu.querySelectorAll('.allergens-unknown')).toHaveLength(0);
  });

  it('keeps the search in force on a menu drawn again', () => {
    let menu = useMenu();
    search('tiramisu');
    // The new drawing needs `attachSearch` again, and this time no `search` call follows: the
    // bar's text and the narrowed dishes must come from the query already in force.
    Shop.render_fullmenu('.fullmenu');
    menu = document.querySelector('.fullmenu') as HTMLElement;
    attachSearch([menu]);
    expect((menu.querySelector('.find-input') as HTMLInputElement).value).toBe('tiramisu');
    expect(view(menu).dishes).toEqual(['20']);
  });

  it('opens categories until they show a few screens of matches, keeping the rest in place, closed', async () => {
    // Ten dishes in each of four categories: three categories hold more than 24 matches.
    const many = Array.from({ length: 40 }, (_, i) => dish(100 + i, `Pizza ${i}`, [1 + Math.floor(i / 10)]));
    Shop._categories = Object.fromEntries(
      [1, 2, 3, 4].map((id) => [`c${id}`, { id, name: `Categoria ${id}`, count: 10 } as Category]),
    );
    Shop._products = Object.fromEntries(many.map((p) => [String(p.id), p]));
    document.body.innerHTML = '<div class="fullmenu"></div>';
    Shop.render_fullmenu('.fullmenu');
    const menu = document.querySelector('.fullmenu') as HTMLElement;
    attachSearch([menu]);
    search('pizz');
    // Matches add up to 10, 20 and 30 as categories open: 20 is still under 24, so the third
    // opens, and 30 is enough to leave the fourth closed. Its dishes still count in the 40 of the
    // status.
    expect(view(menu).categories).toEqual(['open', 'open', 'open', 'closed']);
    expect(view(menu).status).toBe('40 piatti trovati');
    // A narrower search opens the category that it now finds in, closed before.
    search('pizza 37');
    // Only dish 137 holds "37", and it sits in the fourth category (1 + floor(37 / 10) = 4). The
    // other three become misses, so one open category is left in the list.
    expect(view(menu).categories).toEqual(['open']);
    // A long menu puts a category's dishes in once it opens; they arrive marked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view(menu).dishes).toEqual(['137']);
  });

  it('follows what the customer types and ticks', () => {
    const menu = useMenu();
    const input = menu.querySelector('.find-input') as HTMLInputElement;
    input.value = 'margh';
    // Setting `value` from code fires no event, so the test sends the one that typing would.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(view(menu).dishes).toEqual(['11']);
    (menu.querySelector('.find-filters-toggle') as HTMLElement).click();
    const gluten = menu.querySelector('.find-filters input[value="glutine"]') as HTMLInputElement;
    expect(gluten.parentElement?.textContent?.trim()).toBe('Senza glutine');
    // The filter adds to the typed text: "margh" leaves only dish 11, which names gluten, so
    // nothing remains and the empty notice shows.
    gluten.click();
    expect(view(menu).empty).toBe(true);
    // Clearing must reset the text and the ticked filter together; with either left, fewer than
    // the three dishes would show.
    (menu.querySelector('.find-clear') as HTMLElement).click();
    expect([input.value, gluten.checked, view(menu).dishes.length]).toEqual(['', false, 3]);
  });
});
