/*
 * Runs the shop against a real page: it fills the catalogue tables, draws dishes, the menu or the
 * cart panel, clicks what was drawn and reads back the page and the cart. The tests share one
 * `Shop` and one document, so the state is reset and the panel's template served again before each
 * test, while widgets and event handlers are set up once. The catalogue must be in place before a
 * menu is drawn. Menu clicks are checked at once, but the panel's template and the stored dishes
 * arrive later and have to be waited for.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { load as loadWidgets } from '../lib/widgets.ts';
import type { AddonGroup, Category, Product } from './catalogue.ts';
import { preloadActions } from './menu.ts';
import { Shop } from './shop.ts';
import { CART_PANEL as PANEL, resetShop, serveCartPanel } from './test-fixtures.ts';

// The buttons' code loads behind the first screen; these tests tap at once.
beforeAll(() => preloadActions());

/**
 * Compared whole with the popup's text, so a change of wording in the shop has to be made here
 * too.
 */
const REQUIRED = 'Seleziona le opzioni obbligatorie prima di procedere.';

/**
 * `over` is spread last, so a case replaces just the fields it names. The cast lets it pass
 * malformed values, such as `images: 'x'`, that the type would refuse.
 */
function product(id: number, over: Record<string, unknown> = {}): Product {
  return {
    id,
    name: `Pizza ${id}`,
    description: '<p>Buona</p>',
    price: 8,
    regular_price: 8,
    sale_price: 0,
    images: [{ src: `https://example.com/${id}.jpg` }],
    categories: [{ id: 1 }],
    meta_data: [],
    ...over,
  } as Product;
}

/**
 * The count of 3 is a stand-alone figure, not worked out from the products. It matters because a
 * category with a count of 0 is left off the menu.
 */
function category(id: number, over: Record<string, unknown> = {}): Category {
  return { id, name: `Categoria ${id}`, description: '', image: null, count: 3, ...over } as Category;
}

/**
 * The groups travel as a meta entry of the product. `over` still comes last, so a `meta_data`
 * given there would replace the groups.
 */
function withGroups(id: number, groups: unknown, over: Record<string, unknown> = {}): Product {
  return product(id, { meta_data: [{ key: '_restaurant_product_addons', value: groups }], ...over });
}

/**
 * Its inputs carry the values `Classico|` and `Integrale|1.50`, the label and the price joined by
 * a bar, and the tests select them by those strings. With the default price of 8, the second
 * choice makes 9.50.
 */
const dough: AddonGroup = {
  name: 'Impasto',
  type: 'radiobutton',
  required: 1,
  options: [
    { label: 'Classico', price: '' },
    { label: 'Integrale', price: '1.50' },
  ],
};

/**
 * Categories keep the order given, thanks to their `cid` prefix. Products do not: their keys are
 * plain integers, which an object enumerates in ascending order whatever the order of insertion.
 */
function useCatalogue(categories: Category[], products: Product[]): void {
  Shop._categories = Object.fromEntries(categories.map((c) => [`cid${c.id}`, c]));
  Shop._products = Object.fromEntries(products.map((p) => [String(p.id), p]));
}

/**
 * Replaces the whole body, so anything else a test needs on the page, such as a cart counter, must
 * be added after this call.
 */
function drawMenu(): HTMLElement {
  document.body.innerHTML = '<div class="fullmenu"></div>';
  Shop.render_fullmenu('.fullmenu');
  return document.querySelector('.fullmenu') as HTMLElement;
}

/**
 * Parses the markup in a detached box, so the dish can be examined without being on the page,
 * where shop code looking through the document would find it.
 */
function dishOf(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as HTMLElement;
}

function texts(selector: string, root: ParentNode = document): string[] {
  return Array.from(root.querySelectorAll(selector), (el) => el.textContent ?? '');
}

/**
 * Lists the error popups now on the page. A test that expects none relies on those of earlier
 * tests being gone.
 */
function popups(): string[] {
  return texts('#notifator .notify.error');
}

// Done once for the whole run, so the handlers have to keep working after `drawMenu` replaces the
// body.
beforeAll(() => {
  loadWidgets();
  Shop.addEvents();
});

// Repeated for each test because the globals stubbed in one are given back after it, and because a
// test that counts `fetch` calls has to start from zero.
beforeEach(() => {
  resetShop();
  serveCartPanel();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('render_product', () => {
  // `classes` must be present and `absent` must not; a class in neither list is left unchecked. A
  // `picture` of null means that no image is drawn.
  type DishCase = {
    name: string;
    record: Record<string, unknown>;
    classes: string[];
    absent: string[];
    picture: string | null;
    price: string;
  };
  // Each case changes one field of the same dish and expects the drawing to go on without an
  // error. An empty price shows as 0.00, and "7,50" as 7.00 because the part after the comma is
  // not read. The caption turns to "A partire da" only for a list with a group in it: an empty
  // list or a lone object counts as no add-ons.
  const cases: DishCase[] = [
    {
      name: 'a full dish',
      record: {},
      classes: ['has-img'],
      absent: ['short', 'has-addons'],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  8.00€',
    },
    {
      name: 'no images',
      record: { images: [] },
      classes: [],
      absent: ['has-img'],
      picture: null,
      price: 'Prezzo  8.00€',
    },
    {
      name: 'images that are not a list',
      record: { images: 'x' },
      classes: [],
      absent: ['has-img'],
      picture: null,
      price: 'Prezzo  8.00€',
    },
    {
      name: 'an image without src',
      record: { images: [{ id: 3 }] },
      classes: [],
      absent: ['has-img'],
      picture: null,
      price: 'Prezzo  8.00€',
    },
    {
      name: 'the store placeholder picture',
      record: { images: [{ src: 'https://example.com/woocommerce-placeholder.png' }] },
      classes: [],
      absent: ['has-img'],
      picture: null,
      price: 'Prezzo  8.00€',
    },
    {
      name: 'no description',
      record: { description: '' },
      classes: ['short'],
      absent: [],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  8.00€',
    },
    {
      name: 'an empty price',
      record: { price: '' },
      classes: [],
      absent: [],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  0.00€',
    },
    {
      name: 'a price "7,50"',
      record: { price: '7,50' },
      classes: [],
      absent: [],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  7.00€',
    },
    {
      name: 'add-on groups',
      record: { meta_data: [{ key: '_restaurant_product_addons', value: [dough] }] },
      classes: ['has-addons'],
      absent: [],
      picture: 'https://example.com/5.jpg',
      price: 'A partire da  8.00€',
    },
    {
      name: 'an add-on meta value that is not a list',
      record: { meta_data: [{ key: '_restaurant_product_addons', value: { name: 'Impasto' } }] },
      classes: [],
      absent: ['has-addons'],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  8.00€',
    },
    {
      name: 'an empty add-on list',
      record: { meta_data: [{ key: '_restaurant_product_addons', value: [] }] },
      classes: [],
      absent: ['has-addons'],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  8.00€',
    },
    {
      name: 'meta_data that is not a list',
      record: { meta_data: null },
      classes: [],
      absent: ['has-addons'],
      picture: 'https://example.com/5.jpg',
      price: 'Prezzo  8.00€',
    },
  ];

  it.each(cases)('draws $name', ({ record, classes, absent, picture, price }) => {
    const dish = dishOf(Shop.render_product(product(5, record)));
    expect(dish.classList.contains('dish')).toBe(true);
    expect(dish.classList.contains('pid-5')).toBe(true);
    expect(dish.getAttribute('data-pid')).toBe('5');
    for (const name of classes) expect(dish.classList).toContain(name);
    for (const name of absent) expect(dish.classList).not.toContain(name);
    // A missing image gives undefined, turned into null here to match the table.
    expect(dish.querySelector('.image img')?.getAttribute('src') ?? null).toBe(picture);
    expect(dish.querySelector('.price.total')?.textContent).toBe(price);
    // The place for the total with options is left out, so the same three texts hold for dishes
    // with and without add-ons. The "0" relies on an empty cart.
    expect(texts('.actions > span:not(.dish-total)', dish)).toEqual(['-', '0', '+']);
    // A dish with options has the place where its price with them shows.
    expect(dish.querySelectorAll('.actions > .dish-total').length).toBe(
      dish.classList.contains('has-addons') ? 1 : 0,
    );
    expect(dish.querySelector('.shortdesc') !== null).toBe(!dish.classList.contains('short'));
  });

  it('shows the quantity of the line stored under the product id', () => {
    // A line without options is stored under the bare product id, which is why the dish finds its
    // quantity of 4 here.
    Shop.cart.items = { 5: { name: 'x', price: 8, sale_price: 8, regular_price: 8, qty: 4 } };
    expect(texts('.count', dishOf(Shop.render_product(product(5))))).toEqual(['4']);
  });

  it('gives every group a caption and a tab, a group without choices one that shows its text', () => {
    // Four entries give three tabs, because the string at the end is skipped. `required` comes as
    // 1 in the first group and as true in the third, and both put the asterisk on the caption.
    const groups = [
      { ...dough, name: 'Primo', type: 'radio' },
      { name: 'Nota', type: 'heading', description: 'Chiedi al personale.', options: [] },
      {
        name: 'Extra',
        type: 'checkbox',
        required: true,
        description: 'Fino a due',
        options: [{ label: 'Olive "nere"', price: 1, sale_price: 0.5 }, { label: 'Senza prezzo' }],
      },
      'not a group',
    ];
    const dish = dishOf(Shop.render_product(withGroups(5, groups)));
    expect(texts('.addons.tabnav > .addons-title', dish)).toEqual(['Personalizza']);
    expect(texts('.navs .nav', dish)).toEqual(['Primo*', 'Nota', 'Extra*']);
    const all = dish.querySelectorAll('.tabs .addon.tab');
    expect(all).toHaveLength(3);
    expect(all[1].textContent).toBe('Chiedi al personale.');
    expect(all[1].querySelectorAll('input')).toHaveLength(0);
    const tabs = [all[0], all[2]];
    const inputs = Array.from(tabs[1].querySelectorAll('input'));
    // The value holds the regular price, 1, and not the sale price, 0.50; an option without a
    // price leaves nothing after the bar. The boxes carry `data-required` and not `required`,
    // since the native attribute would demand that every single box be ticked.
    expect(inputs.map((i) => [i.type, i.name, i.value, i.hasAttribute('data-required'), i.required])).toEqual(
      [
        ['checkbox', 'Extra[]', 'Olive "nere"|1', true, false],
        ['checkbox', 'Extra[]', 'Senza prezzo|', true, false],
      ],
    );
    expect(texts('.desc', tabs[1])).toEqual(['Fino a due']);
    // The sale price is shown first and the regular one after it. An option without a price shows
    // neither.
    expect(texts('label:nth-of-type(1) .price', tabs[1])).toEqual(['0.50€', '1.00€']);
    expect(texts('label:nth-of-type(2) .price', tabs[1])).toEqual([]);
    const radios = Array.from(tabs[0].querySelectorAll('input'));
    // This group is required as well, through `dough`, but its type is `radio`, and the native
    // attribute is expected only for `radiobutton`, as the next test shows.
    expect(radios.map((i) => [i.type, i.name, i.required])).toEqual([
      ['radio', 'Primo', false],
      ['radio', 'Primo', false],
    ]);
  });

  it('marks the inputs of a required "radiobutton" group required', () => {
    const dish = dishOf(Shop.render_product(withGroups(5, [dough])));
    expect(Array.from(dish.querySelectorAll('input'), (i) => i.required)).toEqual([true, true]);
  });
});

describe('render_fullmenu', () => {
  it('lists the categories with products in their order, all closed', () => {
    // Category 4 is dropped for its count of 0 although dish 3 names it, while category 9 stays
    // with no dish because its count is 3. The id `'7'` given as text must still match the number
    // 7, and `'x'` matches no category.
    useCatalogue(
      [
        category(30, { count: 2 }),
        category(4, { count: 0 }),
        category(7, { image: { src: 'https://example.com/c.jpg' } }),
        category(9),
      ],
      [
        product(12, { categories: [{ id: 30 }, { id: '7' }] }),
        product(3, { categories: [{ id: 30 }, { id: 4 }] }),
        product(20, { categories: [{ id: 'x' }] }),
      ],
    );
    const menu = drawMenu();
    const cats = Array.from(menu.querySelectorAll('.category'));
    expect(cats.map((c) => c.className)).toEqual([
      'category collapsed cid-30',
      'category collapsed cid-7',
      'category collapsed cid-9',
    ]);
    // Dish 12 was given first, yet 3 comes before it, because products are read by ascending id.
    // Dish 12 is listed in both of its categories.
    expect(
      cats.map((c) => Array.from(c.querySelectorAll('.dish'), (d) => d.getAttribute('data-pid'))),
    ).toEqual([['3', '12'], ['12'], []]);
    // The number in the class is that of the dishes found, not the category's `count`: category 7
    // has a count of 3 and gets `items-1`.
    expect(cats.map((c) => c.querySelector('.products')?.className)).toEqual([
      'products items-2',
      'products items-1',
      'products items-0',
    ]);
    expect(cats[1].querySelector('.title')?.classList.contains('has-bg')).toBe(true);
    expect(cats[1].querySelector('.bg')?.getAttribute('style')).toContain('https://example.com/c.jpg');
    // The toggle names its target and the class to switch, so the heading opens its category by
    // removing `collapsed`, the same class the drawing on demand watches.
    expect(cats[0].querySelector('.content.tog')?.getAttribute('data-tog')).toBe('.cid-30|collapsed');
    expect(menu.lastElementChild?.outerHTML).toBe(
      '<a class="gocheckout" href="#shop/checkout">Procedi al checkout</a>',
    );
  });

  it('draws only the checkout link for an empty catalogue', () => {
    useCatalogue([], []);
    expect(drawMenu().innerHTML).toBe('<a class="gocheckout" href="#shop/checkout">Procedi al checkout</a>');
  });
});

describe('render_fullmenu from the stored catalogue', () => {
  // `drawnAtFirst` is the number of dishes on the page once the stored ones are read but no
  // category has been opened.
  type StoredCase = { name: string; dishes: number; drawnAtFirst: number };
  const cases: StoredCase[] = [
    { name: 'a short menu', dishes: 3, drawnAtFirst: 3 },
    // Longer than a menu drawn whole: the dishes of a closed category wait for it to open.
    { name: 'a long menu', dishes: 30, drawnAtFirst: 0 },
  ];

  it.each(cases)(
    'paints the headings of $name before it reads the stored dishes',
    async ({ dishes, drawnAtFirst }) => {
      const products = Array.from({ length: dishes }, (_, n) => product(n + 1));
      useCatalogue([category(1, { image: { src: 'https://example.com/c.jpg' } }), category(2)], products);
      // Kept as the reference: the menu drawn from the tables in memory, which the one filled from
      // storage must match to the character.
      const direct = drawMenu().innerHTML;
      const stored = JSON.stringify(Shop._products);
      localStorage.setItem('shop_products', stored);
      localStorage.setItem('shop_categories', JSON.stringify(Shop._categories));
      // Watches decoding from here on, so a restore that read the dishes early would show up as a
      // call with the exact stored text.
      const decoded = vi.spyOn(JSON, 'parse');
      Shop.restore_cached_categories();
      Shop.restore_cached_products();

      const menu = drawMenu();
      // No wait comes before these checks. The headings have to be there in the same turn as the
      // drawing, with the dishes neither drawn nor even decoded.
      expect(texts('.category h2', menu)).toEqual(['Categoria 1', 'Categoria 2']);
      expect(menu.querySelectorAll('.dish')).toHaveLength(0);
      expect(decoded.mock.calls.map(([text]) => text)).not.toContain(stored);

      // The class gains its number once the stored dishes are read, so it marks the end of the
      // fill even for the long menu, which draws no dish at that point.
      await vi.waitFor(() =>
        expect(menu.querySelector('.products')?.className).toBe(`products items-${dishes}`),
      );
      expect(menu.querySelectorAll('.dish')).toHaveLength(drawnAtFirst);
      expect(menu.innerHTML).toBe(direct);
      // Changes nothing for the short menu, already whole. In the long one it brings in 12 of the
      // 30 dishes first and the rest in steps, hence the wait.
      menu.querySelector('.category')?.classList.remove('collapsed');
      await vi.waitFor(() => expect(menu.querySelectorAll('.dish')).toHaveLength(dishes));
    },
  );

  it('answers a question about a dish before the menu has read the stored dishes', () => {
    localStorage.setItem('shop_products', JSON.stringify({ 5: product(5, { name: 'Diavola' }) }));
    // Emptied before the restore, so that the name found below can only come from storage. The
    // question itself must trigger the reading, since no menu is drawn here.
    Shop._products = {};
    Shop.restore_cached_products();
    expect(Shop.getProduct(5)?.name).toBe('Diavola');
    expect(Object.keys(Shop._products)).toEqual(['5']);
  });

  it('keeps a table set after the restore instead of reading the stored one', async () => {
    localStorage.setItem('shop_products', JSON.stringify({ 5: product(5) }));
    useCatalogue([category(1)], []);
    Shop.restore_cached_products();
    drawMenu();
    // Set while the first menu's fill is still due. From now on the stored dish 5 must not come
    // back, neither in the table nor on the page.
    Shop._products = { 8: product(8) };
    expect(Object.keys(Shop._products)).toEqual(['8']);
    // The fill of the menu drawn before belongs to that drawing only.
    const menu = drawMenu();
    expect(menu.querySelectorAll('.dish')).toHaveLength(1);
    // Gives the first drawing's late fill the time to run. If it reached the new menu, dish 8
    // would appear twice or dish 5 would turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(Array.from(menu.querySelectorAll('.dish'), (dish) => dish.getAttribute('data-pid'))).toEqual([
      '8',
    ]);
  });
});

describe('shop actions in the menu', () => {
  // Dish 5 has a required choice and is listed in both categories, so it is drawn twice. Dish 6
  // has no options and is drawn once.
  function menuWithTwoCopies(): HTMLElement {
    useCatalogue(
      [category(1), category(2)],
      [withGroups(5, [dough], { categories: [{ id: 1 }, { id: 2 }] }), product(6)],
    );
    return drawMenu();
  }

  it('refuses "+" while a required option is missing', () => {
    const menu = menuWithTwoCopies();
    (menu.querySelector('.pid-5 .add') as HTMLElement).click();
    expect(popups()).toEqual([REQUIRED]);
    expect(Shop.cart.items).toEqual({});
  });

  it('adds the chosen dish; each copy keeps its own choice and counts its own line; the bar and the panel follow', async () => {
    const menu = menuWithTwoCopies();
    // Added after the drawing, which replaces the body, so that there is a counter outside the
    // menu to follow the cart.
    document.body.insertAdjacentHTML('beforeend', '<span class="cart-count">0</span>');
    const [first, second] = Array.from(menu.querySelectorAll<HTMLElement>('.pid-5'));
    (first.querySelector('input[value="Integrale|1.50"]') as HTMLInputElement).click();
    (first.querySelector('.add') as HTMLElement).click();
    expect(popups()).toEqual([]);
    // The second copy has nothing chosen yet, so it does not count the line just added for the
    // first.
    expect(texts('.pid-5 .actions .count')).toEqual(['1', '0']);
    expect(texts('.cart-count')).toEqual(['1']);
    // One dish at 8 plus 1.50 for the chosen dough.
    expect(Shop.totals.total).toBe(9.5);
    await vi.waitFor(() => expect(document.querySelectorAll('.aside.cart .item')).toHaveLength(1));
    (second.querySelector('input[value="Integrale|1.50"]') as HTMLInputElement).click();
    // Choosing the same option on the second copy is enough to show 1, with nothing added: both
    // copies now point at the same cart line.
    expect(texts('.pid-5 .actions .count')).toEqual(['1', '1']);
    (second.querySelector('.add') as HTMLElement).click();
    expect(texts('.pid-5 .actions .count')).toEqual(['2', '2']);
    (second.querySelector('input[value="Classico|"]') as HTMLInputElement).click();
    // Both copies offer a group called "Impasto". If their radios formed one native group, the
    // choice on the second copy would have cleared this one.
    expect((first.querySelector('input[value="Integrale|1.50"]') as HTMLInputElement).checked).toBe(true);
    expect(texts('.pid-5 .actions .count')).toEqual(['2', '0']);
    // The two removals act on the first copy's choice and take its line from 2 to 0, at which
    // point the line leaves the cart altogether.
    (first.querySelector('.rem') as HTMLElement).click();
    (first.querySelector('.rem') as HTMLElement).click();
    expect(texts('.pid-5 .actions .count')).toEqual(['0', '0']);
    expect(Shop.cart.items).toEqual({});
  });

  it('keeps the choice of a same-named group on another dish, with its label and counter', () => {
    useCatalogue([category(1)], [withGroups(5, [dough]), withGroups(7, [dough])]);
    const menu = drawMenu();
    const integrale = menu.querySelector('.pid-5 input[value="Integrale|1.50"]') as HTMLInputElement;
    integrale.click();
    (menu.querySelector('.pid-5 .add') as HTMLElement).click();
    // Dish 7 has a group of the same name as dish 5. The choice here must not untick the other
    // dish, whose next "+" would then be refused for a missing option.
    (menu.querySelector('.pid-7 input[value="Classico|"]') as HTMLInputElement).click();
    expect(integrale.checked).toBe(true);
    expect(integrale.parentElement?.classList.contains('checked')).toBe(true);
    expect(texts('.pid-5 .actions .count')).toEqual(['1']);
    (menu.querySelector('.pid-5 .add') as HTMLElement).click();
    expect(popups()).toEqual([]);
    // Both additions land on one line with a quantity of 2, which shows that the choice read for
    // dish 5 stayed the same.
    expect(Object.values(Shop.cart.items).map((line) => [line.addons, line.qty])).toEqual([
      [{ Impasto: 'Integrale|1.50' }, 2],
    ]);
  });

  it('keeps the counter on the line of the current choice', () => {
    const menu = menuWithTwoCopies();
    const dish = menu.querySelector('.pid-5') as HTMLElement;
    (dish.querySelector('input[value="Classico|"]') as HTMLInputElement).click();
    (dish.querySelector('.add') as HTMLElement).click();
    (dish.querySelector('.add') as HTMLElement).click();
    (dish.querySelector('input[value="Integrale|1.50"]') as HTMLInputElement).click();
    // The two units stay in the cart under "Classico". The counter shows 0 because no line exists
    // for the choice now ticked, and returns to 2 with the first choice.
    expect(texts('.actions .count', dish)).toEqual(['0']);
    (dish.querySelector('input[value="Classico|"]') as HTMLInputElement).click();
    expect(texts('.actions .count', dish)).toEqual(['2']);
  });

  it('asks for a ticked box of a required checkbox group', () => {
    const extras = { name: 'Extra', type: 'checkbox', required: 1, options: [{ label: 'Olive', price: 1 }] };
    useCatalogue([category(1)], [withGroups(8, [extras])]);
    const menu = drawMenu();
    (menu.querySelector('.pid-8 .add') as HTMLElement).click();
    expect(popups()).toEqual([REQUIRED]);
    (menu.querySelector('.pid-8 input') as HTMLInputElement).click();
    (menu.querySelector('.pid-8 .add') as HTMLElement).click();
    // A checkbox group is stored as a list even with one box ticked, whereas a radio group is
    // stored as a single string.
    expect(Object.values(Shop.cart.items).map((l) => l.addons)).toEqual([{ Extra: ['Olive|1'] }]);
  });
});

describe('the cart panel', () => {
  // Draws the cart and waits until the list has content, since the template is loaded on the first
  // draw. An empty cart ends the wait too, through its message. The `|| ''` covers the time before
  // the panel is on the page.
  async function panel(): Promise<HTMLElement> {
    Shop.render.cart();
    await vi.waitFor(() =>
      expect(document.querySelector('.aside.cart .items')?.innerHTML || '').not.toBe(''),
    );
    return document.querySelector('.aside.cart') as HTMLElement;
  }

  it('is asked for and added once however many draws come before its template', async () => {
    // These calls are made in one turn, before the template can have arrived, so they must share a
    // single request and a single panel.
    Shop.render.cart();
    Shop.render.cart();
    Shop.updateTotals();
    await vi.waitFor(() =>
      expect(document.querySelector('.cart-aside .items')?.textContent).toBe('Il tuo ordine è vuoto'),
    );
    Shop.render.cart();
    expect(document.querySelectorAll('.cart-aside')).toHaveLength(1);
    // Only the first ask can take the index page's preload: a second would be a request of its own.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('is asked for again by the next draw after its template could not be loaded', async () => {
    // The first request fails and the later ones succeed. Each success builds a new `Response`,
    // because a body can be read only once.
    const fetch = vi
      .fn<() => Promise<Response>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockImplementation(async () => new Response(PANEL, { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    Shop.render.cart();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // Lets the failure settle before the next draw, which would otherwise come while the first
    // request still counts as under way.
    await new Promise((done) => setTimeout(done, 10));
    expect(document.querySelectorAll('.cart-aside')).toHaveLength(0);
    Shop.render.cart();
    await vi.waitFor(() => expect(document.querySelectorAll('.cart-aside')).toHaveLength(1));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('lists lines, fees, coupons and shipping with their amounts', async () => {
    // The second key is a product id, an underscore and a suffix for the choice. The class `pid-5`
    // expected below is taken from the part before the underscore.
    Shop.cart.items = {
      5: { name: 'Margherita', price: 8, sale_price: 8, regular_price: 8, qty: 2 },
      '5_0123456789abcdef0123456789abcdef': {
        name: 'Margherita',
        price: 9.5,
        sale_price: 8,
        regular_price: 8,
        qty: 1,
        class: 'special',
        addons: { Impasto: 'Integrale|1.50', Extra: ['Olive|1', 'Funghi|'] },
      },
    };
    Shop.cart.fees = { box: { name: 'Imballo', price: 1, qty: 2 }, tip: { name: 'Mancia', price: 2 } };
    Shop.cart.coupons = {
      PROMO: {
        post_title: 'PROMO',
        post_excerpt: 'Sconto 10%',
        discount_type: 'fixed_cart',
        coupon_amount: 3,
      },
      BASE: { post_title: 'BASE', discount_type: 'fixed_cart', coupon_amount: 1 },
    };
    Shop.cart.shipping = { name: 'Consegna', price: '10%' };
    Shop.updateTotals();
    const aside = await panel();
    const items = Array.from(aside.querySelectorAll('.items > .item'));
    // Fixes the order of the panel: cart lines, fees, coupons, then shipping.
    expect(items.map((i) => i.className)).toEqual([
      'item cid-5',
      'item cid-5_0123456789abcdef0123456789abcdef special pid-5',
      'item fee fid-box',
      'item fee fid-tip',
      'item coupon cid-PROMO',
      'item coupon cid-BASE',
      'item shipping',
    ]);
    // The count is shown from two units up; the line with a single unit has none.
    expect(texts('.count', items[0])).toEqual(['x 2']);
    expect(texts('.count', items[1])).toEqual([]);
    // The price of one unit comes first, then that of the line: 8.00 × 2 = 16.00.
    expect(texts('.price .cad, .price .incart', items[0])).toEqual(['8.00€', '16.00€']);
    expect(texts('.addon', items[1])).toEqual(['Impasto: Integrale', 'Extra: Olive, Funghi']);
    // The buttons carry the full cart id and not the product id, so they act on this line and
    // leave the plain one of the same dish alone.
    expect(Array.from(items[1].querySelectorAll('.shopdo'), (s) => s.getAttribute('data-shopdo'))).toEqual([
      'remove|5_0123456789abcdef0123456789abcdef',
      'add|5_0123456789abcdef0123456789abcdef',
      'scroll|5_0123456789abcdef0123456789abcdef',
    ]);
    // The fee follows the same pattern as a line: 1.00 each, 1.00 × 2 = 2.00 in all.
    expect(texts('.price span', items[2])).toEqual(['1.00€', '2.00€']);
    expect(texts('.price span', items[3])).toEqual(['2.00€', '0.00€']);
    // A coupon is named by its excerpt when it has one, and by its title otherwise, as the next
    // line checks.
    expect(texts('.name', items[4])).toEqual(['Coupon: Sconto 10%']);
    expect(texts('.name', items[5])).toEqual(['Coupon: BASE']);
    expect(texts('.price span', items[4])).toEqual(['3.00€', '3.00€']);
    // A percentage is shown as it is written and not as an amount in euros.
    expect(texts('.name, .price', items[6])).toEqual(['Opzione: Consegna', '10%']);
    expect(texts('.total .price')).toEqual([Shop.price(Shop.totals.total)]);
    expect(aside.querySelector('.sendorder')?.classList.contains('hide')).toBe(false);
  });

  it('shows the empty cart and hides the way to the checkout while the total keeps the shipping', async () => {
    Shop.cart.shipping = { name: 'Consegna', price: 3 };
    Shop.cart.fees = { box: { name: 'Imballo', price: 1 } };
    Shop.updateTotals();
    const aside = await panel();
    expect(texts('.items', aside)).toEqual(['Il tuo ordine è vuoto']);
    expect(aside.querySelector('.sendorder')?.classList.contains('hide')).toBe(true);
    // The shipping of 3 and the fee of 1 still make 4.00 with no dish in the cart, so the checkout
    // button has to go by the lines and not by the total.
    expect(texts('.total .price', aside)).toEqual(['4.00€']);
  });

  it('raises, lowers and drops lines and coupons from its buttons', async () => {
    // No menu is drawn in this test: the panel's buttons must work with the catalogue and the cart
    // alone.
    Shop._products = { 5: withGroups(5, [dough]) };
    Shop.add(5, 1, { Impasto: 'Classico|' });
    Shop.cart.coupons = { PROMO: { post_title: 'PROMO', discount_type: 'fixed_cart', coupon_amount: 1 } };
    const aside = await panel();
    (aside.querySelector('.item .shopdo.add') as HTMLElement).click();
    expect(Object.values(Shop.cart.items).map((l) => l.qty)).toEqual([2]);
    (aside.querySelector('.coupon .shopdo.rem') as HTMLElement).click();
    expect(Shop.cart.coupons).toEqual({});
    (aside.querySelector('.item .name.shopdo') as HTMLElement).click();
    expect(aside.classList.contains('show')).toBe(false);
    // Each button is looked up again before its click, because a change of the cart may redraw the
    // lines. Two clicks take the quantity from 2 to 0.
    (aside.querySelector('.item .shopdo.rem') as HTMLElement).click();
    (aside.querySelector('.item .shopdo.rem') as HTMLElement).click();
    expect(Shop.cart.items).toEqual({});
    expect(texts('.items', aside)).toEqual(['Il tuo ordine è vuoto']);
  });

  it('acts on a plain line by its cart id, whatever the menu has ticked on that dish', async () => {
    // The option is free, yet choosing it still makes a line of its own, apart from the plain one.
    const temperature = {
      name: 'Temperatura',
      type: 'radiobutton',
      required: 0,
      options: [{ label: 'Fredda', price: '0.00' }],
    };
    useCatalogue([category(1)], [withGroups(9, [temperature])]);
    const menu = drawMenu();
    Shop.add(9, 1, {});
    Shop.add(9, 1, { Temperatura: 'Fredda|0.00' });
    // Ticks the option in the menu, so the dish now counts the line with "Fredda". The panel's
    // buttons for the plain line must not follow that tick.
    (menu.querySelector('.pid-9 input') as HTMLInputElement).click();
    expect(texts('.pid-9 .actions .count')).toEqual(['1']);
    const aside = await panel();
    // Looks the line up at each use, since the panel may be redrawn after a click. `.cid-9` does
    // not match the other line, whose class goes on after the 9.
    const plain = (): HTMLElement => aside.querySelector('.item.cid-9') as HTMLElement;
    (plain().querySelector('.shopdo.add') as HTMLElement).click();
    (plain().querySelector('.shopdo.add') as HTMLElement).click();
    const quantities = (): Record<string, number> =>
      Object.fromEntries(Object.entries(Shop.cart.items).map(([id, line]) => [id, line.qty]));
    const fredda = Shop.getCartId(9, { Temperatura: 'Fredda|0.00' });
    // One unit plus the two just added makes 3 on the plain line, while the line with the option
    // stays at 1.
    expect(quantities()).toEqual({ 9: 3, [fredda]: 1 });
    (plain().querySelector('.shopdo.rem') as HTMLElement).click();
    expect(quantities()).toEqual({ 9: 2, [fredda]: 1 });
    // The menu's counter stays on the line of its ticked choice.
    expect(texts('.pid-9 .actions .count')).toEqual(['1']);
    // Removes the only unit with the option, so its line disappears and the menu's counter, which
    // follows that choice, falls to 0.
    (aside.querySelector(`.item.cid-${fredda} .shopdo.rem`) as HTMLElement).click();
    expect(quantities()).toEqual({ 9: 2 });
    expect(texts('.pid-9 .actions .count')).toEqual(['0']);
  });

  it('opens the closed category of a plain line, closes the panel and scrolls to the dish', async () => {
    useCatalogue([category(1)], [product(6)]);
    drawMenu();
    Shop.add(6, 1, {});
    const aside = await panel();
    // Opened by hand, so that the check below sees the click close it.
    aside.classList.add('show');
    (aside.querySelector('.item .name.shopdo') as HTMLElement).click();
    // Read straight after the click: the category opens and the panel closes in the same turn,
    // with no wait.
    expect(document.querySelector('.cid-1')?.classList.contains('collapsed')).toBe(false);
    expect(aside.classList.contains('show')).toBe(false);
  });
});

describe('the view hook', () => {
  // The panel closes and the bar hides only in the second case, a view outside the shop loaded
  // into `#app`. The same view put into another element changes nothing, so both the path and the
  // target count.
  it.each([
    { path: 'views/shop/index.html', target: '#app', open: true, barHidden: false },
    { path: 'views/user/login.html', target: '#app', open: false, barHidden: true },
    { path: 'views/user/login.html', target: '.elsewhere', open: true, barHidden: false },
  ])('after $path into $target leaves the panel open: $open', ({ path, target, open, barHidden }) => {
    // All three parts start shown, so a part that the hook should leave alone and one that it
    // should change can be told apart.
    document.body.innerHTML =
      '<div class="checkout-fixed show"></div><div class="aside right cart show"></div><div class="closer show"></div>';
    Eventer.trigger('view.after', [path, '', { target }]);
    expect(document.querySelector('.aside.cart')?.classList.contains('show')).toBe(open);
    expect(document.querySelector('.closer')?.classList.contains('show')).toBe(open);
    expect(document.querySelector('.checkout-fixed')?.classList.contains('hide')).toBe(barHidden);
  });
});
