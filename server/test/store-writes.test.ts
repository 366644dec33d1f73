/*
 * Changes dishes and categories over HTTP with the restaurant's key, then reads them back with
 * separate requests, so that what is checked is the stored record and not only the answer to the
 * write. Refused writes are placed between two reads that must be equal. All tests share one
 * server and nothing is undone between them, so a change made by one test is still there for the
 * next; mostly they keep apart by using different dishes. The later groups check how clients learn
 * of changes, through dates, paging headers and a version number, and run the README's example as
 * a separate program.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { StoreCategory, StoreProduct } from '../src/db.ts';
import { attempt, storeClient } from './store-client.ts';
import { ADMIN_KEY, ADMIN_SECRET, useServer } from './system.ts';

const t = useServer();
/**
 * The price test and the test of code and slug both write to this dish, so the second one starts
 * from the prices that the first one left.
 */
const MARINARA = 122;

/** The store's official client with the restaurant's key, over plain http (so it signs with OAuth). */
const admin = () => storeClient(t.server.origin, ADMIN_KEY, ADMIN_SECRET);

/**
 * Asks the server afresh through `t.store`, not through the client that did the writing. The
 * status is not looked at: for a deleted dish the error body would come back typed as a product,
 * so check the status directly where a 404 is expected.
 */
async function readProduct(id: number): Promise<StoreProduct> {
  return (await (await fetch(t.store(`products/${id}`))).json()) as StoreProduct;
}

describe('product writes with the restaurant key', () => {
  it('a raised price is stored, answered and dated; the sale ends with an empty sale price', async () => {
    const before = await readProduct(MARINARA);
    // Only `regular_price` is sent. `price` is worked out by the server, and with no sale running
    // it equals the regular price.
    const { status, data } = await attempt(admin().put(`products/${MARINARA}`, { regular_price: '6.80' }));
    expect(status).toBe(200);
    expect(data).toMatchObject({ id: MARINARA, regular_price: '6.80', price: '6.80', on_sale: false });
    const after = await readProduct(MARINARA);
    expect(after.price).toBe('6.80');
    // Times are whole seconds, so this needs the dish's previous write to lie in an earlier
    // second. It holds because this is the first write to the dish.
    expect(after.date_modified).not.toBe(before.date_modified);
    expect(after.date_modified_gmt).toBe(after.date_modified);
    // The stored time has no zone, and `Date.parse` would read it as local time. The added `Z`
    // makes it UTC, so the check does not depend on the machine's time zone.
    expect(Date.parse(`${after.date_modified_gmt}Z`)).toBeGreaterThan(Date.now() - 60_000);

    // The sale price now decides `price`: 5.50 instead of 6.80. The regular price stays stored
    // underneath, which is why clearing the sale price below brings 6.80 back without sending it
    // again.
    await attempt(admin().put(`products/${MARINARA}`, { sale_price: '5.50' }));
    expect(await readProduct(MARINARA)).toMatchObject({ price: '5.50', sale_price: '5.50', on_sale: true });
    await attempt(admin().put(`products/${MARINARA}`, { sale_price: '' }));
    expect(await readProduct(MARINARA)).toMatchObject({ price: '6.80', sale_price: '', on_sale: false });
  });

  it('stock, name, description and status are written as sent', async () => {
    // The same object is sent, compared with the answer and compared with the stored record, so a
    // member that is silently altered on the way fails the test.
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

  // `name` only gives the test its title; `param` is the member that the refusal must name.
  type Bad = { name: string; body: Record<string, unknown>; param: string };
  // The sale price of 99.00 is sent alone, so it has to be compared with the regular price already
  // stored. The descriptions, the code and the 21 pictures sit just one past the limit in their
  // row's name. The row with both `manage_stock` and `stock_quantity` expects only the first to be
  // named. Each picture address becomes a row of its own, its title cut to 60 characters so that
  // the very long one stays readable.
  it.each<Bad>([
    { name: 'a price that is no amount', body: { regular_price: 'sei euro' }, param: 'regular_price' },
    { name: 'a price given as a number', body: { regular_price: 6.8 }, param: 'regular_price' },
    { name: 'a negative price', body: { regular_price: '-1.00' }, param: 'regular_price' },
    { name: 'a sale price above the price', body: { sale_price: '99.00' }, param: 'sale_price' },
    { name: 'an unknown stock status', body: { stock_status: 'finito' }, param: 'stock_status' },
    { name: 'an unknown status', body: { status: 'cancellato' }, param: 'status' },
    { name: 'an empty name', body: { name: ' ' }, param: 'name' },
    { name: 'a category that does not exist', body: { categories: [{ id: 4242 }] }, param: 'categories' },
    { name: 'a name of 201 characters', body: { name: 'à'.repeat(201) }, param: 'name' },
    { name: 'a 200,000-character name', body: { name: 'x'.repeat(200_000) }, param: 'name' },
    { name: 'a description over 50,000', body: { description: 'd'.repeat(50_001) }, param: 'description' },
    {
      name: 'a short description over 5,000',
      body: { short_description: 's'.repeat(5_001) },
      param: 'short_description',
    },
    { name: 'a code over 100 characters', body: { sku: 'S'.repeat(101) }, param: 'sku' },
    { name: 'a code another dish has', body: { sku: 'VIN-121' }, param: 'sku' },
    { name: 'a slug another dish has', body: { slug: 'marinara' }, param: 'slug' },
    { name: 'a slug with capitals and spaces', body: { slug: 'Pizza Rossa' }, param: 'slug' },
    { name: 'a place that is no whole number', body: { menu_order: 1.5 }, param: 'menu_order' },
    ...[
      'https://cdn.example.it/a"onerror="alert(1).jpg',
      "https://cdn.example.it/it's.jpg",
      'https://cdn.example.it/due parole.jpg',
      'https://cdn.example.it/<b>.jpg',
      'javascript:alert(1)',
      'data:image/png;base64,AAAA',
      '//cdn.example.it/x.jpg',
      'ftp://cdn.example.it/x.jpg',
      'https://',
      'pizza.jpg',
      `https://cdn.example.it/${'p'.repeat(2_100)}.jpg`,
    ].map((src) => ({
      name: `the picture address ${src.slice(0, 60)}`,
      body: { images: [{ src }] },
      param: 'images',
    })),
    {
      name: 'more than 20 pictures',
      body: { images: Array.from({ length: 21 }, (_, i) => ({ src: `/wp-content/p${i}.jpg` })) },
      param: 'images',
    },
    // Members that this server does not apply are refused, not answered 200 with nothing changed.
    { name: 'new meta data', body: { meta_data: [{ key: 'calorie', value: '800' }] }, param: 'meta_data' },
    { name: 'a stock quantity', body: { manage_stock: true, stock_quantity: 12 }, param: 'manage_stock' },
    { name: 'a stock quantity alone', body: { stock_quantity: 12 }, param: 'stock_quantity' },
    { name: 'a member the store does not know', body: { regualr_price: '5.00' }, param: 'regualr_price' },
  ])('$name is refused with 400 naming it and the product stays as it was', async ({ body, param }) => {
    // Read again for each row, since all rows use dish 123.
    const before = await readProduct(123);
    const { status, data } = await attempt(admin().put('products/123', body));
    expect(status).toBe(400);
    expect(data).toEqual({
      code: 'rest_invalid_param',
      message: expect.any(String),
      data: { status: 400, params: { [param]: expect.any(String) } },
    });
    // The whole record is compared, its modification date included: a refused write may not even
    // mark the dish as changed.
    expect(await readProduct(123)).toEqual(before);
  });

  it('code, place, short description and slug are written; the record read back whole is taken', async () => {
    // These values stay on the dish afterwards, so later tests cannot count on its former slug or
    // code.
    const body = { sku: 'PIZ-ROSSA', menu_order: 3, short_description: 'Pomodoro e aglio.', slug: 'rossa' };
    const { status, data } = await attempt(admin().put(`products/${MARINARA}`, body));
    expect(status).toBe(200);
    expect(data).toMatchObject(body);
    // The whole record, with members that the server works out itself, such as `price` and the
    // dates. When it is sent back below with a regular price of 7.10, the old `price` of 6.80
    // comes along and must not lead to a refusal.
    const stored = await readProduct(MARINARA);
    expect(stored).toMatchObject(body);
    // A tool that reads a dish and sends it back whole, with one change, is not refused over the rest.
    const again = await attempt(admin().put(`products/${MARINARA}`, { ...stored, regular_price: '7.10' }));
    expect(again).toMatchObject({ status: 200, data: { regular_price: '7.10', sku: 'PIZ-ROSSA' } });
  });

  it('takes picture addresses of this server and well-formed http and https ones', async () => {
    const images = [
      { src: '/wp-content/uploads/pizza.jpg' },
      { src: 'https://cdn.example.it/foto/pizza%20rossa.jpg?w=600' },
      { src: 'http://127.0.0.1:9000/pizza.webp' },
    ];
    const { status, data } = await attempt(admin().put('products/126', { images }));
    expect(status).toBe(200);
    // A path on this server comes back as a full address. The origin ends with a slash, so the
    // path's own leading slash is dropped. The other two come back unchanged, with `%20` and the
    // query kept as sent.
    expect((data.images as { src: string }[]).map((image) => image.src)).toEqual([
      `${t.server.origin}wp-content/uploads/pizza.jpg`,
      images[1].src,
      images[2].src,
    ]);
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
    // None of `price`, `slug` and `stock_status` was sent: the price follows the regular price,
    // the slug is made from the name, and a new dish starts in stock.
    expect(created.data).toMatchObject({
      name: 'Pizza del mese',
      price: '9.50',
      slug: 'pizza-del-mese',
      stock_status: 'instock',
    });
    // A function, because the list is asked for again after the deletion. It reads a single page
    // of 100, the largest allowed, so the catalogue has to stay within that size for the new dish
    // to be sure of appearing.
    const list = async () =>
      ((await (await fetch(t.store('products', 'per_page=100'))).json()) as StoreProduct[]).map((p) => p.id);
    expect(await list()).toContain(id);
    const categories = (await (
      await fetch(t.store('products/categories', 'per_page=100'))
    ).json()) as StoreCategory[];
    expect(categories.find((c) => c.id === 12)?.count).toBeGreaterThan(0);

    // Without `force` the dish only moves to the trash: it leaves the list but can still be read
    // by its id, with the status `trash`.
    expect((await attempt(admin().delete(`products/${id}`))).status).toBe(200);
    expect(await list()).not.toContain(id);
    expect((await readProduct(id)).status).toBe('trash');
    // Once in the trash, only `force` deletes it, and then for good.
    expect((await attempt(admin().delete(`products/${id}`))).status).toBe(410);
    expect((await attempt(admin().delete(`products/${id}`, { force: true }))).status).toBe(200);
    expect((await fetch(t.store(`products/${id}`))).status).toBe(404);
    // With `force` a dish need not pass through the trash first. Writing to it afterwards answers
    // 404 and does not bring it back.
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
    // The slug is made from the name with the accent removed: `Novità` gives `novita`.
    expect(created.data).toMatchObject({ name: 'Novità', slug: 'novita', description: 'Del mese.' });
    // A dish is put in the new category so that the renaming and the deletion can also be seen
    // from the dish's side.
    const dish = await attempt(
      admin().post('products', { name: 'Focaccia nuova', regular_price: '4.00', categories: [{ id }] }),
    );
    expect(
      (await attempt(admin().put(`products/categories/${id}`, { name: 'Le novità' }))).data,
    ).toMatchObject({ name: 'Le novità', count: 1 });
    // The dish shows the new name although only the category was written. The slug is still
    // `novita`: renaming does not make a new one.
    expect((await readProduct(dish.data.id as number)).categories).toEqual([
      { id, name: 'Le novità', slug: 'novita' },
    ]);
    expect((await attempt(admin().put(`products/categories/${id}`, { name: '' }))).status).toBe(400);
    // Without `force` the answer is 501 and nothing is removed, which is why the forced call after
    // it still finds the category.
    expect((await attempt(admin().delete(`products/categories/${id}`))).status).toBe(501);
    expect((await attempt(admin().delete(`products/categories/${id}`, { force: true }))).status).toBe(200);
    // Deleting the category does not touch the dish's record, which keeps the last name. Only the
    // list of categories loses the entry.
    expect((await readProduct(dish.data.id as number)).categories).toEqual([
      { id, name: 'Le novità', slug: 'novita' },
    ]);
    const ids = (
      (await (await fetch(t.store('products/categories', 'per_page=100'))).json()) as StoreCategory[]
    ).map((c) => c.id);
    expect(ids).not.toContain(id);
  });
});

describe('category writes that are refused', () => {
  // `parent` and `display` are refused even with plausible values, because taking them without
  // applying them would look like success.
  it.each([
    { name: 'a name of 201 characters', body: { name: 'è'.repeat(201) }, param: 'name' },
    { name: 'a picture address with quotes', body: { image: { src: '/wp-content/a".jpg' } }, param: 'image' },
    {
      name: 'a picture address with a space',
      body: { image: { src: 'https://x.it/a b.jpg' } },
      param: 'image',
    },
    { name: 'a slug another category has', body: { slug: 'pizze-classiche' }, param: 'slug' },
    { name: 'a parent, which is not applied', body: { parent: 12 }, param: 'parent' },
    { name: 'a display, which is not applied', body: { display: 'products' }, param: 'display' },
  ])('$name is refused with 400 naming it and the category stays as it was', async ({ body, param }) => {
    const read = async () => (await attempt(admin().get('products/categories/13'))).data;
    const before = await read();
    // Two reads of a missing category would give equal error bodies and satisfy the last check.
    // This makes sure that a real category is being compared.
    expect(before).toMatchObject({ id: 13, count: expect.any(Number) });
    const reply = await attempt(admin().put('products/categories/13', body));
    // The outer `data` is the reply's body as the client hands it over; the inner one is the
    // error's own member of that name.
    expect(reply).toMatchObject({ status: 400, data: { data: { params: { [param]: expect.any(String) } } } });
    expect(await read()).toEqual(before);
  });
});

describe('asking what changed', () => {
  it('modified_after lists only the products written since, with the paging headers', async () => {
    // One second back, because stored times drop the fraction. A write at 12:00:05.700 is stored
    // as 12:00:05, so a limit of 12:00:05.600 would miss it, while 12:00:04.600 finds it.
    const since = new Date(Date.now() - 1000).toISOString();
    const untouched = await fetch(
      t.store('products', `modified_after=${encodeURIComponent(since)}&per_page=1`),
    );
    // Writes by earlier tests may fall within that second, so the check below counts from this
    // number and not from zero. It relies on 131 and 132 not having been written just before.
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
    // With one product a page, the number of pages equals the number of products.
    expect(reply.headers.get('x-wp-totalpages')).toBe(String(count + 2));
    const [first] = (await reply.json()) as Record<string, unknown>[];
    expect(Object.keys(first).sort()).toEqual(['date_modified_gmt', 'id']);
    // A date with nothing after it is valid: the answer is an empty list with a total of 0, not an
    // error.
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
    // Times of one fixed format sort as text just as they do as dates. The copy matters because
    // `sort` works in place and would otherwise reorder the list under test.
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
    // A forced deletion leaves no record behind to carry a new date, yet the version still has to
    // move.
    await attempt(admin().delete(`products/${created.data.id}`, { force: true }));
    seen.push(await version());
    expect(new Set(seen).size).toBe(seen.length);
    // With the check for duplicates above, this means that the version strictly rises. The
    // comparison is numeric because the default sort goes by text and would put 10 before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  // An empty date is refused, unlike an empty `include` or `slug`, which counts as no filter. `%j`
  // prints the value in quotes, so the empty one can be seen in the title.
  it.each(['ieri', '2024-13-45T00:00:00', ''])('modified_after=%j is refused with 400', async (value) => {
    const reply = await fetch(t.store('products', `modified_after=${encodeURIComponent(value)}`));
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ code: 'rest_invalid_param' });
  });
});

describe("the README's example of the official client", () => {
  it('runs as written in plain ES modules and changes the price', async () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Takes the text from `import WooCommerce` up to the next closing fence, line breaks included.
    const example = /```js\n(import WooCommerce[\s\S]*?)```/.exec(readme)?.[1];
    // If the README no longer has such a block, `example` is undefined and the test stops here,
    // before any program is started.
    expect(example).toContain("api.put('products/121'");
    // Only the address changes: the test server listens on a port of its own.
    const code = String(example).replace('http://127.0.0.1:8080/', t.server.origin);
    // Runs in a Node process of its own with the repository's root as its working directory,
    // because code given with `-e` resolves its packages from there. An exit code other than 0
    // rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', code], {
      cwd: new URL('../..', import.meta.url),
      env: { ...process.env, VINDARO_ADMIN_KEY: ADMIN_KEY, VINDARO_ADMIN_SECRET: ADMIN_SECRET },
    });
    const dish = await readProduct(121);
    // The example has to print the dish's name and new price and nothing else; `trim` removes the
    // final line break.
    expect(stdout.trim()).toBe(`${dish.name} 7.50`);
    expect(dish.regular_price).toBe('7.50');
  });
});
