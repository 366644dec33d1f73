/*
 * Checks the board's polling feed: what a poll returns, how a long day is paged and which orders
 * belong on the board at all. Tests first read the whole board to get a cursor, then change orders
 * directly in the database and poll from that cursor to see only the difference. Copies of one
 * real order, moved to other days, stand for the cases that the shop's own order call would not
 * produce.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  freeSlot,
  orderData,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from '../checkout/test-fixtures.ts';
import { getOrder, insertOrder, type StoreOrder, updateOrder } from '../db.ts';
import { KITCHEN_EMAIL, KITCHEN_PASSWORD } from '../seed/staff.ts';
import { boardDay } from './board-orders.ts';
import { FEED_PAGE } from './feed.ts';

useCheckoutServer();

const url = (path: string): string => `${sys.t.server.origin}${path}`;
const DAY_S = 86_400;

interface Poll {
  orders: { id: number; day: string; time: string; status: string }[];
  gone: number[];
  cursor: string;
  more: boolean;
  reset: boolean;
}

/**
 * Kept across tests, so only the first poll signs in.
 */
let cookie = '';
async function poll(query = ''): Promise<{ body: Poll; bytes: number }> {
  if (!cookie) {
    const reply = await fetch(url('board/login'), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: KITCHEN_EMAIL, password: KITCHEN_PASSWORD }).toString(),
    });
    cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  }
  // Read as text first, so that the size can be measured on the answer as it was sent. The count
  // is in characters, which equals bytes while the text is plain ASCII.
  const text = await (await fetch(url(`board/api/orders${query}`), { headers: { cookie } })).text();
  return { body: JSON.parse(text) as Poll, bytes: text.length };
}

/** Every order of the board, paging as the board does; the cursor to poll from afterwards. */
async function wholeBoard(): Promise<{ ids: number[]; cursor: string; pages: number }> {
  const first = (await poll()).body;
  const ids = first.orders.map((o) => o.id);
  let { more } = first;
  let pages = 1;
  while (more) {
    // Asks for orders below the lowest id collected so far. That works because pages run from new
    // to old.
    const page = (await poll(`?before=${Math.min(...ids)}`)).body;
    ids.push(...page.orders.map((o) => o.id));
    more = page.more;
    pages += 1;
  }
  // The first page's cursor is returned, not the last one's: an order changed while paging then
  // shows up in the next poll instead of being missed.
  return { ids, cursor: first.cursor, pages };
}

async function placeForPickup(): Promise<number> {
  const slot = await freeSlot('ritiro');
  const data = orderData({ items: twoPizzasAndDrink, method: 'ritiro', slot, subtotal: 25.5, total: 25.5 });
  return (await call('POST', 'place_order', data)).body as number;
}

/** A copy of order `id` stored as a new order, due `dueDays` from today and placed `placedDays` from today. */
function copyOrder(id: number, dueDays: number, placedDays: number, status = 'processing'): number {
  const db = sys.t.server.db;
  // The id is taken out so that the insert gives the copy its own.
  const { id: _id, ...record } = getOrder(db, id) as StoreOrder;
  // Midnight of the board's day written as UTC, which puts the day offsets on the wall-clock scale
  // the delivery times use.
  const today = Date.parse(`${boardDay(Date.now())}T00:00:00Z`) / 1000;
  // Placed at 20:00 of the chosen day: an offset of -1 means yesterday evening. The slice drops
  // the milliseconds and the Z.
  const placed = new Date((today + placedDays * DAY_S + 20 * 3600) * 1000).toISOString().slice(0, 19);
  // Only the delivery time is rewritten, to noon of the due day, which is why the tests below
  // expect 12:00.
  const meta = record.meta_data.map((m) =>
    m.key === 'delivery_time' ? { ...m, value: today + dueDays * DAY_S + 12 * 3600 } : m,
  );
  return insertOrder(db, 0, { ...record, status, meta_data: meta, date_created: placed });
}

describe('the board poll', () => {
  it('answers only what changed since its cursor, in a few bytes when nothing did', async () => {
    const a = await placeForPickup();
    const start = await wholeBoard();
    expect(start.ids).toContain(a);
    // Nothing has changed since the cursor, so both lists are empty and the answer stays small.
    // This is what a board receives most of the time.
    const idle = await poll(`?since=${start.cursor}`);
    expect(idle.body).toMatchObject({ orders: [], gone: [], reset: false });
    expect(idle.bytes).toBeLessThan(200);
    const b = await placeForPickup();
    const db = sys.t.server.db;
    const order = getOrder(db, a) as StoreOrder;
    updateOrder(db, { ...order, customer_note: 'Senza cipolla' });
    const changed = await poll(`?since=${idle.body.cursor}`);
    // The older order was changed last but comes second: a poll is sorted by id, newest first, and
    // not by the time of the change.
    expect(changed.body.orders.map((o) => o.id)).toEqual([b, a]);
    expect((await poll(`?since=${changed.body.cursor}`)).body.orders).toEqual([]);
  });

  it('pages the day through, and starts afresh from a cursor of another day', async () => {
    const model = await placeForPickup();
    // With the model that makes at least FEED_PAGE + 11 orders, so the day cannot fit on one page.
    for (let n = 0; n < FEED_PAGE + 10; n++) copyOrder(model, 0, 0);
    const board = await wholeBoard();
    expect(board.pages).toBeGreaterThan(1);
    // A set drops duplicates, so equal sizes prove that no order appears on two pages.
    expect(new Set(board.ids).size).toBe(board.ids.length);
    expect(board.ids.length).toBeGreaterThan(FEED_PAGE + 10);
    // A cursor is a day and a position joined by a tilde. Only the day is replaced, so the reset
    // comes from the date and not from an unreadable cursor.
    const stale = await poll(`?since=2001-01-01~${board.cursor.split('~')[1]}`);
    expect(stale.body.reset).toBe(true);
    expect(stale.body.orders.length).toBe(FEED_PAGE);
  });
});

describe('the orders on the board', () => {
  it('lists the orders due today and every open order of another day, saying its day', async () => {
    const model = await placeForPickup();
    const dueTomorrow = copyOrder(model, 1, 0);
    const placedYesterdayForToday = copyOrder(model, 0, -1);
    const leftOpen = copyOrder(model, -3, -3);
    const doneLastWeek = copyOrder(model, -7, -7, 'completed');
    const start = await wholeBoard();
    expect(start.ids).toEqual(expect.arrayContaining([dueTomorrow, placedYesterdayForToday, leftOpen]));
    expect(start.ids).not.toContain(doneLastWeek);
    // A single page is enough, because the copies were just inserted and the newest come first.
    const all = (await poll()).body.orders;
    const shown = (id: number) => all.find((o) => o.id === id);
    expect(shown(dueTomorrow)).toMatchObject({ day: 'Domani', time: '12:00' });
    expect(shown(placedYesterdayForToday)).toMatchObject({ day: '', time: '12:00' });
    // The day's short form has three letters, a day number and three letters for the month, in any
    // alphabet.
    expect(shown(leftOpen)?.day).toMatch(/^\p{L}{3} \d{1,2} \p{L}{3}$/u);
    // Completing the order of another day takes it off; one of today stays, completed.
    const db = sys.t.server.db;
    for (const id of [leftOpen, placedYesterdayForToday]) {
      updateOrder(db, { ...(getOrder(db, id) as StoreOrder), status: 'completed' });
    }
    const after = (await poll(`?since=${start.cursor}`)).body;
    // Exact lists: the order from three days ago leaves the board once closed, while the one due
    // today remains as completed. Last week's order did not change after the cursor, so it appears
    // in neither.
    expect(after.gone).toEqual([leftOpen]);
    expect(after.orders.map((o) => [o.id, o.status])).toEqual([[placedYesterdayForToday, 'completed']]);
  });
});
