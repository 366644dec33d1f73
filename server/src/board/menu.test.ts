/*
 * Drives the board's menu over HTTP and checks a switch in three places: the route's reply, the
 * stored product and the checkout's answer to an order for the same dish. Every test signs in
 * through `writer`; its cookie alone is enough to read the menu, while a write needs its full
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { call, DRINK, drinkLine, orderData, sys, useCheckoutServer } from '../checkout/test-fixtures.ts';
import { getProduct } from '../db.ts';
import type { MenuSection } from './menu.ts';
import { url, writer } from './test-fixtures.ts';

useCheckoutServer();

/**
 * The caller's headers are the only credentials sent, so a test chooses what to leave out.
 * `JSON.stringify` drops an undefined `stock`, which makes the "no availability" case post an
 * empty object.
 */
function setStock(id: number, stock: unknown, headers: Record<string, string>): Promise<Response> {
  return fetch(url(`board/api/menu/${id}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ stock_status: stock }),
  });
}

async function menu(cookie: string): Promise<MenuSection[]> {
  return (
    (await (await fetch(url('board/api/menu'), { headers: { cookie } })).json()) as {
      sections: MenuSection[];
    }
  ).sections;
}

const atTable = () =>
  orderData({
    items: drinkLine(1),
    method: 'tavolo',
    subtotal: 2.5,
    total: 2.5,
    fields: { table_code: 'VINDARO-TAVOLO-09' },
  });

describe("the board's menu", () => {
  it('lists the dishes by category with their availability, and answers 401 without a session', async () => {
    const { cookie } = await writer();
    const sections = await menu(cookie);
    const dishes = sections.flatMap((section) => section.dishes);
    expect(dishes).toContainEqual({ id: DRINK, name: 'Bibita di prova', available: true });
    // `toContainEqual` would also pass with the dish listed twice, and `boardMenu` repeats a dish
    // in each of its categories, so the sections holding it are counted too.
    expect(sections.filter((section) => section.dishes.some((dish) => dish.id === DRINK)).length).toBe(1);
    expect(sections.find((section) => section.dishes.some((dish) => dish.id === DRINK))?.name).toMatch(
      /^Prova/,
    );
    expect((await fetch(url('board/api/menu'))).status).toBe(401);
  });

  it('a dish switched to sold out moves its date_modified, and the checkout refuses it until it is back', async () => {
    const { cookie, headers } = await writer();
    // Cut to whole seconds because the check below compares strings: "2027-01-08T18:07:05" sorts
    // before "2027-01-08T18:07:05.480Z", so a start with milliseconds could seem later than a
    // change made in the same second.
    const start = new Date().toISOString().slice(0, 19);
    expect((await setStock(DRINK, 'outofstock', headers)).status).toBe(200);
    const changed = getProduct(sys.t.server.db, DRINK);
    expect(changed?.stock_status).toBe('outofstock');
    expect(changed?.date_modified).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(String(changed?.date_modified) >= start).toBe(true);
    const dishes = (await menu(cookie)).flatMap((section) => section.dishes);
    expect(dishes).toContainEqual({ id: DRINK, name: 'Bibita di prova', available: false });
    const refused = await call('POST', 'place_order', atTable());
    expect(JSON.stringify(refused.body)).toContain('Bibita di prova è esaurito: toglilo dal carrello.');

    expect((await setStock(DRINK, 'instock', headers)).status).toBe(200);
    expect(typeof (await call('POST', 'place_order', atTable())).body).toBe('number');
  });

  it.each([
    { why: 'an unknown availability', id: DRINK, stock: 'forse', status: 400 },
    { why: 'no availability', id: DRINK, stock: undefined, status: 400 },
    { why: 'an unknown dish', id: 999_999, stock: 'outofstock', status: 404 },
  ])('refuses $why with $status', async ({ id, stock, status }) => {
    const { headers } = await writer();
    expect((await setStock(id, stock, headers)).status).toBe(status);
    expect(getProduct(sys.t.server.db, DRINK)?.stock_status).not.toBe('outofstock');
  });

  it('refuses a switch without the CSRF token', async () => {
    const { cookie } = await writer();
    // The cookie gets past the session check, so the 403 comes from the missing `x-csrf-token`
    // header and not from a missing sign-in, which would give 401.
    expect((await setStock(DRINK, 'outofstock', { cookie })).status).toBe(403);
    expect(getProduct(sys.t.server.db, DRINK)?.stock_status).not.toBe('outofstock');
  });
});
