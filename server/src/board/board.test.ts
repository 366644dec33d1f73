import { describe, expect, it } from 'vitest';
import {
  call,
  freeSlot,
  meta,
  orderData,
  stored,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from '../checkout/test-fixtures.ts';
import { KITCHEN_EMAIL, KITCHEN_PASSWORD } from '../seed/staff.ts';

useCheckoutServer();

const url = (path: string): string => `${sys.t.server.origin}${path}`;

async function signIn(email: string, password: string): Promise<Response> {
  return fetch(url('board/login'), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

/** Signs the kitchen in; returns its cookie and the page's CSRF token. */
async function kitchen(): Promise<{ cookie: string; csrf: string }> {
  const reply = await signIn(KITCHEN_EMAIL, KITCHEN_PASSWORD);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(url('board'), { headers: { cookie } })).text();
  const csrf = /data-csrf="([^"]+)"/.exec(page)?.[1] ?? '';
  return { cookie, csrf };
}

async function placeToday(): Promise<number> {
  const slot = await freeSlot('ritiro');
  const data = orderData({ items: twoPizzasAndDrink, method: 'ritiro', slot, subtotal: 25.5, total: 25.5 });
  return stored((await call('POST', 'place_order', data)).body).id;
}

function act(id: number, action: string, headers: Record<string, string>): Promise<Response> {
  return fetch(url(`board/api/orders/${id}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ action }),
  });
}

describe('signing in to the board', () => {
  it.each([
    { who: 'a wrong password', email: KITCHEN_EMAIL, password: 'cucina124', status: 401 },
    { who: 'an unknown e-mail', email: 'nessuno@vindaro.test', password: KITCHEN_PASSWORD, status: 401 },
    { who: 'a customer', email: 'cliente@vindaro.test', password: 'cliente123', status: 403 },
  ])('refuses $who with the sign-in form again and no cookie', async ({ email, password, status }) => {
    const reply = await signIn(email, password);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await reply.text()).toContain('name="password"');
  });

  it('gives the kitchen an HttpOnly SameSite cookie whose token the database keeps only hashed', async () => {
    const reply = await signIn(KITCHEN_EMAIL, KITCHEN_PASSWORD);
    expect(reply.status).toBe(303);
    const cookie = reply.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^vindaro_board=[\w-]{43}; Path=\/board; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const token = cookie.split(';')[0].split('=')[1];
    const rows = JSON.stringify(sys.t.server.db.prepare('SELECT * FROM board_sessions').all());
    expect(rows).not.toContain(token);
    const page = await (await fetch(url('board'), { headers: { cookie: cookie.split(';')[0] } })).text();
    expect(page).toContain('Ordini di oggi');
    expect(page).toContain('Cucina Vindaro');
  });

  it('shows the sign-in form without a session, and the order list answers 401', async () => {
    expect(await (await fetch(url('board'))).text()).toContain('Accesso alla bacheca');
    expect((await fetch(url('board/api/orders'))).status).toBe(401);
    expect(
      (await fetch(url('board/api/orders'), { headers: { cookie: 'vindaro_board=falso' } })).status,
    ).toBe(401);
  });
});

describe('the board orders', () => {
  it("lists today's orders newest first with what the kitchen needs", async () => {
    const { cookie } = await kitchen();
    const first = await placeToday();
    const second = await placeToday();
    const { orders } = (await (await fetch(url('board/api/orders'), { headers: { cookie } })).json()) as {
      orders: Record<string, unknown>[];
    };
    expect(orders.map((o) => o.id).slice(0, 2)).toEqual([second, first]);
    // The demo customer's seeded orders are days old.
    expect(orders.every((o) => o.id === first || o.id === second || Number(o.id) > 2)).toBe(true);
    expect(orders[0]).toMatchObject({
      status_label: 'In lavorazione',
      customer: 'Anna Verdi',
      note: 'Citofono Verdi',
      method: 'Ritiro in pizzeria',
      total: '25.50',
      payment: 'Pagamento alla consegna',
      steps: [
        { label: 'Ricevuto', done: false },
        { label: 'In preparazione', done: false },
        { label: 'Pronto', done: false },
      ],
    });
    expect(orders[0].items).toContainEqual({
      name: 'Pizza di prova',
      quantity: 2,
      options: ['Impasto: Integrale (+1.50€)', 'Aggiunte: Bufala (+2.00€)'],
    });
  });

  it.each([
    { why: 'no CSRF token', headers: (_csrf: string) => ({}) as Record<string, string> },
    { why: 'a wrong CSRF token', headers: (csrf: string) => ({ 'x-csrf-token': `${csrf.slice(1)}x` }) },
    {
      why: 'another origin',
      headers: (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'https://altro.example' }),
    },
  ])('refuses a write with $why', async ({ headers }) => {
    const { cookie, csrf } = await kitchen();
    const id = await placeToday();
    const reply = await act(id, 'ricevuto', { cookie, ...headers(csrf) });
    expect(reply.status).toBe(403);
    expect(meta(stored(id), '_vindaro_progress')).toBeUndefined();
  });

  it('moves an order through its steps to completed, and then no further', async () => {
    const { cookie, csrf } = await kitchen();
    const id = await placeToday();
    const headers = { cookie, 'x-csrf-token': csrf, origin: sys.t.server.origin.replace(/\/$/, '') };
    for (const step of ['ricevuto', 'in_preparazione', 'pronto']) {
      expect((await act(id, step, headers)).status).toBe(200);
    }
    const done = (await (await act(id, 'completed', headers)).json()) as { order: Record<string, unknown> };
    expect(done.order).toMatchObject({ status: 'completed', status_label: 'Completato', final: true });
    expect((done.order.steps as { done: boolean }[]).every((s) => s.done)).toBe(true);
    expect((await act(id, 'cancelled', headers)).status).toBe(409);
    expect((await act(id, 'nonsense', headers)).status).toBe(400);
    expect(stored(id).status).toBe('completed');
  });
});

describe('a new password', () => {
  it('ends the board sessions of its account, as it ends the app sessions', async () => {
    const { cookie } = await kitchen();
    const other = await kitchen();
    const db = sys.t.server.db;
    db.prepare('DELETE FROM outbox').run();
    await sys.t.post('user/recovery', { user_email: KITCHEN_EMAIL });
    const { body } = db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as { body: string };
    const link = new URL(body.match(/https?:\/\/\S+/)?.[0] ?? '');
    const password = 'cucina-nuova-1';
    const done = await fetch(`${link.origin}${link.pathname}`, {
      method: 'POST',
      body: new URLSearchParams({
        token: link.searchParams.get('token') ?? '',
        password,
        password_2: password,
      }),
    });
    expect(await done.text()).toContain('Password aggiornata');
    for (const session of [cookie, other.cookie]) {
      expect((await fetch(url('board/api/orders'), { headers: { cookie: session } })).status).toBe(401);
    }
    expect((await signIn(KITCHEN_EMAIL, password)).status).toBe(303);
  });
});
