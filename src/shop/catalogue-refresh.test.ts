// The shop first: its parts import each other through it.
import './shop.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _storage } from '../lib/storage.ts';
import { STAMP_KEY } from './catalogue.ts';
import { refresh } from './catalogue-refresh.ts';
import { Shop } from './shop.ts';

const ORIGIN = 'https://pizza.example/';
/**
 * Id 12 ties the fixtures together: `collect` files this category under `cid12`, and the dishes
 * name 12 as their category. It has no `parent` or `menu_order`; `fieldsOf` skips absent members
 * on both sides, so the comparison still matches.
 */
const CATEGORIES = [{ id: 12, name: 'Pizze', description: '', image: null, count: 2 }];
const OPTIONS = { woocommerce_enable_coupons: 'yes' };

type Dish = {
  id: number;
  name: string;
  price: string;
  regular_price: string;
  sale_price: string;
  date_modified_gmt: string;
  stock_status: string;
  categories: { id: number }[];
};
/**
 * Dishes share one modification time unless a test passes another, so changing a price alone
 * leaves the products' stamp as it was.
 */
const dish = (id: number, price: string, modified = '2025-01-01T10:00:00', stock = 'instock'): Dish => ({
  id,
  name: `Piatto ${id}`,
  price,
  regular_price: price,
  sale_price: '',
  date_modified_gmt: modified,
  stock_status: stock,
  categories: [{ id: 12 }],
});

/** The server as the refresh sees it; `fail` names the requests that answer 500. */
let server: { products: Dish[]; categories: unknown[]; options: unknown; fail: RegExp | null };
let requested: string[];

/**
 * The handler reads `server` at each call, so a test can change the lists after the stub is in
 * place. Options and categories are told apart by path; what remains is products, where `_fields`
 * marks the check and its absence the download.
 */
function stubServer(): void {
  vi.stubGlobal('fetch', async (address: string) => {
    requested.push(address);
    if (server.fail?.test(address)) return new Response('{}', { status: 500 });
    const url = new URL(address);
    if (url.pathname.endsWith('/options')) return Response.json(server.options);
    if (url.pathname.endsWith('/categories')) {
      const page = url.searchParams.get('page') ?? '1';
      // One branch serves both the check, which carries no `page`, and the download, whose empty
      // page 2 ends it. With a page total above 1, `categoriesDiffer` would report a change
      // without comparing anything.
      return Response.json(page === '1' ? server.categories : [], { headers: { 'X-WP-TotalPages': '1' } });
    }
    if (url.searchParams.get('_fields')) {
      // Sorting a copy keeps the list's own order for the download. The times share one format, so
      // comparing them as text puts the latest first.
      const newest = [...server.products].sort((a, b) =>
        b.date_modified_gmt.localeCompare(a.date_modified_gmt),
      )[0];
      const first = newest ? [{ id: newest.id, date_modified_gmt: newest.date_modified_gmt }] : [];
      return Response.json(first, { headers: { 'X-WP-Total': String(server.products.length) } });
    }
    return Response.json(url.searchParams.get('page') === '1' ? server.products : []);
  });
}

/** A start with the server's current catalogue cached, as a first run leaves it. */
async function cachedStart(): Promise<void> {
  // The forced run fills the tables, the options and the stamp through the real code: for two
  // default dishes, a total of 2 and 2025-01-01T10:00:00. Emptying `requested` afterwards leaves
  // each test counting its own requests.
  await refresh(true);
  requested = [];
}

describe('refresh of the catalogue', () => {
  beforeEach(async () => {
    localStorage.clear();
    Shop.sets = { domain: ORIGIN, consumer: 'ck_x', secret: 'cs_x' };
    // The tables live in memory across tests. `categoriesDiffer` compares with `Shop._categories`,
    // not with the store, so categories left over would look unchanged and never be written to the
    // cleared store.
    Shop._products = {};
    Shop._categories = {};
    Shop.clearCart();
    document.body.innerHTML = '';
    requested = [];
    server = {
      products: [dish(1, '6.00'), dish(2, '8.00')],
      categories: CATEGORIES,
      options: OPTIONS,
      fail: null,
    };
    stubServer();
    await cachedStart();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('nothing changed: one products check beside the categories and the options, and nothing is rewritten', async () => {
    // Spying starts after the cached start, whose own writes would otherwise count.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    expect(await refresh()).toBe('unchanged');
    expect(requested).toHaveLength(3);
    expect(requested.filter((a) => a.includes('/products?'))).toEqual([
      expect.stringContaining('per_page=1&orderby=modified'),
    ]);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('a raised price and a new dish: tables swapped and stored with their stamp, the cart priced again, one message', async () => {
    Shop.add(1, 1, {});
    // `redrawMenu` returns early when the page holds no `.fullmenu`, so the new dish could not
    // appear without it.
    document.body.innerHTML = '<div id="notifator"></div><div class="fullmenu"></div>';
    server.products = [
      dish(1, '6.80', '2025-02-01T09:00:00'),
      dish(2, '8.00'),
      dish(3, '9.50', '2025-02-01T09:00:00'),
    ];
    expect(await refresh()).toBe('changed');
    expect(Shop.getProduct(1)?.price).toBe(6.8);
    expect(Shop.getProduct(3)?.name).toBe('Piatto 3');
    // The total is every record received, and the date is the greatest among them, shared here by
    // dishes 1 and 3.
    expect(_storage(STAMP_KEY)).toEqual({ total: 3, modified: '2025-02-01T09:00:00' });
    expect(Object.keys(_storage('shop_products') as object)).toEqual(['1', '2', '3']);
    expect(Shop.cart.items['1']).toMatchObject({ price: 6.8, qty: 1 });
    expect(Shop.totals.subtotal).toBe(6.8);
    expect(document.querySelector('.fullmenu .pid-3')).not.toBeNull();
    expect(document.getElementById('notifator')?.textContent).toContain(
      'Il prezzo di Piatto 1 è cambiato: 6.80€.',
    );
  });

  it('a price changed in the second of the download: the stamp is the same, the count of writes is not', async () => {
    server.options = { ...OPTIONS, products_version: 41 };
    // A second start stores version 41. The check then finds the same stamp, and only 42 against
    // 41 triggers the download.
    await cachedStart();
    // The same modification time to the second, and the same number of dishes.
    server.products = [dish(1, '6.50'), dish(2, '8.00')];
    server.options = { ...OPTIONS, products_version: 42 };
    expect(await refresh()).toBe('changed');
    expect(Shop.getProduct(1)?.price).toBe(6.5);
    // The first refresh stored the options with 42; had it not, the versions would differ again
    // and every refresh would download.
    expect(await refresh()).toBe('unchanged');
  });

  it('a forced refresh asked for during a check runs after it, and downloads the products', async () => {
    // The first call sets `running` before it returns, so the second waits for it and then runs by
    // itself. It reports `changed` though the data is equal, because a forced run always installs
    // the products.
    const outcomes = await Promise.all([refresh(), refresh(true)]);
    expect(outcomes).toEqual(['unchanged', 'changed']);
    // The pattern needs `&page=`, which `per_page=` does not match, and the check deletes `page`;
    // so this counts downloads only.
    expect(requested.filter((a) => /\/products\?.*&page=1&/.test(a))).toHaveLength(1);
  });

  it('a dish deleted on the server shows in the count even when no date moved', async () => {
    server.products = [dish(1, '6.00')];
    expect(await refresh()).toBe('changed');
    // The table is replaced, not merged, so dish 2 disappears.
    expect(Object.keys(Shop._products)).toEqual(['1']);
  });

  it('a renamed category is downloaded and drawn; the products are not', async () => {
    document.body.innerHTML = '<div class="fullmenu"></div>';
    server.categories = [{ ...CATEGORIES[0], name: 'Le pizze' }];
    expect(await refresh()).toBe('changed');
    expect(Shop._categories.cid12?.name).toBe('Le pizze');
    expect(document.querySelector('.fullmenu .cid-12 h2')?.textContent).toBe('Le pizze');
    expect(requested.filter((a) => /\/products\?.*&page=\d/.test(a))).toEqual([]);
  });

  it('new options alone are stored without downloading the products', async () => {
    server.options = { ...OPTIONS, woocommerce_enable_coupons: 'no' };
    expect(await refresh()).toBe('changed');
    expect(_storage('options')).toEqual(server.options);
    expect(requested.filter((a) => /\/products\?.*&page=\d/.test(a))).toEqual([]);
  });

  // The patterns hit different stages: `page=2` breaks the products download after the check has
  // found a change, while the others break the requests made before it.
  it.each([/page=2/, /_fields/, /\/options/, /categories/])(
    'a failed request (%s) changes nothing and only warns',
    async (failing) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      Shop.add(2, 1, {});
      const before = {
        products: localStorage.getItem('shop_products'),
        cart: localStorage.getItem('shop_cart'),
      };
      // Both prices and dates move, so a check that succeeds leads to a download. The old 6 and 8
      // below show that nothing from it was installed.
      server.products = [dish(1, '7.00', '2025-03-01T00:00:00'), dish(2, '9.00', '2025-03-01T00:00:00')];
      server.fail = failing;
      // `refresh` turns the rejection into an outcome, so callers get `failed` and need no catch.
      expect(await refresh()).toBe('failed');
      expect(Shop.getProduct(1)?.price).toBe(6);
      expect(Shop.cart.items['2']).toMatchObject({ price: 8 });
      expect({
        products: localStorage.getItem('shop_products'),
        cart: localStorage.getItem('shop_cart'),
      }).toEqual(before);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('the catalogue stays as it was'));
      expect(document.querySelector('.notify')).toBeNull();
    },
  );
});
