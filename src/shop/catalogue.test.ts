/*
 * Exercises the shop's catalogue from the outside: building addresses, formatting prices, filling
 * templates, looking up products, downloading tables page by page and restoring them from local
 * storage. The download tests replace fetch with a fake store, start a download through Shop and
 * wait for either its bus event or its failure callback. Then they compare the table in memory,
 * the copy in storage and the addresses asked for. Shop, the event bus and localStorage are shared
 * between tests, so the hooks of each group reset what that group touches. The group about
 * late-loaded code imports new module instances instead, since a module already loaded could not
 * show the waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED } from '../frame/notify.ts';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import type { Category, Product } from './catalogue.ts';
import { Shop } from './shop.ts';
import storeCategory from './testdata/store-category.json';
import storeProduct from './testdata/store-product.json';

/**
 * Ends in a slash, so the expected addresses below carry two slashes after the host: get_endpoint
 * joins domain and path as they are.
 */
const ORIGIN = 'https://pizza.example/';
const KEY = `ck_${'a'.repeat(40)}`;
const SECRET = `cs_${'b'.repeat(40)}`;

/**
 * Replaces the whole settings object rather than merging into the current one, so nothing carries
 * over from an earlier test. Overrides are spread last and win over the defaults.
 */
function useSets(sets: Partial<typeof Shop.sets>): void {
  Shop.sets = { domain: ORIGIN, consumer: KEY, secret: SECRET, ...sets };
}

describe('get_endpoint', () => {
  beforeEach(() => useSets({}));

  // Columns are title, endpoint key, replacers and expected address. A user id of 0 leaves the
  // customer parameter empty instead of writing 0, and a placeholder with no replacer stays in the
  // address as text.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    [
      'products, page 3',
      'products',
      { page: 3 },
      `${ORIGIN}/wp-json/wc/v3/products?consumer_key=${KEY}&consumer_secret=${SECRET}&per_page=100&page=3&orderby=title&order=asc`,
    ],
    [
      'categories, page 1',
      'categories',
      { page: 1 },
      `${ORIGIN}/wp-json/wc/v3/products/categories?consumer_key=${KEY}&consumer_secret=${SECRET}&per_page=100&page=1&order=asc`,
    ],
    [
      'orders of user 7',
      'orders',
      { user_id: 7 },
      `${ORIGIN}/wp-json/wc/v3/orders/?customer=7&consumer_key=${KEY}&consumer_secret=${SECRET}&per_page=30`,
    ],
    [
      'orders with user 0',
      'orders',
      { user_id: 0 },
      `${ORIGIN}/wp-json/wc/v3/orders/?customer=&consumer_key=${KEY}&consumer_secret=${SECRET}&per_page=30`,
    ],
    [
      'one order',
      'order',
      { order_id: 1043 },
      `${ORIGIN}/wp-json/wc/v3/orders/1043?consumer_key=${KEY}&consumer_secret=${SECRET}`,
    ],
    ['the store page of an order', 'view_order', { order_id: 9 }, `${ORIGIN}/mio-account/view-order/9`],
    ['coupon, unchanged', 'coupon', undefined, `${ORIGIN}/wp-json/app/v1/coupon`],
    ['a placeholder without replacer stays', 'view_order', {}, `${ORIGIN}/mio-account/view-order/{order_id}`],
  ])('%s', (_name, key, replacers, expected) => {
    expect(Shop.get_endpoint(key, replacers)).toBe(expected);
  });

  it('leaves the credentials empty when they are not set', () => {
    // Both false and the empty string must give an empty parameter. The word "false" must not end
    // up in the address.
    useSets({ consumer: false, secret: '' });
    expect(Shop.get_endpoint('order', { order_id: 1 })).toBe(
      `${ORIGIN}/wp-json/wc/v3/orders/1?consumer_key=&consumer_secret=`,
    );
  });

  it('warns about an unknown key', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Shop.get_endpoint('nothing')).toBe('');
    expect(warn).toHaveBeenCalledWith('Shop.get_endpoint(nothing) not found!');
    warn.mockRestore();
  });
});

describe('price', () => {
  // Rounding works on the binary value: 1.005 is stored slightly below itself and gives 1.00,
  // while 1/8 is exact and rounds away from zero to 0.13. Text is read as far as it is a number,
  // so '7,50' stops at the comma and gives 7.00. A number followed by a percent sign passes
  // through unchanged, but '%5' counts as unreadable and gives zero. A result that rounds to zero
  // loses its minus sign, as -0.001 shows.
  it.each<[unknown, string]>([
    [8, '8.00€'],
    ['4.5', '4.50€'],
    [-3, '-3.00€'],
    ['10%', '10%'],
    [0, '0.00€'],
    ['', '0.00€'],
    [null, '0.00€'],
    [undefined, '0.00€'],
    [1 / 8, '0.13€'],
    [-1 / 8, '-0.13€'],
    [1.005, '1.00€'],
    [2.675, '2.67€'],
    ['7,50', '7.00€'],
    ['  12.5 euro', '12.50€'],
    ['1e2', '100.00€'],
    [-0, '0.00€'],
    [-0.001, '0.00€'],
    ['%5', '0.00€'],
    ['abc', '0.00€'],
  ])('price(%o) is %s', (value, expected) => {
    expect(Shop.price(value)).toBe(expected);
  });
});

describe('populate', () => {
  // Two rows guard against treating names and values as patterns. A dot in a name must not match
  // any character, so {{aXb}} stays, and "$&" in a value must not expand to the matched text as it
  // would in a plain replacement string. In the third row the value of first brings in {{second}},
  // which is filled because second comes later in the record.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['blanks between braces and name are optional', '{{id}}-{{ id }}', { id: 5 }, '5-5'],
    ['numbers in shortest form', '{{ a }} {{b}}', { a: 12, b: 1.5 }, '12 1.5'],
    [
      'a value holding a later placeholder gets it filled',
      '{{first}}',
      { first: '<b>{{second}}</b>', second: 'x' },
      '<b>x</b>',
    ],
    ['a placeholder the record lacks stays', '{{id}} {{name}}', { id: 1 }, '1 {{name}}'],
    ['names are matched literally', '{{a.b}} {{aXb}}', { 'a.b': 'dot' }, 'dot {{aXb}}'],
    ['a "$" in a value is inserted as it is', '{{p}}', { p: '$& $1' }, '$& $1'],
  ])('%s', (_name, template, data, expected) => {
    expect(Shop.populate(template, data)).toBe(expected);
  });
});

const ADDONS = '_restaurant_product_addons';
const earlyGroups = [{ name: 'Impasto', type: 'radio', options: [] }];
const lateGroups = [{ name: 'Extra', type: 'checkbox', options: [] }];
/**
 * Holds the same key twice with different values, so a lookup that stops at the first match is
 * told apart from one that takes the last.
 */
const dishWithTwoAddonEntries = {
  id: 7,
  meta_data: [
    { key: ADDONS, value: earlyGroups },
    { key: 'other', value: 1 },
    { key: ADDONS, value: lateGroups },
  ],
};

describe('product lookups', () => {
  beforeEach(() => {
    Shop._products = { 7: dishWithTwoAddonEntries as unknown as Product };
  });

  // The last two columns are the expected entry and the expected value. When a key repeats, the
  // last entry wins. The key '*' gives the whole list as the entry but false as the value, because
  // a list of entries has no single value. Whatever cannot be found gives false, not undefined.
  it.each<[string, unknown, string, unknown, unknown]>([
    [
      'the last of two entries, by record',
      dishWithTwoAddonEntries,
      ADDONS,
      dishWithTwoAddonEntries.meta_data[2],
      lateGroups,
    ],
    ['the last of two entries, by id', 7, ADDONS, dishWithTwoAddonEntries.meta_data[2], lateGroups],
    ['the whole list for "*"', '7', '*', dishWithTwoAddonEntries.meta_data, false],
    ['false for a missing key', 7, 'absent', false, false],
    ['false for a product not in the catalogue', 99, ADDONS, false, false],
    ['false for a product without meta_data', { id: 3 }, ADDONS, false, false],
    ['false for meta_data that is not a list', { id: 3, meta_data: { key: ADDONS } }, ADDONS, false, false],
  ])('getProductMeta: %s', (_name, product, key, entry, value) => {
    expect(Shop.getProductMeta(product, key)).toEqual(entry);
    expect(Shop.getProductMetaValue(product, key)).toEqual(value);
  });

  // Numbers and numeric text find the same product. The last two names exist on every plain object
  // through its prototype, so the lookup must accept own members only.
  it.each<[unknown, boolean]>([
    [7, true],
    ['7', true],
    [8, false],
    ['constructor', false],
    ['__proto__', false],
  ])('getProduct(%o) finds a product: %s', (id, found) => {
    expect(Shop.getProduct(id)).toBe(found ? dishWithTwoAddonEntries : undefined);
  });
});

/**
 * A list is sent as JSON with status 200. The object form sends its body untouched, which allows
 * error statuses and text that is not JSON.
 */
type PageReply = unknown[] | { status: number; body: string };

/**
 * Addresses in the order they were fetched. The hooks empty it before each download test, and the
 * counts below rely on that.
 */
let requested: string[];

/** A store that answers each page from `pages` (page n is the n-th element), and [] after the last. */
function fakeStore(pages: { categories?: PageReply[]; products?: PageReply[] }): void {
  vi.stubGlobal('fetch', async (address: string) => {
    requested.push(address);
    const url = new URL(address);
    const kind = url.pathname.endsWith('/categories') ? 'categories' : 'products';
    // Pages count from 1 and the list from 0. Past the last element the answer is an empty list,
    // which is what tells the downloader to stop.
    const reply = pages[kind]?.[Number(url.searchParams.get('page')) - 1] ?? [];
    if (Array.isArray(reply)) return new Response(JSON.stringify(reply), { status: 200 });
    return new Response(reply.body, { status: reply.status });
  });
}

/** Pages of 100 products with ids from 1. */
function productPages(count: number): unknown[][] {
  const pages: unknown[][] = [];
  for (let id = 1; id <= count; id++) {
    // Opens a new page at ids 1, 101, 201 and so on. A count of 250 gives pages of 100, 100 and
    // 50, and a count of 0 gives no page at all.
    if ((id - 1) % 100 === 0) pages.push([]);
    pages[pages.length - 1].push({ id, name: `Piatto ${id}`, price: '5' });
  }
  return pages;
}

/** Runs one download to its end: announced by its event, or stopped with the reasons reported. */
async function downloaded(
  kind: 'categories' | 'products',
): Promise<{ announced: boolean; failures: string[] }> {
  const outcome = { announced: false, failures: [] as string[] };
  // Listens before the download starts, so the event cannot be missed. The listener stays on the
  // bus after this function returns, and the group's afterEach takes it off.
  Eventer.on(`shop.got_${kind}`, () => {
    outcome.announced = true;
  });
  const failed = (reason: string): void => {
    outcome.failures.push(reason);
  };
  if (kind === 'categories') Shop.get_categories(failed);
  else Shop.get_products(failed);
  // waitFor calls this again for as long as it throws, so the wait ends at the first event or the
  // first reported failure, and times out if neither comes.
  await vi.waitFor(() => {
    if (!outcome.announced && outcome.failures.length === 0) throw new Error('download still running');
  });
  return outcome;
}

describe('paged download', () => {
  // Clearing storage is not enough: the tables also live in memory on Shop, where an earlier
  // test's products would still be found.
  beforeEach(() => {
    requested = [];
    localStorage.clear();
    useSets({});
    Shop._categories = {};
    Shop._products = {};
  });

  afterEach(() => {
    Eventer.off('shop.got_categories');
    Eventer.off('shop.got_products');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('keys categories "cid" + id in the order the server sent them, then announces and stores them', async () => {
    const second = { ...storeCategory, id: 4, name: 'Pizze' };
    fakeStore({ categories: [[storeCategory, second]] });
    const seen: unknown[] = [];
    // Records the state at the moment of the event: the table is already in memory, but storage
    // still holds null. Listeners must therefore read the table from Shop, not from the cache.
    Eventer.on('shop.got_categories', () =>
      seen.push(Object.keys(Shop._categories), _storage('shop_categories')),
    );
    expect((await downloaded('categories')).announced).toBe(true);
    expect(seen).toEqual([['cid9', 'cid4'], null]);
    expect(_storage('shop_categories')).toEqual({ cid9: storeCategory, cid4: second });
    // One filled page costs two requests, since the end is known only from the empty page after
    // it.
    expect(requested.map((a) => new URL(a).searchParams.get('page'))).toEqual(['1', '2']);
  });

  it('iterates products by ascending id and turns their prices into numbers', async () => {
    fakeStore({
      products: [
        [
          { id: 30, price: '', sale_price: '7.5' },
          storeProduct,
          { id: 4, price: 3, regular_price: '4,50', sale_price: 'n/a' },
        ],
        [{ id: 12, price: '9.90', regular_price: '9.90', sale_price: '' }],
      ],
    });
    expect((await downloaded('products')).announced).toBe(true);
    // The ids arrive as 30, 794, 4 and 12. Objects iterate integer-like keys in ascending order
    // whatever the insertion order, which is why categories, whose order matters, carry a "cid"
    // prefix.
    expect(Object.keys(Shop._products)).toEqual(['4', '12', '30', '794']);
    const prices = (id: number): number[] => {
      const p = Shop.getProduct(id) as Product;
      return [p.price, p.regular_price, p.sale_price];
    };
    // Empty, missing and unreadable prices become 0, and '4,50' is cut at the comma to 4. The 7.5
    // of product 30 shows that a sale price is kept even when the base price is 0.
    expect([prices(30), prices(794), prices(4), prices(12)]).toEqual([
      [0, 0, 7.5],
      [21.99, 21.99, 0],
      [3, 4, 0],
      [9.9, 9.9, 0],
    ]);
    expect((Shop.getProduct(794) as Product).name).toBe(storeProduct.name);
    expect(_storage('shop_products')).toEqual(Shop._products);
  });

  // Full pages plus the closing empty one: 250 products take 3 + 1 requests, 100 take 1 + 1, and
  // none take the single empty page.
  it.each([
    [250, 4],
    [100, 2],
    [0, 1],
  ])('requests %i products in %i pages, strictly one after the other', async (count, requests) => {
    // Counts the requests in flight and remembers the highest number seen.
    let open = 0;
    let most = 0;
    const pages = productPages(count);
    vi.stubGlobal('fetch', async (address: string) => {
      requested.push(address);
      open += 1;
      most = Math.max(most, open);
      // Keeps the request open for a moment. Without the delay, requests started together could
      // finish before they overlapped, and the highest count would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 1));
      open -= 1;
      const page = Number(new URL(address).searchParams.get('page'));
      return new Response(JSON.stringify(pages[page - 1] ?? []));
    });
    expect((await downloaded('products')).announced).toBe(true);
    expect(requested).toHaveLength(requests);
    expect(most).toBe(1);
    expect(Object.keys(Shop._products)).toHaveLength(count);
  });

  // Assigning to an existing key keeps its place in the object, so cid1 stays first but carries
  // the name from page 2.
  it('replaces a repeated element in its earlier position', async () => {
    fakeStore({
      categories: [
        [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
        ],
        [{ id: 1, name: 'A2' }],
      ],
    });
    await downloaded('categories');
    expect(Object.entries(Shop._categories).map(([k, c]) => [k, (c as Category).name])).toEqual([
      ['cid1', 'A2'],
      ['cid2', 'B'],
    ]);
  });

  it('skips elements that are not records with an id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The id '__proto__' is the dangerous one: used as a key in a plain assignment it would
    // replace the table's prototype instead of adding a product.
    fakeStore({ products: [[null, 5, { name: 'no id' }, { id: 2, price: '1' }, { id: '__proto__' }]] });
    await downloaded('products');
    expect(Object.keys(Shop._products)).toEqual(['2']);
    expect(Object.getPrototypeOf(Shop._products)).toBe(Object.prototype);
  });

  it('takes a reply that is not a list as the end of the pages', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second reply has status 200 and valid JSON but is a record, not a list. It ends the
    // download normally, and page 1 is kept and announced.
    fakeStore({ categories: [[{ id: 1 }], { status: 200, body: '{"code":"odd"}' }] });
    expect((await downloaded('categories')).announced).toBe(true);
    expect(Object.keys(Shop._categories)).toEqual(['cid1']);
  });

  it.each<[string, PageReply]>([
    ['an error status', { status: 500, body: '<html>Errore</html>' }],
    ['a reply that is not JSON', { status: 200, body: '<html>ok?</html>' }],
    ['a wrong key', { status: 401, body: '{"code":"woocommerce_rest_cannot_view","data":{"status":401}}' }],
  ])('stops at %s on page 2: no event, nothing stored, the table kept', async (_name, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = { 1: { id: 1 } as Product };
    Shop._products = before;
    // Page 3 is there to show that the download does not carry on past the failure: only two
    // requests may be made.
    fakeStore({ products: [[{ id: 5 }], reply, [{ id: 6 }]] });
    const { announced, failures } = await downloaded('products');
    expect(announced).toBe(false);
    expect(failures).toHaveLength(1);
    expect(requested).toHaveLength(2);
    // Compares identity, not content. The pages already received must not leak into the live
    // table, so the very same object has to be in place.
    expect(Shop._products).toBe(before);
    expect(_storage('shop_products')).toBeNull();
  });

  it('stops on a network failure and reports it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await downloaded('categories')).toEqual({ announced: false, failures: ['Failed to fetch'] });
  });

  it('serves a table the local store refuses from memory until a later download is cached', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The real method is kept so that the other keys can still be written. It has to be called
    // with the storage object as this.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key === 'shop_products') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    fakeStore({ products: [[{ id: 3, price: '2' }]] });
    expect((await downloaded('products')).announced).toBe(true);
    expect(Shop.getProduct(3)?.price).toBe(2);
    expect(_storage('shop_products')).toBeNull();
    // catalogue_cached() turns false while products are served from memory alone, although the
    // download itself succeeded and was announced.
    expect(Shop.catalogue_cached()).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused'));

    // Gives the store its room back. The second download must then write the table and turn
    // catalogue_cached() true again.
    vi.mocked(Storage.prototype.setItem).mockRestore();
    requested = [];
    Eventer.off('shop.got_products');
    expect((await downloaded('products')).announced).toBe(true);
    expect(Shop.catalogue_cached()).toBe(true);
  });

  // The middle column computes the room, in characters, from the lengths of both versions. With
  // 1000 and 400 the limits would be 1000, 700 and 399: the full text just fits, then only the
  // trimmed one, then neither.
  it.each<[string, (full: number, trimmed: number) => number, 'full' | 'trimmed' | 'memory']>([
    ['room for the full records', (full) => full, 'full'],
    ['room for the trimmed records only', (full, trimmed) => (full + trimmed) / 2, 'trimmed'],
    ['no room for either', (_full, trimmed) => trimmed - 1, 'memory'],
  ])('with %s, the cache keeps what fits', async (_name, room, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dish = { ...storeProduct, id: 3 };
    const prices = {
      price: Number.parseFloat(dish.price) || 0,
      regular_price: Number.parseFloat(dish.regular_price) || 0,
      sale_price: Number.parseFloat(dish.sale_price) || 0,
    };
    // The length must match what the download writes, so the prices are numbers here too: '21.99'
    // with its quotes is two characters longer than 21.99.
    const fullText = JSON.stringify({ 3: { ...dish, ...prices } });
    const { name, description, images, categories, meta_data, stock_status } = dish;
    // The copy written when the full one is refused: one image reduced to its src, categories
    // reduced to id and name, and only the add-on entries of the metadata.
    const trimmed = {
      id: 3,
      name,
      description,
      ...prices,
      // The menu marks a dish out of stock, so the trimmed copy keeps its stock.
      stock_status,
      images: images.slice(0, 1).map(({ src }) => ({ src })),
      categories: categories.map((c) => ({ id: c.id, name: c.name })),
      meta_data: meta_data.filter((entry: { key: string }) => entry.key === '_restaurant_product_addons'),
    };
    const limit = room(fullText.length, JSON.stringify({ 3: trimmed }).length);
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      // Refuses only what is longer than the limit, so a text of exactly that length is stored.
      if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    fakeStore({ products: [[dish]] });
    expect((await downloaded('products')).announced).toBe(true);
    // The name is found in memory in all three cases; what the store refuses affects the cached
    // copy only.
    expect(Shop.getProduct(3)?.name).toBe(name);
    const expected = { full: JSON.parse(fullText), trimmed: { 3: trimmed }, memory: null }[kept];
    expect(_storage('shop_products')).toEqual(expected);
    expect(Shop.catalogue_cached()).toBe(kept !== 'memory');
  });

  it('get_all starts both downloads', async () => {
    fakeStore({ categories: [[{ id: 1 }]], products: [[{ id: 2 }]] });
    const events: string[] = [];
    Eventer.on('shop.got_categories', () => events.push('categories'));
    Eventer.on('shop.got_products', () => events.push('products'));
    Shop.get_all();
    // Sorted because the two downloads run side by side and either may finish first.
    await vi.waitFor(() => expect(events.sort()).toEqual(['categories', 'products']));
  });
});

describe('a download before its code is in', () => {
  type Fresh = { Shop: typeof Shop; Eventer: typeof Eventer };

  /** Shop and bus of a fresh start, whose download code has not been loaded yet. */
  async function freshStart(): Promise<Fresh> {
    // Empties the module registry, so the imports below build a new Shop and a new bus with the
    // download code not loaded yet. The instances imported at the top are different objects, so
    // these tests must use the returned ones. localStorage is still shared, which is why the
    // top-level _storage can read the results.
    vi.resetModules();
    // The new lazy module has no failure handler yet. Without this registration the error notice
    // expected below would not appear.
    (await import('../lib/lazy.ts')).onLoadFailure((await import('../frame/notify.ts')).reportLoadFailure);
    const fresh = {
      Shop: (await import('./shop.ts')).Shop,
      Eventer: (await import('../lib/eventer.ts')).Eventer,
    };
    fresh.Shop.sets = { domain: ORIGIN, consumer: KEY, secret: SECRET };
    return fresh;
  }

  beforeEach(() => {
    requested = [];
    localStorage.clear();
    // Removes notices left in the page, so the query for an error notice finds only one raised by
    // the current test.
    document.body.innerHTML = '';
  });

  afterEach(() => {
    // Repeated here so that a test that fails before its own unmock does not leave the broken
    // module to the next one.
    vi.doUnmock('./catalogue-download.ts');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('runs the downloads asked for meanwhile, in the order they were asked for', async () => {
    const { Shop: shop, Eventer: bus } = await freshStart();
    fakeStore({ categories: [[{ id: 1 }]], products: [[{ id: 2, price: '4' }]] });
    const events: string[] = [];
    bus.on('shop.got_categories', () => events.push('categories'));
    bus.on('shop.got_products', () => events.push('products'));
    shop.get_products();
    shop.get_categories();
    // Nothing is requested synchronously: both calls wait until the download code has been
    // imported.
    expect(requested).toEqual([]);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The downloads start in the order asked for, then alternate, since each waits only for its
    // own previous page. The second pair fetches the empty closing pages.
    expect(requested.map((a) => new URL(a).pathname.split('/').pop())).toEqual([
      'products',
      'categories',
      'products',
      'categories',
    ]);
    expect(shop.getProduct(2)?.price).toBe(4);
    expect(Object.keys(shop._categories)).toEqual(['cid1']);
    expect(_storage('shop_products')).toEqual({ 2: { id: 2, price: 4, regular_price: 0, sale_price: 0 } });
  });

  it('reports a download whose code cannot be loaded as failed, and loads it again on the next try', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Makes the dynamic import reject, as it would when the code cannot be fetched. Unlike
    // vi.mock, doMock is not hoisted, so it affects only imports made after it.
    vi.doMock('./catalogue-download.ts', () => {
      throw new Error('offline');
    });
    const { Shop: shop } = await freshStart();
    fakeStore({ categories: [[{ id: 1 }]] });
    const failures: string[] = [];
    shop.get_categories((reason) => failures.push(reason));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(requested).toEqual([]);
    // Code that fails to load is not a refused write, so the catalogue still counts as cached.
    expect(shop.catalogue_cached()).toBe(true);
    expect(document.querySelector('#notifator .notify.error')?.textContent).toBe(`${LOAD_FAILED}Riprova`);
    expect(warn).toHaveBeenCalledWith('The catalogue download could not be loaded', expect.anything());

    // The same shop instance is used for the retry, so this shows that the failed import is not
    // remembered. The failure count staying at 1 shows that the second attempt reported nothing.
    vi.doUnmock('./catalogue-download.ts');
    shop.get_categories((reason) => failures.push(reason));
    await vi.waitFor(() => expect(Object.keys(shop._categories)).toEqual(['cid1']));
    expect(failures).toHaveLength(1);
  });
});

describe('restoring the cached tables', () => {
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  // Only a stored record is taken over. A list or text that is not JSON gives an empty table, so
  // later lookups always work on a plain object.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['a stored record', JSON.stringify({ 5: { id: 5 } }), { 5: { id: 5 } }],
    ['nothing stored', null, {}],
    ['a stored list', '[1,2]', {}],
    ['a stored text', 'broken', {}],
  ])('%s', (_name, stored, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.clear();
    if (stored !== null) {
      // The same text goes under both keys, so one row checks both restore methods.
      localStorage.setItem('shop_products', stored);
      localStorage.setItem('shop_categories', stored);
    }
    Shop.restore_cached_products();
    Shop.restore_cached_categories();
    expect(Shop._products).toEqual(expected);
    expect(Shop._categories).toEqual(expected);
  });
});
