import { describe, expect, it } from 'vitest';
import type { StoreCategory, StoreProduct } from '../src/db.ts';
import { attempt, storeClient } from './store-client.ts';
import { ADMIN_KEY, ADMIN_SECRET, useServer } from './system.ts';

const t = useServer();
const MARINARA = 122;

/** The store's official client with the restaurant's key, over plain http (so it signs with OAuth). */
const admin = () => storeClient(t.server.origin, ADMIN_KEY, ADMIN_SECRET);

async function readProduct(id: number): Promise<StoreProduct> {
  return (await (await fetch(t.store(`products/${id}`))).json()) as StoreProduct;
}

describe('product writes with the restaurant key', () => {
  it('a raised price is stored, answered and dated; the sale ends with an empty sale price', async () => {
    const before = await readProduct(MARINARA);
    const { status, data } = await attempt(admin().put(`products/${MARINARA}`, { regular_price: '6.80' }));
    expect(status).toBe(200);
    expect(data).toMatchObject({ id: MARINARA, regular_price: '6.80', price: '6.80', on_sale: false });
    const after = await readProduct(MARINARA);
    expect(after.price).toBe('6.80');
    expect(after.date_modified).not.toBe(before.date_modified);
    expect(after.date_modified_gmt).toBe(after.date_modified);
    expect(Date.parse(`${after.date_modified_gmt}Z`)).toBeGreaterThan(Date.now() - 60_000);

    await attempt(admin().put(`products/${MARINARA}`, { sale_price: '5.50' }));
    expect(await readProduct(MARINARA)).toMatchObject({ price: '5.50', sale_price: '5.50', on_sale: true });
    await attempt(admin().put(`products/${MARINARA}`, { sale_price: '' }));
    expect(await readProduct(MARINARA)).toMatchObject({ price: '6.80', sale_price: '', on_sale: false });
  });

  it('stock, name, description and status are written as sent', async () => {
    const body = {
      stock_status: 'outofstock',
      name: 'Margherita DOP',
      description: '<p>Nuova.</p>',
      status: 'draft',
    };
    const { status, data } = await attempt(admin().put('products/125', body));
    expect(status).toBe(200);
    expect(data).toMatchObject(body);
    expect(await readProduct(125)).toMatchObject(body);
  });

  type Bad = { name: string; body: Record<string, unknown> };
  it.each<Bad>([
    { name: 'a price that is no amount', body: { regular_price: 'sei euro' } },
    { name: 'a price given as a number', body: { regular_price: 6.8 } },
    { name: 'a negative price', body: { regular_price: '-1.00' } },
    { name: 'a sale price above the price', body: { sale_price: '99.00' } },
    { name: 'an unknown stock status', body: { stock_status: 'finito' } },
    { name: 'an unknown status', body: { status: 'cancellato' } },
    { name: 'an empty name', body: { name: ' ' } },
    { name: 'a category that does not exist', body: { categories: [{ id: 4242 }] } },
  ])('$name is refused with 400 and the product stays as it was', async ({ body }) => {
    const before = await readProduct(123);
    const { status, data } = await attempt(admin().put('products/123', body));
    expect(status).toBe(400);
    expect(data).toEqual({ code: 'rest_invalid_param', message: expect.any(String), data: { status: 400 } });
    expect(await readProduct(123)).toEqual(before);
  });

  it('a new dish is created in a category and listed; a deleted one leaves the list', async () => {
    const body = {
      name: 'Pizza del mese',
      regular_price: '9.50',
      description: '<p>Solo a maggio.</p>',
      categories: [{ id: 12 }],
    };
    const created = await attempt(admin().post('products', body));
    expect(created.status).toBe(201);
    const id = created.data.id as number;
    expect(created.data).toMatchObject({
      name: 'Pizza del mese',
      price: '9.50',
      slug: 'pizza-del-mese',
      stock_status: 'instock',
    });
    const list = async () =>
      ((await (await fetch(t.store('products', 'per_page=100'))).json()) as StoreProduct[]).map((p) => p.id);
    expect(await list()).toContain(id);
    const categories = (await (
      await fetch(t.store('products/categories', 'per_page=100'))
    ).json()) as StoreCategory[];
    expect(categories.find((c) => c.id === 12)?.count).toBeGreaterThan(0);

    expect((await attempt(admin().delete(`products/${id}`))).status).toBe(200);
    expect(await list()).not.toContain(id);
    expect((await readProduct(id)).status).toBe('trash');
    expect((await attempt(admin().delete(`products/${id}`, { force: true }))).status).toBe(404);
    expect((await attempt(admin().delete('products/124', { force: true }))).status).toBe(200);
    expect((await fetch(t.store('products/124'))).status).toBe(404);
    expect((await attempt(admin().put('products/124', { name: 'x' }))).status).toBe(404);
  });
});

describe('category writes with the restaurant key', () => {
  it('a category is created, renamed (its dishes follow) and deleted only with force', async () => {
    const created = await attempt(
      admin().post('products/categories', { name: 'Novità', description: 'Del mese.' }),
    );
    expect(created.status).toBe(201);
    const id = created.data.id as number;
    expect(created.data).toMatchObject({ name: 'Novità', slug: 'novita', description: 'Del mese.' });
    const dish = await attempt(
      admin().post('products', { name: 'Focaccia nuova', regular_price: '4.00', categories: [{ id }] }),
    );
    expect(
      (await attempt(admin().put(`products/categories/${id}`, { name: 'Le novità' }))).data,
    ).toMatchObject({ name: 'Le novità' });
    expect((await readProduct(dish.data.id as number)).categories).toEqual([
      { id, name: 'Le novità', slug: 'novita' },
    ]);
    expect((await attempt(admin().put(`products/categories/${id}`, { name: '' }))).status).toBe(400);
    expect((await attempt(admin().delete(`products/categories/${id}`))).status).toBe(501);
    expect((await attempt(admin().delete(`products/categories/${id}`, { force: true }))).status).toBe(200);
    expect((await readProduct(dish.data.id as number)).categories).toEqual([
      { id, name: 'Le novità', slug: 'novita' },
    ]);
    const ids = (
      (await (await fetch(t.store('products/categories', 'per_page=100'))).json()) as StoreCategory[]
    ).map((c) => c.id);
    expect(ids).not.toContain(id);
  });
});

describe('asking what changed', () => {
  it('modified_after lists only the products written since, with the paging headers', async () => {
    const since = new Date(Date.now() - 1000).toISOString();
    const untouched = await fetch(
      t.store('products', `modified_after=${encodeURIComponent(since)}&per_page=1`),
    );
    const count = Number(untouched.headers.get('x-wp-total'));
    await attempt(admin().put('products/131', { regular_price: '7.70' }));
    await attempt(admin().put('products/132', { stock_status: 'outofstock' }));
    const reply = await fetch(
      t.store(
        'products',
        `modified_after=${encodeURIComponent(since)}&per_page=1&_fields=id,date_modified_gmt`,
      ),
    );
    expect(Number(reply.headers.get('x-wp-total'))).toBe(count + 2);
    expect(reply.headers.get('x-wp-totalpages')).toBe(String(count + 2));
    const [first] = (await reply.json()) as Record<string, unknown>[];
    expect(Object.keys(first).sort()).toEqual(['date_modified_gmt', 'id']);
    const future = await fetch(t.store('products', 'modified_after=2999-01-01T00:00:00&per_page=1'));
    expect(await future.json()).toEqual([]);
    expect(future.headers.get('x-wp-total')).toBe('0');
  });

  it('orderby=modified puts the last written product first', async () => {
    await attempt(admin().put('products/141', { description: '<p>Ritoccata.</p>' }));
    const reply = await fetch(
      t.store('products', 'per_page=100&orderby=modified&order=desc&_fields=id,date_modified_gmt'),
    );
    const list = (await reply.json()) as { id: number; date_modified_gmt: string }[];
    const dates = list.map((p) => p.date_modified_gmt);
    expect(dates).toEqual([...dates].sort().reverse());
    // Times are whole seconds: products written in the same second share the first place.
    expect(list.find((p) => p.id === 141)?.date_modified_gmt).toBe(dates[0]);
  });

  it('every product write moves the options’ products_version, two in the same second included', async () => {
    const version = async () =>
      ((await (await fetch(t.api('options'))).json()) as { products_version: number }).products_version;
    const seen = [await version()];
    // Two writes well within one second: their modification times may be equal, the versions not.
    await attempt(admin().put('products/131', { regular_price: '7.80' }));
    seen.push(await version());
    await attempt(admin().put('products/131', { regular_price: '7.90' }));
    seen.push(await version());
    const created = await attempt(
      admin().post('products', { name: 'Calzone al forno', regular_price: '8.00' }),
    );
    seen.push(await version());
    await attempt(admin().delete(`products/${created.data.id}`, { force: true }));
    seen.push(await version());
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it.each(['ieri', '2024-13-45T00:00:00', ''])('modified_after=%j is refused with 400', async (value) => {
    const reply = await fetch(t.store('products', `modified_after=${encodeURIComponent(value)}`));
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ code: 'rest_invalid_param' });
  });
});
