/*
 * Checks the limits on ordering against a test server with small shares: orders per contact,
 * orders per client address, requests per minute, and how long an unpaid order keeps its slot.
 * Orders go out as real HTTP requests from one client address, so each accepted one counts towards
 * the address as well as its phone and e-mail. Tests that place orders therefore clear the
 * recorded sources first.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { bookedIn } from './quote.ts';
import { encode, freeSlot, orderData, sys, twoPizzasAndDrink, useCheckoutServer } from './test-fixtures.ts';

const settings = readSettings({});
// The contact share is below the address share so that each can be reached alone: a third order
// under one contact is refused while the address still has room, and a fourth under new contacts
// is refused by the address.
settings.orders = { perAddress: 3, perContact: 2, windowSeconds: 600, holdSeconds: 600 };
settings.placeRequestsPerMinute = 40;
useCheckoutServer(settings);

/** A guest's cash order for pickup at `slot`, under the phone and e-mail given. */
async function guestOrder(phone: string, email: string, extra: { slot?: string; order_key?: string } = {}) {
  const slot = extra.slot ?? (await freeSlot('ritiro'));
  const data = orderData({ items: twoPizzasAndDrink, method: 'ritiro', slot, subtotal: 25.5, total: 25.5 });
  // No session token is sent, so `orderSource` takes the e-mail from these billing fields.
  const billing = { ...(data.billing as Record<string, unknown>), phone, email };
  const reply = await fetch(sys.t.api('place_order'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encode({ ...data, billing, ...(extra.order_key ? { order_key: extra.order_key } : {}) }),
  });
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: await reply.json() };
}

/**
 * Gives every client its full share again. Orders, order keys and slot holds stay.
 */
const forget = (): void => void sys.t.server.db.exec('DELETE FROM order_sources');

describe('the share of orders of one client', () => {
  // Each row repeats one contact detail and renews the other, so only the repeated one can cause
  // the refusal. `phoneDigits` drops the spaces and the 0039 prefix, leaving the same ten digits
  // as the first order.
  it.each([
    { why: 'the same phone written another way', phone: '0039 333 111 2222', email: 'tre@example.it' },
    { why: 'the same e-mail in capitals', phone: '333 9998888', email: 'UNO@Example.it' },
  ])('refuses a third order under $why with 429, the wait and a message in Italian', async (next) => {
    forget();
    expect(typeof (await guestOrder('333 1112222', 'uno@example.it')).body).toBe('number');
    expect(typeof (await guestOrder('+39 3331112222', 'uno@example.it')).body).toBe('number');
    const refused = await guestOrder(next.phone, next.email);
    expect(refused.status).toBe(429);
    // The wait runs from the older of the two orders: its time plus 600 seconds, less now.
    // Anything from 541 to 600 seconds rounds up to the 10 minutes of the message.
    expect(Number(refused.retryAfter)).toBeGreaterThan(590);
    expect(refused.body.errors.too_many_orders).toBe(
      'Hai già inviato diversi ordini in pochi minuti. Puoi inviarne un altro tra 10 minuti, oppure chiama la pizzeria.',
    );
  });

  it('counts the client address whatever the contact details, and answers a lost reply again', async () => {
    forget();
    // The slot is fixed once because the repeat must carry the same time to match its fingerprint.
    // The key has 24 characters, within the 16 to 64 allowed.
    const again = { order_key: 'chiave-ordine-di-prova-1', slot: await freeSlot('ritiro') };
    const first = await guestOrder('340 0000001', 'a@example.it', again);
    expect(typeof first.body).toBe('number');
    expect(typeof (await guestOrder('340 0000002', 'b@example.it')).body).toBe('number');
    expect(typeof (await guestOrder('340 0000003', 'c@example.it')).body).toBe('number');
    expect((await guestOrder('340 0000004', 'd@example.it')).status).toBe(429);
    // The order already placed under its key is that order's answer, not a refusal.
    expect((await guestOrder('340 0000001', 'a@example.it', again)).body).toBe(first.body);
  });

  it('takes only so many order requests a minute from one address, before reading them', async () => {
    const statuses: number[] = [];
    // 45 requests pass the 40 allowed per minute. They have no body, so the limit has to apply
    // before any order data are read.
    for (let n = 0; n < 45; n++) {
      statuses.push((await fetch(sys.t.api('check_order_data'), { method: 'POST' })).status);
    }
    expect(statuses.at(-1)).toBe(429);
    const refused = await fetch(sys.t.api('check_order_data'), { method: 'POST' });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await refused.json()) as { errors: unknown }).errors).toEqual({
      too_many_requests: 'Troppe richieste in poco tempo: attendi un minuto e riprova.',
    });
  });
});

describe('the slot of an unpaid order', () => {
  it('is held for a while only, unless the kitchen accepts the order', async () => {
    forget();
    const db = sys.t.server.db;
    const slot = await freeSlot('ritiro');
    // Taken as a baseline, so bookings already in the slot do not matter.
    const before = bookedIn(db)('ritiro', Number(slot));
    const kept = (await guestOrder('350 0000001', 'e@example.it', { slot })).body as number;
    const dropped = (await guestOrder('350 0000002', 'f@example.it', { slot })).body as number;
    expect(bookedIn(db)('ritiro', Number(slot))).toBe(before + 2);
    // The kitchen marks a step of one order; then both holds run out.
    const record = JSON.parse(
      (db.prepare('SELECT record FROM orders WHERE id = ?').get(kept) as { record: string }).record,
    );
    record.meta_data.push({ id: 99, key: '_vindaro_progress', value: [{ step: 'ricevuto', time: 1 }] });
    db.prepare('UPDATE orders SET record = ? WHERE id = ?').run(JSON.stringify(record), kept);
    // Ends both holds at once instead of waiting out the 600 seconds.
    db.prepare('UPDATE slot_holds SET until = 0 WHERE order_id IN (?, ?)').run(kept, dropped);
    expect(bookedIn(db)('ritiro', Number(slot))).toBe(before + 1);
    const held = db.prepare('SELECT order_id FROM slot_holds WHERE order_id IN (?, ?)').all(kept, dropped);
    // Only the unaccepted order still has a hold row, though an expired one; the accepted order
    // lost its hold and keeps its place in the slot.
    expect(held).toEqual([{ order_id: dropped }]);
  });
});
