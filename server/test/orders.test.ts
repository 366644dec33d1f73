/*
 * Checks who may read which orders, through the store API and through the order page, and how long
 * lists are paged. Tests sign in as the demo customer, who already has orders, or register a new
 * customer with an address of their own, who starts with none. The API takes the session token in
 * the AUTHTOKEN header, the page in its query. Only the paging test writes orders straight into
 * the database.
 */
import { describe, expect, it } from 'vitest';
import { insertOrder } from '../src/db.ts';
import { useServer } from './system.ts';

const t = useServer();

/**
 * Only the members the tests read by name; the others are checked by presence.
 */
interface OrderJson {
  id: number;
  customer_id: number;
  meta_data: { key: string }[];
}

/**
 * An undefined token sends no header, while an empty string sends an empty one; the refusal tests
 * need both. The body is typed as a list that may have a code, since a refusal answers with an
 * object instead.
 */
async function orders(query: string, token?: string) {
  const res = await fetch(t.store('orders/', query), {
    headers: token === undefined ? {} : { AUTHTOKEN: token },
  });
  return { status: res.status, body: (await res.json()) as OrderJson[] & { code?: string } };
}

/**
 * Turns the reply's ID into a number, so it can be used as the owner of inserted orders.
 */
async function register(email: string): Promise<{ id: number; token: string }> {
  const reply = await t.post('user/register', {
    first_name: 'Luca',
    last_name: 'Bianchi',
    user_email: email,
    user_pass_1: 'password-lunga',
    user_pass_2: 'password-lunga',
    terms_and_condition: 'on',
  });
  return { id: Number(reply.ID), token: String(reply.authtoken) };
}

describe('orders of the signed-in customer', () => {
  it('lists the demo customer her two past orders, in the shape the app reads', async () => {
    const token = await t.login();
    // The token does not reveal the customer's id, so it is asked for here and then used as the
    // filter.
    const me = await t.post('user/sync', {}, token);
    const { status, body } = await orders(`customer=${me.ID}&per_page=30`, token);
    expect(status).toBe(200);
    expect(body).toHaveLength(2);
    for (const order of body) {
      expect(order.customer_id).toBe(me.ID);
      for (const member of [
        'line_items',
        'fee_lines',
        'shipping_lines',
        'coupon_lines',
        'customer_note',
        'shipping',
        'meta_data',
      ]) {
        expect(order).toHaveProperty(member);
      }
      expect(order.meta_data.map((m: { key: string }) => m.key)).toContain('delivery_time');
    }
    // Gathered over both orders: these two keys need to appear somewhere, whereas delivery_time is
    // required in each.
    const keys = body.flatMap((o: OrderJson) => o.meta_data.map((m: { key: string }) => m.key));
    expect(keys).toEqual(expect.arrayContaining(['_zul_points_info', '_zul_booking_id']));
  });

  it('answers one order to its customer only; to others it is missing', async () => {
    const demo = await t.login();
    const demoOrders = (await orders('', demo)).body;
    const other = await register('luca@example.com');
    const id = demoOrders[0].id;
    const own = await fetch(t.store(`orders/${id}`), { headers: { AUTHTOKEN: demo } });
    expect(own.status).toBe(200);
    expect(((await own.json()) as { id: number }).id).toBe(id);
    const foreign = await fetch(t.store(`orders/${id}`), { headers: { AUTHTOKEN: other.token } });
    // Someone else's order answers 404 and not 403, the same as one that does not exist.
    expect(foreign.status).toBe(404);
    expect(JSON.stringify(await foreign.json())).not.toContain('line_items');
    // With no customer filter the list must still be limited to the owner of the token.
    expect((await orders('', other.token)).body).toEqual([]);
  });

  it.each([
    { name: 'no token', token: undefined, status: 401 },
    { name: 'empty token', token: '', status: 401 },
    { name: 'unknown token', token: 'f'.repeat(64), status: 401 },
  ])('$name: $status', async ({ token, status }) => {
    const reply = await orders('', token);
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe('woocommerce_rest_cannot_view');
  });

  it("refuses another customer's filter", async () => {
    const token = await t.login();
    // The session is valid here, hence 403 where a missing session gives 401. The number must
    // differ from the demo customer's own id.
    const reply = await orders('customer=99', token);
    expect(reply.status).toBe(403);
  });

  it('pages a customer with many orders, newest first', async () => {
    const { id, token } = await register('tanti@example.com');
    // The total doubles as a serial number. Of the 35 orders "0" to "34", newest first puts "34"
    // on top and leaves five for the second page, so the page count is 35 / 30 rounded up to 2.
    for (let i = 0; i < 35; i++) {
      insertOrder(t.server.db, id, {
        customer_id: id,
        status: 'processing',
        date_created: '',
        total: String(i),
        meta_data: [],
      });
    }
    const first = await fetch(t.store('orders/', `customer=${id}&per_page=30`), {
      headers: { AUTHTOKEN: token },
    });
    const body = (await first.json()) as { total: string }[];
    expect(body).toHaveLength(30);
    expect(body[0].total).toBe('34');
    expect(first.headers.get('X-WP-Total')).toBe('35');
    expect(first.headers.get('X-WP-TotalPages')).toBe('2');
  });
});

describe('the store order page', () => {
  it('shows the order to its customer and nothing to others', async () => {
    const demo = await t.login();
    const id = (await orders('', demo)).body[0].id;
    // The origin ends in a slash, so the path starts without one. An empty auth stands for a
    // visitor who is not signed in.
    const page = (auth: string) => fetch(`${t.server.origin}mio-account/view-order/${id}?auth=${auth}`);
    const own = await page(demo);
    expect(own.status).toBe(200);
    expect(await own.text()).toContain(`Ordine #${id}`);
    const other = await register('terzo@example.com');
    const foreign = await page(other.token);
    expect(foreign.status).toBe(404);
    expect(await foreign.text()).not.toContain('Totale');
    expect(await (await page('')).text()).toContain('Accesso richiesto');
  });
});
