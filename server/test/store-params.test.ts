// Every documented list parameter that a shop's tool may send is either applied or refused with 400
// naming it: never ignored, which would answer the whole list as if it were the filtered one.
import { beforeAll, describe, expect, it } from 'vitest';
import { attempt, storeClient } from './store-client.ts';
import { putCatalogue, putOrders } from './store-fixtures.ts';
import { ADMIN_KEY, ADMIN_SECRET, useServer } from './system.ts';

/**
 * One server serves the whole file. `t.server` is read only inside hooks, helpers and tests, not
 * while the tables below are being built.
 */
const t = useServer();
/**
 * Filled by `beforeAll`, so it is still empty while vitest collects the tests and builds the
 * `it.each` tables. Read it only from code that runs within a test.
 */
let orderIds: Record<string, number> = {};

// The data goes in once, and the tests here only read. A test that wrote to the store would shift
// the exact id lists that the others expect.
beforeAll(() => {
  putCatalogue(t.server.db);
  orderIds = putOrders(t.server.db);
});

/** A list read with the restaurant's key (orders need it), `query` as a tool sends it. */
async function list(path: string, query: string) {
  // `query` is not encoded by hand: the URL parser inside `fetch` turns letters such as È into
  // UTF-8 escapes. The origin already ends with a slash, so none is put before `wp-json`.
  const url = `${t.server.origin}wp-json/wc/v3/${path}?consumer_key=${ADMIN_KEY}&consumer_secret=${ADMIN_SECRET}&${query}`;
  const res = await fetch(url);
  // `fetch` does not reject on a 400, so refusals come back here like any other answer. The cast
  // is loose: a successful list is an array, which is why `idsOf` takes `unknown`.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Keeps the order of the reply, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const idsOf = (body: unknown): number[] => (body as { id: number }[]).map((record) => record.id);

/**
 * `ids` is the complete answer in its expected order, not just records that must be among it.
 */
type Applied = { query: string; ids: number[] };
/**
 * `param` is the key expected in the reply's `data.params`.
 */
type Refused = { query: string; param: string };

describe('products list', () => {
  // Without a `status` the draft 14 is listed too, so the unfiltered list is 11 to 16. For
  // `offset=2&per_page=2` the server skips 11 and 12 and answers 13 and 14.
  it.each<Applied>([
    { query: 'search=CAFFE', ids: [12] },
    { query: 'search=mozzarella', ids: [11] },
    { query: 'search=doppio', ids: [15] },
    { query: 'include=11,13', ids: [11, 13] },
    { query: 'include[]=11&include[]=13', ids: [11, 13] },
    { query: 'exclude=11,12,13', ids: [14, 15, 16] },
    { query: 'status=draft', ids: [14] },
    { query: 'status=publish', ids: [11, 12, 13, 15, 16] },
    { query: 'status=any', ids: [11, 12, 13, 14, 15, 16] },
    { query: 'slug=margherita', ids: [11] },
    { query: 'slug=margherita,acqua', ids: [11, 13] },
    { query: 'sku=SKU-12', ids: [12] },
    { query: 'sku=SKU-12,SKU-13', ids: [12, 13] },
    { query: 'on_sale=true', ids: [12] },
    { query: 'on_sale=false', ids: [11, 13, 14, 15, 16] },
    { query: 'stock_status=outofstock', ids: [13] },
    { query: 'stock_status=instock', ids: [11, 12, 14, 15, 16] },
    { query: 'after=2025-04-01T00:00:00', ids: [14, 15, 16] },
    { query: 'before=2025-02-15T00:00:00', ids: [11, 12] },
    { query: 'after=2025-02-01T00:00:00Z&before=2025-03-15T00:00:00Z', ids: [12, 13] },
    { query: 'modified_before=2025-03-15T00:00:00', ids: [12, 13] },
    { query: 'modified_after=2025-06-05T00:00:00', ids: [11, 16] },
    { query: 'offset=2&per_page=2', ids: [13, 14] },
    { query: 'category=1', ids: [11, 14, 16] },
    { query: 'featured=true', ids: [15] },
    { query: 'min_price=4&max_price=5.50', ids: [14, 15] },
    { query: 'orderby=include&include=16,11,13', ids: [16, 11, 13] },
    // An empty list is no filter, as the store reads it.
    { query: 'include=&slug=&sku=', ids: [11, 12, 13, 14, 15, 16] },
    // As an Italian reader sorts: case and accents folded, not by bytes ("acqua" and "È" last).
    { query: 'orderby=title&order=asc', ids: [13, 15, 12, 14, 11, 16] },
    { query: 'orderby=title&order=desc', ids: [16, 11, 14, 12, 15, 13] },
  ])('$query is applied', async ({ query, ids }) => {
    // The fixed order comes first so that a row can override it: with `orderby=id` and then
    // `orderby=include` in one query, the later value has to win for 16, 11, 13 to come back in
    // that order.
    const reply = await list('products', `orderby=id&order=asc&${query}`);
    expect(reply.status).toBe(200);
    expect(idsOf(reply.body)).toEqual(ids);
  });

  // `orderby=include` is refused here because no `include` list comes with it; with one, it is
  // applied above. `2025-13-45T00:00:00` has the shape of a date but names no real day, so a check
  // of the pattern alone would let it through.
  it.each<Refused>([
    { query: 'status=trash', param: 'status' },
    { query: 'status=venduto', param: 'status' },
    { query: 'on_sale=forse', param: 'on_sale' },
    { query: 'stock_status=finito', param: 'stock_status' },
    { query: 'include=undici', param: 'include' },
    { query: 'exclude=-3', param: 'exclude' },
    { query: 'after=ieri', param: 'after' },
    { query: 'before=2025-13-45T00:00:00', param: 'before' },
    { query: 'modified_before=domani', param: 'modified_before' },
    { query: 'offset=-1', param: 'offset' },
    { query: 'search[]=a', param: 'search' },
    { query: 'orderby=include', param: 'orderby' },
    { query: 'shipping_class=3', param: 'shipping_class' },
    { query: 'attribute=pa_colore', param: 'attribute' },
    { query: 'include_status=trash', param: 'include_status' },
  ])('$query is refused, naming $param', async ({ query, param }) => {
    // The query goes without the fixed order used above, so the refusal can only be about the
    // row's own parameter.
    const reply = await list('products', query);
    expect(reply.status).toBe(400);
    // `toEqual` on the whole body means that `params` holds the refused name and no other.
    expect(reply.body).toEqual({
      code: 'rest_invalid_param',
      message: expect.stringContaining(param),
      data: { status: 400, params: { [param]: expect.any(String) } },
    });
  });
});

describe('categories list', () => {
  // Product 14 is in categories 1 and 5, but it is a draft, so `hide_empty=true` drops 5 while
  // `product=14` still finds it. `parent=0` asks for the top level: 3 lies under 2 and is left
  // out.
  it.each<Applied>([
    { query: 'hide_empty=true', ids: [1, 2, 3] },
    { query: 'hide_empty=false', ids: [1, 2, 3, 4, 5] },
    { query: 'include=2,4', ids: [2, 4] },
    { query: 'exclude=1', ids: [2, 3, 4, 5] },
    { query: 'parent=2', ids: [3] },
    { query: 'parent=0', ids: [1, 2, 4, 5] },
    { query: 'product=15', ids: [3] },
    { query: 'product=14', ids: [1, 5] },
    { query: 'slug=birre', ids: [3] },
    { query: 'slug=birre,vuota', ids: [3, 4] },
    { query: 'search=BIRRE', ids: [3] },
    { query: 'search=vuo', ids: [4] },
    { query: 'offset=3', ids: [4, 5] },
  ])('$query is applied', async ({ query, ids }) => {
    const reply = await list('products/categories', `orderby=id&order=asc&${query}`);
    expect(reply.status).toBe(200);
    expect(idsOf(reply.body)).toEqual(ids);
  });

  it.each<Refused>([
    { query: 'hide_empty=forse', param: 'hide_empty' },
    { query: 'include=pizze', param: 'include' },
    { query: 'parent=-1', param: 'parent' },
    { query: 'product=zero', param: 'product' },
    { query: 'orderby=nome', param: 'orderby' },
    { query: 'context=embed', param: 'context' },
  ])('$query is refused, naming $param', async ({ query, param }) => {
    const reply = await list('products/categories', query);
    expect(reply.status).toBe(400);
    // Looser than for products: the message may be missing or different here, but the code and the
    // named parameter may not.
    expect(reply.body).toMatchObject({
      code: 'rest_invalid_param',
      data: { params: { [param]: expect.any(String) } },
    });
  });

  it('counts published dishes only: drafts and the trash are not on the menu', async () => {
    const reply = await list('products/categories', 'orderby=id&order=asc');
    const counts = (reply.body as unknown as { id: number; count: number }[]).map((c) => [c.id, c.count]);
    // Category 1 holds 11, 14 and 16, as the `category=1` row for products shows. Its count is 2
    // because 14 is the draft.
    expect(counts).toEqual([
      [1, 2],
      [2, 2],
      [3, 1],
      [4, 0],
      [5, 0],
    ]);
  });
});

describe('orders list', () => {
  // Turns ids back into labels, so a failure reads as o1 or o3. An id that belongs to no known
  // order is shown as its number instead of being lost.
  const labels = (body: unknown): string[] =>
    idsOf(body).map((id) => Object.keys(orderIds).find((label) => orderIds[label] === id) ?? String(id));

  // Order ids are known only once the orders are in: "<o2>" in a query stands for the id of o2.
  it.each<{ query: string; labels: string[] }>([
    { query: 'search=nicolo', labels: ['o3'] },
    { query: 'search=CAFFÈ', labels: ['o2'] },
    { query: 'search=rossi', labels: ['o1'] },
    { query: 'search=anna@example', labels: ['o4'] },
    { query: 'search=<o2>', labels: ['o2'] },
    { query: 'after=2025-02-01T00:00:00', labels: ['o2', 'o3', 'o4'] },
    { query: 'before=2025-03-01T00:00:00', labels: ['o1', 'o2'] },
    { query: 'include=<o1>,<o4>', labels: ['o1', 'o4'] },
    { query: 'exclude=<o1>', labels: ['o2', 'o3', 'o4'] },
    { query: 'product=11', labels: ['o1', 'o3'] },
    { query: 'product=15', labels: ['o3'] },
    { query: 'offset=1&per_page=2', labels: ['o2', 'o3'] },
    { query: 'status=processing,on-hold', labels: ['o1', 'o4'] },
    { query: 'status[]=completed&status[]=cancelled', labels: ['o2', 'o3'] },
    { query: 'status=any', labels: ['o1', 'o2', 'o3', 'o4'] },
    { query: 'status=cancelled', labels: ['o3'] },
  ])('$query is applied', async ({ query, labels: expected }) => {
    // The ids are filled in at run time. If o1 and o4 had ids 7 and 10, `include=<o1>,<o4>` would
    // be sent as `include=7,10`.
    const sent = query.replace(/<(o\d)>/g, (_, label: string) => String(orderIds[label]));
    const reply = await list('orders', `order=asc&${sent}`);
    expect(reply.status).toBe(200);
    expect(labels(reply.body)).toEqual(expected);
  });

  // One unknown status spoils the whole list: `processing,mangiato` is refused, not cut down to
  // `processing`. `orderby=title` and `parent` are taken by other lists but not by this one.
  it.each<Refused>([
    { query: 'status=mangiato', param: 'status' },
    { query: 'status=processing,mangiato', param: 'status' },
    { query: 'after=ieri', param: 'after' },
    { query: 'include=primo', param: 'include' },
    { query: 'product=pizza', param: 'product' },
    { query: 'offset=x', param: 'offset' },
    { query: 'orderby=title', param: 'orderby' },
    { query: 'parent=3', param: 'parent' },
    { query: 'dp=3', param: 'dp' },
    { query: 'orderby=include', param: 'orderby' },
    { query: 'context=embed', param: 'context' },
  ])('$query is refused, naming $param', async ({ query, param }) => {
    const reply = await list('orders', query);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({
      code: 'rest_invalid_param',
      data: { params: { [param]: expect.any(String) } },
    });
  });
});

describe('paging links', () => {
  // Reads a `Link` header into one URL for each `rel`. Without a header the result is an empty
  // object, so a missing link shows up as `undefined` below.
  const links = (header: string | null): Record<string, URL> =>
    Object.fromEntries(
      [...(header ?? '').matchAll(/<([^>]+)>; rel="(\w+)"/g)].map(([, url, rel]) => [rel, new URL(url)]),
    );

  // Six products at two a page make three pages. Page 9 lies past the end, and its `prev` leads to
  // the last real page, 3, not to 8.
  it.each([
    { page: 1, prev: undefined, next: '2' },
    { page: 2, prev: '1', next: '3' },
    { page: 3, prev: '2', next: undefined },
    { page: 9, prev: '3', next: undefined },
  ])('page $page of 3 links to $prev and $next, keeping the filters but not the key', async (row) => {
    const reply = await list('products', `per_page=2&status=any&orderby=id&page=${row.page}`);
    const rel = links(reply.headers.get('link'));
    expect(rel.prev?.searchParams.get('page')).toBe(row.prev);
    expect(rel.next?.searchParams.get('page')).toBe(row.next);
    // Each row expects at least one link, so after the two checks above this loop cannot pass by
    // having nothing to look at.
    for (const url of Object.values(rel)) {
      expect(url.pathname).toBe('/wp-json/wc/v3/products');
      expect(url.searchParams.get('orderby')).toBe('id');
      expect(url.searchParams.get('per_page')).toBe('2');
      expect(url.searchParams.has('consumer_secret')).toBe(false);
      expect(url.searchParams.has('consumer_key')).toBe(false);
    }
  });

  it('a list that fits in one page sends no link', async () => {
    expect((await list('products/categories', 'per_page=100')).headers.get('link')).toBeNull();
  });
});

describe('with the official client', () => {
  it('signs list parameters given as lists, and they are applied', async () => {
    const api = storeClient(t.server.origin, ADMIN_KEY, ADMIN_SECRET);
    // 16 before 11 is neither the order of ids nor a default, so this passes only if both the list
    // and `orderby` arrive intact through the client's signing.
    const products = await attempt(
      api.get('products', { include: [16, 11], orderby: 'include', order: 'asc' }),
    );
    expect(products.status).toBe(200);
    expect(idsOf(products.data)).toEqual([16, 11]);
    const orders = await attempt(api.get('orders', { status: ['processing', 'on-hold'], order: 'asc' }));
    expect(idsOf(orders.data)).toEqual([orderIds.o1, orderIds.o4]);
  });
});
