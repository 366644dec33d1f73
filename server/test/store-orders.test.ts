/*
 * Exercises reading and changing orders over HTTP through the store's official client: with the
 * restaurant's key, with the app's key alone, and with the app's key plus a customer's token.
 * Requests go through attempt, so a refusal comes back as a status and body to compare instead of
 * an exception. Where a test needs a known starting status it inserts the order straight into the
 * database, then acts on it through the API. Tests of a refused change read the order again,
 * because an error reply alone would not prove that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { getUserById, insertOrder, type StoreOrder } from '../src/db.ts';
import { attempt, storeClient } from './store-client.ts';
import { ORDERS, orderRecord } from './store-fixtures.ts';
import { ADMIN_KEY, ADMIN_SECRET, DEMO_LOGIN, STORE_KEY, STORE_SECRET, useServer } from './system.ts';

const t = useServer();

/**
 * The origin is looked up at each call, so clients are made inside the tests, when the server is
 * there to ask.
 */
const client = (key: string, secret: string) => storeClient(t.server.origin, key, secret);
const admin = () => client(ADMIN_KEY, ADMIN_SECRET);

/**
 * Answers the value of the first entry with that key, or undefined when the order has none.
 */
const meta = (order: Record<string, unknown>, key: string): unknown =>
  (order.meta_data as { key: string; value: unknown }[]).find((entry) => entry.key === key)?.value;

describe('orders with the restaurant key', () => {
  it('lists every order, newest first, and filters by status', async () => {
    const all = await attempt(admin().get('orders', { per_page: 100 }));
    expect(all.status).toBe(200);
    const orders = all.data as unknown as StoreOrder[];
    // A list of one order or none would pass the sorting check below without proving anything.
    expect(orders.length).toBeGreaterThanOrEqual(2);
    // Newest is judged by id: a reply of 7, 9, 8 would be compared with 9, 8, 7 and fail.
    expect(orders.map((o) => o.id)).toEqual([...orders.map((o) => o.id)].sort((a, b) => b - a));
    const done = await attempt(admin().get('orders', { status: 'completed' }));
    expect((done.data as unknown as StoreOrder[]).every((o) => o.status === 'completed')).toBe(true);
    // An unknown status is an error and not a filter that matches nothing, so a misspelt one
    // cannot pass for an empty list.
    expect((await attempt(admin().get('orders', { status: 'mangiato' }))).status).toBe(400);
  });

  it("reads any customer's order and changes its status and steps as the store does", async () => {
    // The fixture is dated January 2025, so the write below is sure to give it a different
    // modification date.
    const id = insertOrder(t.server.db, 0, orderRecord(ORDERS.o1));
    const first = (await attempt(admin().get(`orders/${id}`))).data as unknown as StoreOrder;
    const progress = [
      { step: 'ricevuto', time: 1_767_000_000 },
      { step: 'in_preparazione', time: 1_767_000_300 },
    ];
    const put = await attempt(
      admin().put(`orders/${first.id}`, {
        status: 'on-hold',
        meta_data: [{ key: '_vindaro_progress', value: progress }],
      }),
    );
    expect(put.status).toBe(200);
    expect(put.data).toMatchObject({ id: first.id, status: 'on-hold' });
    expect(meta(put.data, '_vindaro_progress')).toEqual(progress);
    const read = await attempt(admin().get(`orders/${first.id}`));
    expect(read.data).toMatchObject({ status: 'on-hold' });
    expect(read.data.date_modified).not.toBe(first.date_modified);
    // The change sent only the progress entry, so this shows that meta entries are merged by key
    // and the ones not sent are kept.
    expect(meta(read.data, 'delivery_time')).toEqual(meta(first, 'delivery_time'));
  });

  // Taken as seconds, 1e13 is 1e16 milliseconds, more than the 8.64e15 a JavaScript Date can hold,
  // so such a step could never be shown as a time.
  it.each([
    { what: 'an unknown status', body: { status: 'mangiato' } },
    {
      what: 'steps that are not steps',
      body: { meta_data: [{ key: '_vindaro_progress', value: [{ step: 'x' }] }] },
    },
    {
      what: 'a step time no date can hold',
      body: { meta_data: [{ key: '_vindaro_progress', value: [{ step: 'ricevuto', time: 1e13 }] }] },
    },
  ])('refuses $what and changes nothing', async ({ body }) => {
    const [order] = (await attempt(admin().get('orders'))).data as unknown as StoreOrder[];
    const reply = await attempt(admin().put(`orders/${order.id}`, body));
    expect(reply).toMatchObject({ status: 400, data: { code: 'rest_invalid_param' } });
    expect((await attempt(admin().get(`orders/${order.id}`))).data.status).toBe(order.status);
  });

  it("the app's key neither changes an order nor reads one without the customer's token", async () => {
    const [order] = (await attempt(admin().get('orders'))).data as unknown as StoreOrder[];
    const app = client(STORE_KEY, STORE_SECRET);
    expect((await attempt(app.put(`orders/${order.id}`, { status: 'cancelled' }))).status).toBe(401);
    expect((await attempt(app.get(`orders/${order.id}`))).status).toBe(401);
    expect(await attempt(app.get('orders'))).toMatchObject({
      status: 401,
      data: { message: 'Accedi con il tuo account per vedere i tuoi ordini.' },
    });
    expect((await attempt(admin().get(`orders/${order.id}`))).data.status).toBe(order.status);
    // With the restaurant's key an order that does not exist gives 404, so the 401 replies above
    // come from the key and not from the order.
    expect((await attempt(admin().put('orders/999999', { status: 'completed' }))).status).toBe(404);
  });
});

describe("orders with the app's key and a customer's token", () => {
  it('the signed official client reads the customer’s own orders, each request authenticated once', async () => {
    const token = await t.login(DEMO_LOGIN.user_email, DEMO_LOGIN.user_pass);
    // The key and secret go into the OAuth signature, which leaves the header free to carry the
    // customer's token.
    const app = storeClient(t.server.origin, STORE_KEY, STORE_SECRET, { AUTHTOKEN: token });
    const list = await attempt(app.get('orders', { per_page: 100 }));
    expect(list.status).toBe(200);
    const orders = list.data as unknown as StoreOrder[];
    // `every` is true for an empty list, so the ownership check below needs at least one order.
    expect(orders.length).toBeGreaterThan(0);
    const customer = orders[0].customer_id;
    expect(orders.every((o) => o.customer_id === customer)).toBe(true);
    const one = await attempt(app.get(`orders/${orders[0].id}`));
    expect(one).toMatchObject({ status: 200, data: { id: orders[0].id } });
  });
});

describe('order writes', () => {
  // The spread makes a copy, so the shared fixture keeps its own status.
  const fresh = (status: string) => insertOrder(t.server.db, 0, orderRecord({ ...ORDERS.o1, status }));

  // The target statuses are valid in themselves; what forbids the change is the order's present
  // state, hence 409 and not 400.
  it.each([
    { from: 'cancelled', to: 'processing' },
    { from: 'cancelled', to: 'completed' },
    { from: 'completed', to: 'processing' },
    { from: 'completed', to: 'cancelled' },
    { from: 'refunded', to: 'on-hold' },
    { from: 'failed', to: 'processing' },
  ])('a $from order stays $from: $to is answered 409, as the board answers', async ({ from, to }) => {
    const id = fresh(from);
    const reply = await attempt(admin().put(`orders/${id}`, { status: to }));
    expect(reply).toMatchObject({ status: 409, data: { message: 'Questo ordine è già chiuso.' } });
    expect((await attempt(admin().get(`orders/${id}`))).data.status).toBe(from);
  });

  it("a customer's cancelled order is not reopened, and the points given back stay given back", async () => {
    const { id: customer } = t.server.db
      .prepare('SELECT id FROM users WHERE email = ?')
      .get(DEMO_LOGIN.user_email) as { id: number };
    // The order is tied to the customer both in the argument and in the record, so that there is
    // an account to give points back to. Its meta_data replaces the fixture's whole list.
    const id = insertOrder(t.server.db, customer, {
      ...orderRecord({ ...ORDERS.o1, status: 'processing' }),
      customer_id: customer,
      meta_data: [{ key: '_zul_points_info', value: { points: 20, amount: 2 } }],
    });
    // Reads the database at each call, so it shows the balance at that moment.
    const balance = () => getUserById(t.server.db, customer)?.points;
    const before = balance() ?? 0;
    expect((await attempt(admin().put(`orders/${id}`, { status: 'cancelled' }))).status).toBe(200);
    expect(balance()).toBe(before + 20);
    for (const status of ['processing', 'completed'])
      expect((await attempt(admin().put(`orders/${id}`, { status }))).status).toBe(409);
    // From a balance of 50, cancelling gives 70, and it must still be 70 here. If the order could
    // be reopened, a second cancellation could pay the 20 points out again.
    expect(balance()).toBe(before + 20);
    expect((await attempt(admin().get(`orders/${id}`))).data.status).toBe('cancelled');
  });

  // Each body holds one thing that cannot be changed this way, and `param` is the name the error
  // has to give for it.
  it.each([
    { what: 'a note', body: { customer_note: 'Senza cipolla' }, param: 'customer_note' },
    { what: 'billing', body: { billing: { first_name: 'Altro' } }, param: 'billing' },
    { what: 'a new meta entry', body: { meta_data: [{ key: 'tavolo', value: '4' }] }, param: 'meta_data' },
    {
      what: 'a changed meta entry',
      body: { meta_data: [{ key: 'delivery_time', value: 1 }] },
      param: 'meta_data',
    },
    { what: 'lines', body: { line_items: [{ product_id: 12, quantity: 3 }] }, param: 'line_items' },
    { what: 'set_paid', body: { set_paid: true }, param: 'set_paid' },
  ])('$what is refused with 400 naming it, not answered 200 unchanged', async ({ body, param }) => {
    const id = fresh('processing');
    const before = (await attempt(admin().get(`orders/${id}`))).data;
    // A valid new status goes along with the refused field, so a server that applied the part it
    // accepts would be caught by the comparison below.
    const reply = await attempt(admin().put(`orders/${id}`, { status: 'on-hold', ...body }));
    expect(reply).toMatchObject({
      status: 400,
      data: { code: 'rest_invalid_param', data: { status: 400, params: { [param]: expect.any(String) } } },
    });
    // The whole order is compared, so even a new modification date would count as a change.
    expect((await attempt(admin().get(`orders/${id}`))).data).toEqual(before);
  });

  it('an order read and sent back whole with a new status is taken', async () => {
    const id = fresh('processing');
    const read = (await attempt(admin().get(`orders/${id}`))).data;
    // The body carries the billing, lines and meta that are refused when altered. They equal what
    // is stored here, so the rule looks at changed values and not at which fields are present.
    const reply = await attempt(admin().put(`orders/${id}`, { ...read, status: 'completed' }));
    expect(reply).toMatchObject({ status: 200, data: { status: 'completed' } });
  });
});
