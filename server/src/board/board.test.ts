/*
 * Drives the order board over HTTP against a running server and then checks both the replies and
 * what the database holds. Orders are placed through the shop's own call, a kitchen session is
 * opened, and changes are posted with that session's cookie and CSRF token. The tests follow an
 * order from arrival to completion or refusal, including what the customer's status call then
 * says. They also cover the ways into a session and how a new password ends it. Orders pile up in
 * the database, so queue counts are compared with a reading taken just before.
 */
import { describe, expect, it } from 'vitest';
import { wallClockSeconds } from '../checkout/slots.ts';
import {
  call,
  drinkLine,
  freeSlot,
  meta,
  orderData,
  stored,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from '../checkout/test-fixtures.ts';
import { KITCHEN_EMAIL, KITCHEN_PASSWORD } from '../seed/staff.ts';
import { kitchen, signIn, url, writer } from './test-fixtures.ts';

useCheckoutServer();

/**
 * Places a pickup order in a free slot and returns the stored order's id. The extra fields let a
 * test add things such as a tracking key.
 */
async function placeToday(fields: Record<string, string> = {}): Promise<number> {
  const slot = await freeSlot('ritiro');
  const data = orderData({
    items: twoPizzasAndDrink,
    method: 'ritiro',
    slot,
    subtotal: 25.5,
    total: 25.5,
    fields,
  });
  return stored((await call('POST', 'place_order', data)).body).id;
}

/**
 * Posts one action as the board's buttons do. The raw reply is returned and the headers are the
 * caller's, so refused requests can be tested with the same helper.
 */
function act(
  id: number,
  action: string,
  headers: Record<string, string>,
  more: Record<string, unknown> = {},
): Promise<Response> {
  return fetch(url(`board/api/orders/${id}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ action, ...more }),
  });
}

/** An order at a table, served as soon as ready: no slot bounds the kitchen's promise. */
async function placeAtTable(table: string, fields: Record<string, string> = {}): Promise<number> {
  const data = orderData({
    items: drinkLine(2),
    method: 'tavolo',
    subtotal: 5,
    total: 5,
    fields: { table_code: table, ...fields },
  });
  return stored((await call('POST', 'place_order', data)).body).id;
}

/**
 * Reads the kitchen part of the order list: how many orders are being prepared and the minutes the
 * queue suggests for the next one.
 */
async function boardQueue(cookie: string): Promise<{ preparing: number; minutes: number; reason: string }> {
  const body = (await (await fetch(url('board/api/orders'), { headers: { cookie } })).json()) as {
    kitchen: { preparing: number; minutes: number; reason: string };
  };
  return body.kitchen;
}

describe('signing in to the board', () => {
  // Wrong credentials give 401 whether or not the e-mail exists. Correct credentials of an account
  // that is not allowed on the board give 403.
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
    // The path keeps the cookie to the board's addresses, HttpOnly hides it from scripts, and
    // SameSite=Strict keeps it off requests coming from other sites.
    expect(cookie).toMatch(/^vindaro_board=[\w-]{43}; Path=\/board; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const token = cookie.split(';')[0].split('=')[1];
    // The whole table is turned into text, so the raw token would be found in whichever column it
    // had been stored.
    const rows = JSON.stringify(sys.t.server.db.prepare('SELECT * FROM board_sessions').all());
    expect(rows).not.toContain(token);
    const page = await (await fetch(url('board'), { headers: { cookie: cookie.split(';')[0] } })).text();
    expect(page).toContain('Ordini di oggi');
    expect(page).toContain('Cucina Vindaro');
  });

  it('shows the sign-in form without a session, and the order list answers 401', async () => {
    expect(await (await fetch(url('board'))).text()).toContain('Accesso alla bacheca');
    expect((await fetch(url('board/api/orders'))).status).toBe(401);
    // A made-up cookie value gets the same 401 as no cookie at all.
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
    // Only the top two are compared, as other orders may already be on the board.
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
    // Each chosen option arrives as one ready-made line with its group, value and surcharge.
    expect(orders[0].items).toContainEqual({
      name: 'Pizza di prova',
      quantity: 2,
      options: ['Impasto: Integrale (+1.50€)', 'Aggiunte: Bufala (+2.00€)'],
    });
  });

  // The headers are functions because the token exists only once the test has signed in. The wrong
  // token drops the first character and adds an x, so it keeps the right length.
  it.each([
    { why: 'no CSRF token', headers: (_csrf: string) => ({}) as Record<string, string> },
    { why: 'a wrong CSRF token', headers: (csrf: string) => ({ 'x-csrf-token': `${csrf.slice(1)}x` }) },
    {
      why: 'another origin',
      // The token is correct here, so the refusal can come only from the foreign origin.
      headers: (csrf: string) => ({ 'x-csrf-token': csrf, origin: 'https://altro.example' }),
    },
  ])('refuses a write with $why', async ({ headers }) => {
    const { cookie, csrf } = await kitchen();
    const id = await placeToday();
    const reply = await act(id, 'ricevuto', { cookie, ...headers(csrf) });
    expect(reply.status).toBe(403);
    // The status alone would not show that nothing was written. No progress entry means the order
    // was left untouched.
    expect(meta(stored(id), '_vindaro_progress')).toBeUndefined();
  });

  it('moves an order through its steps to completed, and then no further', async () => {
    const { cookie, csrf } = await kitchen();
    const id = await placeToday();
    // Browsers send Origin without a trailing slash, so one at the end of the server's address is
    // cut off.
    const headers = { cookie, 'x-csrf-token': csrf, origin: sys.t.server.origin.replace(/\/$/, '') };
    for (const step of ['ricevuto', 'in_preparazione', 'pronto']) {
      expect((await act(id, step, headers)).status).toBe(200);
    }
    const done = (await (await act(id, 'completed', headers)).json()) as { order: Record<string, unknown> };
    expect(done.order).toMatchObject({ status: 'completed', status_label: 'Completato', final: true });
    // Completing the order marks its steps done as well.
    expect((done.order.steps as { done: boolean }[]).every((s) => s.done)).toBe(true);
    // A known action on a finished order conflicts with its state, 409. An unknown action is a bad
    // request, 400, even though this order is finished too.
    expect((await act(id, 'cancelled', headers)).status).toBe(409);
    expect((await act(id, 'nonsense', headers)).status).toBe(400);
    expect(stored(id).status).toBe('completed');
  });
});

describe('accepting and refusing', () => {
  // Given to the order when it is placed and again in the status request, which is how the
  // customer's side reaches the order without a board session.
  const KEY = 'cucinaA1b2C3d4E5f6G7h8i9';
  const status = async (id: number) =>
    (await fetch(url(`wp-json/app/v1/order_status?order_id=${id}&key=${KEY}`))).json() as Promise<
      Record<string, unknown>
    >;

  it('accepts with the chosen minutes as "Ricevuto" and a promise, moved later only once', async () => {
    const { cookie, headers } = await writer();
    const id = await placeAtTable('VINDARO-TAVOLO-07', { track_key: KEY });
    // Taken before accepting, since orders left by other tests may already be in preparation.
    const before = await boardQueue(cookie);
    // Wall-clock seconds rounded down, the same scale as the stored promise. The server reads its
    // clock slightly later, hence the allowance of 0 to 2 seconds below.
    const start = Math.floor(wallClockSeconds(Date.now()));
    const accepted = (await (await act(id, 'ricevuto', headers, { minutes: 45 })).json()) as {
      order: Record<string, unknown>;
    };
    const promise = meta(stored(id), '_vindaro_ready') as { at: number; delay: number };
    expect(promise.delay).toBe(0);
    expect(promise.at - start - 45 * 60).toBeGreaterThanOrEqual(0);
    expect(promise.at - start - 45 * 60).toBeLessThanOrEqual(2);
    // The promise holds local wall-clock time as seconds, so reading it as UTC gives the time to
    // show: accepted at 19:00 with 45 minutes it reads 19:45.
    const clock = new Date(promise.at * 1000).toISOString().slice(11, 16);
    expect(accepted.order).toMatchObject({ accepted: true, ready: clock, delay: 0 });
    expect((meta(stored(id), '_vindaro_progress') as { step: string }[]).map((m) => m.step)).toEqual([
      'ricevuto',
    ]);
    // Accepting moves the order into the kitchen's queue, which raises the count by exactly one.
    expect(await boardQueue(cookie)).toMatchObject({ preparing: before.preparing + 1 });
    expect((await status(id)).ready).toEqual(promise);

    expect((await act(id, 'delay', headers)).status).toBe(200);
    // The delay adds 10 minutes, 600 seconds, to the promise itself and is also recorded beside
    // it.
    expect(meta(stored(id), '_vindaro_ready')).toEqual({ at: promise.at + 600, delay: 10 });
    expect((await act(id, 'delay', headers)).status).toBe(409);
    // Accepting again is answered with 200 but changes nothing: a shorter time sent now must not
    // pull back a promise the customer has already seen.
    expect((await act(id, 'ricevuto', headers, { minutes: 10 })).status).toBe(200);
    expect(meta(stored(id), '_vindaro_ready')).toEqual({ at: promise.at + 600, delay: 10 });
  });

  it.each([
    { minutes: 17, what: 'a time the board does not offer' },
    { minutes: '20; DROP', what: 'no number' },
  ])("accepts with the queue's time when sent $what", async ({ minutes }) => {
    const { cookie, headers } = await writer();
    // The length of the value picks a different table for each case: 17 has two characters and
    // gives table 02, the other has eight and gives 08.
    const id = await placeAtTable(`VINDARO-TAVOLO-0${String(minutes).length}`);
    // Read before accepting, because the accepted order joins the queue and could change the
    // minutes it suggests.
    const queue = await boardQueue(cookie);
    const start = Math.floor(wallClockSeconds(Date.now()));
    expect((await act(id, 'ricevuto', headers, { minutes })).status).toBe(200);
    const promise = meta(stored(id), '_vindaro_ready') as { at: number };
    expect(promise.at - start - queue.minutes * 60).toBeGreaterThanOrEqual(0);
    expect(promise.at - start - queue.minutes * 60).toBeLessThanOrEqual(2);
  });

  it('refuses with a reason, cancelling the order; the customer reads why', async () => {
    const { headers } = await writer();
    const id = await placeToday({ track_key: KEY });
    // Spaces alone are no reason, and 201 characters is one more than the board's field allows.
    // After both refusals the order must still be in processing.
    expect((await act(id, 'refused', headers, { reason: '   ' })).status).toBe(400);
    expect((await act(id, 'refused', headers, { reason: 'x'.repeat(201) })).status).toBe(400);
    expect(stored(id).status).toBe('processing');
    // The spaces at the ends and the run of three inside check the tidying: the stored reason is
    // trimmed and its inner spaces are reduced to one.
    const reply = await act(id, 'refused', headers, { reason: '  Piatto   esaurito: la bufala è finita ' });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { order: unknown }).order).toMatchObject({
      status: 'cancelled',
      refusal: 'Piatto esaurito: la bufala è finita',
    });
    expect(await status(id)).toMatchObject({
      status: 'cancelled',
      final: true,
      refusal: 'Piatto esaurito: la bufala è finita',
    });
    // A refused order is cancelled and final, so it can no longer be accepted.
    expect((await act(id, 'ricevuto', headers)).status).toBe(409);
  });
});

describe("the app's Amministrazione entry", () => {
  // Signs in as the app does and returns its token, or an empty string if the sign-in gives none.
  async function appToken(email: string, password: string): Promise<string> {
    const reply = await call('POST', 'user/login', { user_email: email, user_pass: password });
    return String((reply.body as { authtoken?: string }).authtoken ?? '');
  }

  it("exchanges a shop manager's app sign-in for a board session, on a page that drops it from the address", async () => {
    const token = await appToken(KITCHEN_EMAIL, KITCHEN_PASSWORD);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Redirects are not followed, so the test sees the exchange page itself, which must be a 200
    // carrying the cookie.
    const reply = await fetch(url(`board?auth=${token}&localize=it`), { redirect: 'manual' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    const page = await reply.text();
    // replace() overwrites the history entry, so going back does not return to the address with
    // the token. The no-referrer policy keeps that address out of later requests.
    expect(page).toContain('location.replace("/board")');
    expect(page).not.toContain(token);
    const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^vindaro_board=[\w-]{43}$/);
    expect(await (await fetch(url('board'), { headers: { cookie } })).text()).toContain('Ordini di oggi');
  });

  // The tokens are functions because the customer's needs a sign-in first. The unknown one has the
  // right form, 64 hexadecimal characters, so it fails for being unknown and not for its shape.
  it.each([
    { who: 'a customer', token: () => appToken('cliente@vindaro.test', 'cliente123') },
    { who: 'an unknown token', token: async () => 'f'.repeat(64) },
  ])('gives $who no session', async ({ token }) => {
    const reply = await fetch(url(`board?auth=${await token()}`), { redirect: 'manual' });
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await reply.text()).toContain('location.replace("/board")');
  });
});

describe('a new password', () => {
  it('ends the board sessions of its account, as it ends the app sessions', async () => {
    const { cookie } = await kitchen();
    // A second session of the same account, to show that the password change ends all its sessions
    // and not just one.
    const other = await kitchen();
    const db = sys.t.server.db;
    // Emptied so that the newest message read below is the recovery mail.
    db.prepare('DELETE FROM outbox').run();
    await sys.t.post('user/recovery', { user_email: KITCHEN_EMAIL });
    const { body } = db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as { body: string };
    // Takes the first link in the mail. If there is none, the empty string makes new URL() throw
    // and the test stops here.
    const link = new URL(body.match(/https?:\/\/\S+/)?.[0] ?? '');
    const password = 'cucina-nuova-1';
    // The token travels in the form body, as the page behind the link would send it, and the
    // password is given twice.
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
