/*
 * Checks how a placed order is followed through its private key, and what changeOrder does to the
 * stored order. Orders are placed through the API; the tracking tests then read them as JSON or as
 * pages over HTTP, while steps and statuses are set directly on the server's database. Wrong keys
 * are counted in the server's memory for as long as it runs, so the tests about refusals use up
 * the allowance of the addresses they call from.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { REFUND_META } from '../../../src/core/order-status.ts';
import { createPaymentToken } from '../checkout/payments.ts';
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
import { getUserById } from '../db.ts';
import { changeOrder } from './status.ts';

useCheckoutServer();

/**
 * Several tests place their own order with this same key: it is looked up together with the
 * order's id, and the table does not require digests to be unique.
 */
const KEY = 'kkkkkkkkkkA1b2C3d4E5f6G7h8';

/**
 * The fields in extra are spread last, so they can add to the standard pickup order, as track_key
 * does, or replace part of it.
 */
async function placePickup(extra: Record<string, unknown> = {}, token = ''): Promise<number> {
  const slot = await freeSlot('ritiro');
  const data = orderData({ items: twoPizzasAndDrink, method: 'ritiro', slot, subtotal: 25.5, total: 25.5 });
  const { body } = await call('POST', 'place_order', { ...data, ...extra }, token);
  expect(typeof body).toBe('number');
  return body as number;
}

const status = (id: unknown, key: string) => call('GET', 'order_status', { order_id: String(id), key });

describe('the private status of an order', () => {
  it('opens with the key the app sent, and shows the order without the customer', async () => {
    const id = await placePickup({ track_key: KEY });
    const { status: code, body } = await status(id, KEY);
    expect(code).toBe(200);
    // A step not yet reached is still listed, with a null time, so the customer sees the whole
    // path from the start.
    expect(body).toMatchObject({
      id,
      status: 'processing',
      status_label: 'In lavorazione',
      final: false,
      total: '25.50',
      payment: 'Pagamento alla consegna',
      method: 'Ritiro in pizzeria',
      steps: [
        { step: 'ricevuto', label: 'Ricevuto', time: null },
        { step: 'in_preparazione', label: 'In preparazione', time: null },
        { step: 'pronto', label: 'Pronto', time: null },
      ],
    });
    expect(body.items).toContainEqual({
      name: 'Pizza di prova',
      quantity: 2,
      total: '23.00',
      options: ['Impasto: Integrale (+1.50€)', 'Aggiunte: Bufala (+2.00€)'],
    });
    // Searching the serialised reply catches the customer's details under whatever field they
    // might appear.
    const text = JSON.stringify(body);
    for (const hidden of ['Anna', 'Verdi', '051 123456', 'anna@example.it'])
      expect(text).not.toContain(hidden);
    // Only the digest of the key is kept.
    const kept = sys.t.server.db.prepare('SELECT hash FROM order_tracking WHERE order_id = ?').get(id);
    expect(JSON.stringify(kept)).not.toContain(KEY);
  });

  it('answers a wrong key exactly as an unknown order, on the page and in JSON', async () => {
    const id = await placePickup({ track_key: KEY });
    // Only the last character differs, so the key keeps its length and nothing but its digest can
    // tell it apart.
    const wrong = await status(id, `${KEY.slice(0, -1)}x`);
    const unknown = await status(999_999, KEY);
    expect(wrong.status).toBe(404);
    // The whole text is compared, so a message that mentioned the order's id or the reason would
    // fail here.
    expect(wrong.text).toBe(unknown.text);
    const origin = sys.t.server.origin;
    const [pageWrong, pageUnknown] = await Promise.all([
      fetch(`${origin}ordine/${id}/${KEY.slice(0, -1)}x`),
      fetch(`${origin}ordine/999999/${KEY}`),
    ]);
    expect(pageWrong.status).toBe(404);
    expect(await pageWrong.text()).toBe(await pageUnknown.text());
  });

  it('writes the private address into the confirmation in the outbox, and that page shows the order', async () => {
    // No track_key is sent this time, yet the confirmation must still carry a working address.
    const id = await placePickup();
    const mail = sys.t.server.db
      .prepare('SELECT recipient, subject, body FROM outbox ORDER BY id DESC LIMIT 1')
      .get() as { recipient: string; subject: string; body: string };
    expect(mail.recipient).toBe('anna@example.it');
    expect(mail.subject).toContain(String(id));
    const link = /Segui l'ordine: (\S+)/.exec(mail.body)?.[1] ?? '';
    expect(link.startsWith(`${sys.t.server.origin}ordine/${id}/`)).toBe(true);
    expect(link.split('/').pop()?.length).toBeGreaterThanOrEqual(22);
    const page = await fetch(link);
    const html = await page.text();
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain(`Ordine #${id}`);
    expect(html).toContain('In lavorazione');
    expect(html).toContain('Pizza di prova');
    // This is the part the page's script fetches again; data-final "false" is what keeps it
    // asking.
    const part = await (await fetch(`${link}/stato`)).text();
    expect(part).toContain('data-final="false"');
  });

  it('shows the steps the restaurant marks, and stops being live once the order is completed', async () => {
    const id = await placePickup({ track_key: KEY });
    changeOrder(sys.t.server.db, id, { step: 'ricevuto' }, Date.now());
    changeOrder(sys.t.server.db, id, { step: 'in_preparazione' }, Date.now());
    const body = (await status(id, KEY)).body;
    // The third step has no time yet, and typeof null is 'object'.
    expect(body.steps.map((s: { time: unknown }) => typeof s.time)).toEqual(['number', 'number', 'object']);
    changeOrder(sys.t.server.db, id, { status: 'completed' }, Date.now());
    expect((await status(id, KEY)).body).toMatchObject({ status_label: 'Completato', final: true });
    const page = await (await fetch(`${sys.t.server.origin}ordine/${id}/${KEY}`)).text();
    // Completing the order is enough to make it final, even with "pronto" never marked, and a
    // final page is sent without the polling script.
    expect(page).not.toContain('<script>');
  });

  it('refuses an address that tries too many wrong keys, but lets the right key through', async () => {
    const id = await placePickup({ track_key: KEY });
    const other = await placePickup({ track_key: `${KEY}-altro` });
    const tries = [];
    // 25 tries go past the 20 allowed in a window. Only the first five and the last replies are
    // checked, so the test does not depend on the exact try at which refusal starts.
    for (let n = 0; n < 25; n++) tries.push((await status(id, `wrongwrongwrongwrong${n}xx`)).status);
    expect(tries.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(tries.at(-1)).toBe(429);
    // The other order has no wrong keys of its own, so this refusal comes from the count kept for
    // the client's address.
    expect((await status(other, 'wrongwrongwrongwrongxx')).status).toBe(429);
    // The key is looked up before the limiter is asked, so a blocked address still opens an order
    // with the right key.
    expect((await status(id, KEY)).status).toBe(200);
    expect((await status(other, `${KEY}-altro`)).status).toBe(200);
  });

  it('refuses wrong keys of one order tried from many addresses', async () => {
    const id = await placePickup({ track_key: KEY });
    const fromAddress = (n: number) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(sys.t.api(`order_status?order_id=${id}&key=wrongwrongwrongwrong${n}xx`));
        const req = request(url, { localAddress: `127.0.2.${n + 1}` }, (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    const tries = [];
    // The tries run one after another, so the replies stand in the order the limiter counted them.
    for (let n = 0; n < 25; n++) tries.push(await fromAddress(n));
    expect(tries.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(tries.at(-1)).toBe(429);
    expect((await status(id, KEY)).status).toBe(200);
  });
});

describe('changing an order', () => {
  it('cancelling a card order marks it for refund and gives the spent points back, once', async () => {
    const db = sys.t.server.db;
    const before = getUserById(db, sys.customer.id)?.points as number;
    const coupons = {
      zul_points: { post_title: 'zul_points', post_excerpt: 'sconto 100 punti', coupon_amount: 10 },
    };
    const slot = await freeSlot('ritiro');
    const data = orderData({
      items: twoPizzasAndDrink,
      method: 'ritiro',
      slot,
      payment: 'stripe',
      subtotal: 25.5,
      total: 15.5,
      coupons,
    });
    // The token's amount is in cents and matches the total after the coupon: 25.50 − 10 = 15.50,
    // so 1550.
    const token = createPaymentToken(db, 1550, 'anna@example.it');
    const placed = await call(
      'POST',
      'place_order',
      { ...data, _stripedata: JSON.stringify(token) },
      sys.customer.token,
    );
    expect(placed.body, JSON.stringify(placed.body)).toBeTypeOf('number');
    const id = stored(placed.body).id;
    // The order spent 100 points and earned 15, leaving the balance 85 lower.
    expect(getUserById(db, sys.customer.id)?.points).toBe(before - 100 + 15);
    changeOrder(db, id, { status: 'cancelled' }, Date.now());
    // A status equal to the current one is ignored, so the order must leave "cancelled" for the
    // second cancellation to reach the settling code again. The first one gave back 100 and took
    // 15; the marks it left on the order make the second change nothing, and the balance ends
    // where it began.
    changeOrder(db, id, { status: 'processing' }, Date.now());
    changeOrder(db, id, { status: 'cancelled' }, Date.now());
    const order = stored(id);
    expect(order.status).toBe('cancelled');
    expect(meta(order, REFUND_META)).toBe('yes');
    expect(getUserById(db, sys.customer.id)?.points).toBe(before);
  });

  it('keeps each step once with its time, and stamps date_modified', async () => {
    const id = await placePickup();
    // Months count from 0 in Date.UTC, so 5 is June.
    const at = Date.UTC(2026, 5, 1, 10, 0, 0);
    changeOrder(sys.t.server.db, id, { step: 'ricevuto' }, at);
    changeOrder(sys.t.server.db, id, { step: 'ricevuto' }, at + 60_000);
    const order = stored(id);
    // The repeated step, a minute later, keeps the first time, while date_modified moves on to
    // 10:01. The GMT field is compared because the local one depends on the restaurant's clock.
    expect(meta(order, '_vindaro_progress')).toEqual([{ step: 'ricevuto', time: at / 1000 }]);
    expect(order.date_modified_gmt).toBe('2026-06-01T10:01:00');
  });
});
