/*
 * Checks that an order is judged by the catalogue as it stands when the order arrives, not by the
 * prices and stock the cart remembers. Each test edits a product straight in the server's
 * database, sends a pickup order over HTTP, and then puts the product back, since the tests share
 * one catalogue.
 */
import { describe, expect, it } from 'vitest';
import { getProduct, putProduct } from '../db.ts';
import {
  call,
  DRINK,
  drinkLine,
  freeSlot,
  orderCount,
  orderData,
  PIZZA,
  sys,
  useCheckoutServer,
} from './test-fixtures.ts';

useCheckoutServer();

/** Changes a fixture product as the restaurant's tools would. */
function change(id: number, changes: Record<string, unknown>): void {
  const product = getProduct(sys.t.server.db, id);
  if (!product) throw new Error(`no product ${id}`);
  // The whole record is written back, so fields that are not named in the changes keep their
  // stored values.
  putProduct(sys.t.server.db, { ...product, ...changes });
}

/**
 * Pickup costs nothing, so the total equals the subtotal. The reply is a number for a placed order
 * and an object with errors for a refused one.
 */
async function place(items: Record<string, unknown>, subtotal: number) {
  const data = orderData({
    items,
    method: 'ritiro',
    slot: await freeSlot('ritiro'),
    subtotal,
    total: subtotal,
  });
  return (await call('POST', 'place_order', data)).body;
}

describe('orders after the catalogue changed', () => {
  it('a dish out of stock is refused with its own code and message, and placed again once back', async () => {
    const before = orderCount();
    change(DRINK, { stock_status: 'outofstock' });
    const refused = (await place(drinkLine(2), 5)) as { errors: Record<string, string> };
    expect(refused.errors).toEqual({
      product_out_of_stock: 'Bibita di prova è esaurito: toglilo dal carrello.',
    });
    expect(orderCount()).toBe(before);
    change(DRINK, { stock_status: 'instock' });
    expect(typeof (await place(drinkLine(2), 5))).toBe('number');
  });

  it('totals from an older price name the current total and each line whose price changed', async () => {
    change(DRINK, { price: '3.00', regular_price: '3.00' });
    const items = {
      ...drinkLine(2),
      [`${PIZZA}_${'b'.repeat(32)}`]: {
        name: 'Pizza di prova',
        qty: 1,
        price: 8,
        addons: { Impasto: 'Classico|' },
      },
    };
    // The cart still holds the old price: 2 × 2.50 + 8 = 13, while the server reckons 2 × 3.00 + 8
    // = 14. The pizza's price is unchanged, so the message names the drink alone.
    (items[String(DRINK)] as { price: number }).price = 2.5;
    const refused = (await place(items, 13)) as { errors: Record<string, string> };
    expect(refused.errors.totals_mismatch).toBe(
      "Il totale dell'ordine non corrisponde: il totale corretto è 14.00€. Prezzi cambiati: Bibita di prova 3.00€. Controlla il carrello e riprova.",
    );
    (items[String(DRINK)] as { price: number }).price = 3;
    expect(typeof (await place(items, 14))).toBe('number');
    change(DRINK, { price: '2.50', regular_price: '2.50' });
  });
});
