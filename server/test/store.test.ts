/*
 * Reads the demo catalogue with the app's key and checks the shape of its records, the errors for
 * bad requests, and the paging headers. The tests go through one fetching helper that returns the
 * status together with the body, so successes and refusals are checked alike. The paging group at
 * the end empties the products table and fills it with dishes of its own, so tests that need the
 * demo's dishes must run before it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { putProduct, type StoreCategory, type StoreProduct } from '../src/db.ts';
import type { AddonGroup } from '../src/seed/addons.ts';
import { STORE_KEY, useServer } from './system.ts';

const t = useServer();
/**
 * The sample records serve only for their member names; their values are not compared.
 */
const fixture = (name: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));

/** A store reply: a list of records (products or categories) or one record. */
type Reply = StoreProduct[] & StoreCategory[] & StoreProduct;

async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Reply };
}

describe('catalogue records', () => {
  it('products carry every member of a store product, prices as decimal texts', async () => {
    const { status, body } = await getJson(t.store('products', 'per_page=100'));
    expect(status).toBe(200);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(body.length).toBeGreaterThanOrEqual(35);
    const members = Object.keys(fixture('store-product.json'));
    for (const product of body) {
      // Members beyond those of the sample are allowed; a missing one is not.
      expect(Object.keys(product)).toEqual(expect.arrayContaining(members));
      // `6.80` passes, while `6.8` and the number 6.8 do not. Both prices are checked in one
      // object so that a failure shows them side by side.
      expect({ price: product.price, regular_price: product.regular_price }).toEqual({
        price: expect.stringMatching(/^\d+\.\d{2}$/),
        regular_price: expect.stringMatching(/^\d+\.\d{2}$/),
      });
      // A dish off sale has an empty sale price, as the store writes it.
      expect(product.sale_price).toMatch(/^(?:\d+\.\d{2})?$/);
      expect(product.images[0].src.startsWith(t.server.origin)).toBe(true);
    }
  });

  it('categories carry every member of a store category, with counts of their dishes', async () => {
    const { body } = await getJson(t.store('products/categories', 'per_page=100&order=asc'));
    const members = Object.keys(fixture('store-category.json'));
    expect(body.length).toBeGreaterThanOrEqual(6);
    for (const category of body) expect(Object.keys(category)).toEqual(expect.arrayContaining(members));
    const products = (await getJson(t.store('products', 'per_page=100'))).body as StoreProduct[];
    for (const category of body) {
      // The counts are worked out again from the dishes themselves. A dish in two categories
      // counts in both, and all dishes have to fit in the one page of 100 for the sums to agree.
      const inIt = products.filter((p) => p.categories.some((c) => c.id === category.id));
      expect(category.count).toBe(inIt.length);
    }
  });

  it('the demo has a dish on sale, a dish in two categories and every kind of option group', async () => {
    const products = (await getJson(t.store('products', 'per_page=100'))).body as StoreProduct[];
    const onSale = products.filter((p) => p.on_sale);
    expect(onSale.length).toBeGreaterThan(0);
    // Prices are texts and have to be compared as numbers: as text, `10.00` comes before `9.00`.
    for (const p of onSale) expect(Number(p.sale_price)).toBeLessThan(Number(p.regular_price));
    expect(products.some((p) => p.categories.length > 1)).toBe(true);
    // Each dish may carry several meta entries, and the value of each matching entry is a list of
    // groups, so two levels are flattened into one list.
    const groups = products.flatMap((p) =>
      p.meta_data
        .filter((m) => m.key === '_restaurant_product_addons')
        .flatMap((m) => m.value as AddonGroup[]),
    );
    const kinds = new Set(groups.map((g) => g.type));
    expect([...kinds]).toEqual(expect.arrayContaining(['radiobutton', 'checkbox', 'select']));
    // At least one group must have a type outside the four named here, so the demo also covers a
    // kind that a reader of the data may not know.
    expect(groups.some((g) => !['radiobutton', 'radio', 'select', 'checkbox'].includes(g.type))).toBe(true);
    expect(groups.some((g) => g.required && g.type === 'radiobutton')).toBe(true);
    expect(groups.some((g) => g.type === 'checkbox' && Number(g.max_opts) > 0)).toBe(true);
  });

  it('sorts by title when asked', async () => {
    const { body } = await getJson(t.store('products', 'per_page=100&orderby=title&order=asc'));
    const names = body.map((p: StoreProduct) => p.name);
    // Folds case and accents as Italian sorting does. Names that compare as equal keep the
    // server's order, because the sort is stable.
    expect(names).toEqual([...names].sort(new Intl.Collator('it', { sensitivity: 'base' }).compare));
  });
});

describe('store errors', () => {
  // The addresses are built by functions called within each test, since the rows themselves are
  // made while the tests are still being collected.
  const base = () => `${t.server.origin}wp-json/wc/v3/`;
  it.each([
    {
      name: 'no key',
      url: () => `${base()}products`,
      status: 401,
      code: 'woocommerce_rest_authentication_error',
    },
    {
      name: 'wrong secret',
      // The key exists but its secret is wrong; the answer is the same as with no key at all.
      url: () => `${base()}products?consumer_key=${STORE_KEY}&consumer_secret=x`,
      status: 401,
      code: 'woocommerce_rest_authentication_error',
    },
    {
      name: 'missing product',
      url: () => t.store('products/99999'),
      status: 404,
      code: 'woocommerce_rest_product_invalid_id',
    },
    {
      name: 'per_page 0',
      // 0 and 101 lie just outside the range of 1 to 100 that `per_page` accepts.
      url: () => t.store('products', 'per_page=0'),
      status: 400,
      code: 'rest_invalid_param',
      param: 'per_page',
    },
    {
      name: 'per_page 101',
      url: () => t.store('products', 'per_page=101'),
      status: 400,
      code: 'rest_invalid_param',
      param: 'per_page',
    },
    {
      name: 'page 0',
      url: () => t.store('products', 'page=0'),
      status: 400,
      code: 'rest_invalid_param',
      param: 'page',
    },
    {
      name: 'unknown orderby',
      url: () => t.store('products', 'orderby=name;DROP'),
      status: 400,
      code: 'rest_invalid_param',
      param: 'orderby',
    },
    { name: 'unknown path', url: () => t.store('coupons'), status: 404, code: 'rest_no_route' },
  ])('$name answers $status $code', async ({ url, status, code, param }) => {
    const reply = await getJson(url());
    expect(reply.status).toBe(status);
    // An invalid parameter is named in `data.params`, as the store names it.
    const data = param ? { status, params: { [param]: expect.stringContaining(param) } } : { status };
    // Compares the whole body, so the rows without `param` also make sure that no `params` member
    // is sent.
    expect(reply.body).toEqual({ code, message: expect.any(String), data });
  });

  it('refuses writes with the app key', async () => {
    const res = await fetch(t.store('products/121'), { method: 'DELETE' });
    // As the store answers a key without write permission.
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'woocommerce_rest_authentication_error' });
    // The refusal must come before anything is done: the dish can still be read.
    expect((await getJson(t.store('products/121'))).status).toBe(200);
  });

  it('accepts the doubled slash the app puts after the origin', async () => {
    const url = t.store('products', 'per_page=1').replace('/wp-json', '//wp-json');
    expect((await getJson(url)).status).toBe(200);
  });
});

describe('paging', () => {
  // Writes straight to the database, with ids from 5001 upwards. Each call clears the table first,
  // so no row depends on the one before it, and a count of 0 leaves it empty.
  const fill = (count: number): void => {
    const db = t.server.db;
    db.prepare('DELETE FROM products').run();
    for (let i = 1; i <= count; i++) {
      putProduct(db, {
        id: 5000 + i,
        name: `Piatto ${i}`,
        slug: `piatto-${i}`,
        price: '1.00',
        regular_price: '1.00',
        sale_price: '',
        on_sale: false,
        categories: [],
        images: [],
        meta_data: [],
        menu_order: i,
      });
    }
  };
  // 101 dishes need a second page for the last one. A page past the end is no error: it answers
  // 200 with an empty list, and the headers still give the true totals.
  it.each([
    { records: 0, page: 1, expected: 0, totalPages: 0 },
    { records: 100, page: 1, expected: 100, totalPages: 1 },
    { records: 100, page: 2, expected: 0, totalPages: 1 },
    { records: 101, page: 1, expected: 100, totalPages: 2 },
    { records: 101, page: 2, expected: 1, totalPages: 2 },
    { records: 101, page: 3, expected: 0, totalPages: 2 },
  ])('$records records, page $page of 100: $expected', async ({ records, page, expected, totalPages }) => {
    fill(records);
    const reply = await getJson(t.store('products', `per_page=100&page=${page}&orderby=id&order=asc`));
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(expected);
    expect(reply.headers.get('X-WP-Total')).toBe(String(records));
    expect(reply.headers.get('X-WP-TotalPages')).toBe(String(totalPages));
    // For page 2 of 101 the first id is 5000 + 100 + 1 = 5101. An empty page has no first record
    // to look at.
    if (expected > 0) expect(reply.body[0].id).toBe(5000 + (page - 1) * 100 + 1);
  });
});
