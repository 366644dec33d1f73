import { describe, expect, it } from 'vitest';
import type { StoreOrder } from '../src/db.ts';
import { attempt, storeClient } from './store-client.ts';
import { ADMIN_KEY, ADMIN_SECRET, STORE_KEY, STORE_SECRET, useServer } from './system.ts';

const t = useServer();

const client = (key: string, secret: string) => storeClient(t.server.origin, key, secret);
const admin = () => client(ADMIN_KEY, ADMIN_SECRET);

const meta = (order: Record<string, unknown>, key: string): unknown =>
  (order.meta_data as { key: string; value: unknown }[]).find((entry) => entry.key === key)?.value;

describe('orders with the restaurant key', () => {
  it('lists every order, newest first, and filters by status', async () => {
    const all = await attempt(admin().get('orders', { per_page: 100 }));
    expect(all.status).toBe(200);
    const orders = all.data as unknown as StoreOrder[];
    expect(orders.length).toBeGreaterThanOrEqual(2);
    expect(orders.map((o) => o.id)).toEqual([...orders.map((o) => o.id)].sort((a, b) => b - a));
    const done = await attempt(admin().get('orders', { status: 'completed' }));
    expect((done.data as unknown as StoreOrder[]).every((o) => o.status === 'completed')).toBe(true);
    expect((await attempt(admin().get('orders', { status: 'mangiato' }))).status).toBe(400);
  });

  it("reads any customer's order and changes its status and steps as the store does", async () => {
    const [first] = (await attempt(admin().get('orders', { order: 'asc' }))).data as unknown as StoreOrder[];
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
    expect(meta(read.data, 'delivery_time')).toEqual(meta(first, 'delivery_time'));
  });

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
    expect((await attempt(app.get('orders'))).status).toBe(401);
    expect((await attempt(admin().get(`orders/${order.id}`))).data.status).toBe(order.status);
    expect((await attempt(admin().put('orders/999999', { status: 'completed' }))).status).toBe(404);
  });
});
