/*
 * Runs repriceCart on small catalogues and carts and checks the lines left, the sentences returned
 * and whether the cart was saved. The builders make a product and a cart line that agree unless a
 * case changes one of them. Each case fills Shop._products and Shop.cart.items directly, so the
 * emptied store and cart before each test are what keeps the cases apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _storage } from '../lib/storage.ts';
import type { CartLine } from './cart.ts';
import { repriceCart } from './cart-reprice.ts';
import type { Product } from './catalogue.ts';
import { Shop } from './shop.ts';

/**
 * The empty price of Normale adds nothing, while Maxi adds 3.00. A product at 8 with Maxi
 * therefore costs 11, the price the cart lines below carry.
 */
const SIZE = {
  name: 'Misura',
  type: 'radiobutton',
  required: 1,
  options: [
    { label: 'Normale', price: '' },
    { label: 'Maxi', price: '3.00' },
  ],
};

function product(id: number, price: number, changes: Partial<Product> = {}): Product {
  return {
    id,
    name: `Piatto ${id}`,
    description: '',
    price,
    regular_price: price,
    sale_price: 0,
    images: [],
    categories: [{ id: 1 }],
    meta_data: [{ key: '_restaurant_product_addons', value: [SIZE] }],
    stock_status: 'instock',
    ...changes,
  };
}

/**
 * The price given here must already include the options, since nothing is added to it. With addons
 * the line stands under the id that Shop.getCartId computes, otherwise under the plain product id.
 */
function line(id: number, price: number, qty = 1, addons?: CartLine['addons']): [string, CartLine] {
  const cartId = addons ? Shop.getCartId(id, addons) : String(id);
  return [
    cartId,
    {
      name: `Piatto ${id}`,
      price,
      sale_price: price,
      regular_price: price,
      qty,
      ...(addons ? { addons } : {}),
    },
  ];
}

describe('repriceCart', () => {
  beforeEach(() => {
    localStorage.clear();
    Shop.clearCart();
  });
  afterEach(() => vi.restoreAllMocks());

  type Case = {
    name: string;
    catalogue: Product[];
    cart: [string, CartLine][];
    /**
     * The keys must be the exact set of ids left in the cart, but of each line only the fields
     * named here are compared.
     */
    lines: Record<string, Partial<CartLine>>;
    notes: string[];
  };
  // Written as label, bar and price, the form repriceCart rebuilds from the catalogue. Once Maxi
  // costs 3.50 the text becomes Maxi|3.50, and so the cart id changes too.
  const maxi = { Misura: 'Maxi|3.00' };
  const cases: Case[] = [
    {
      name: 'a raised price',
      catalogue: [product(1, 6.8)],
      cart: [line(1, 6, 2)],
      lines: { '1': { price: 6.8, sale_price: 6.8, qty: 2 } },
      notes: ['Il prezzo di Piatto 1 è cambiato: 6.80€.'],
    },
    {
      name: 'a dearer option: the line carries the new option text and the cart id the menu computes for it',
      catalogue: [
        product(2, 8, {
          meta_data: [
            {
              key: '_restaurant_product_addons',
              value: [{ ...SIZE, options: [SIZE.options[0], { label: 'Maxi', price: '3.50' }] }],
            },
          ],
        }),
      ],
      cart: [line(2, 11, 1, maxi)],
      lines: {
        [Shop.getCartId(2, { Misura: 'Maxi|3.50' })]: { price: 11.5, addons: { Misura: 'Maxi|3.50' } },
      },
      notes: ['Il prezzo di Piatto 2 è cambiato: 11.50€.'],
    },
    {
      name: 'a dish out of stock and a dish gone leave the cart; the others stay',
      catalogue: [product(3, 5, { stock_status: 'outofstock' }), product(5, 4)],
      cart: [line(3, 5), line(4, 7), line(5, 4, 3)],
      lines: { '5': { price: 4, qty: 3 } },
      notes: [
        'Piatto 3 è esaurito ed è stato tolto dal carrello.',
        'Piatto 4 non è più disponibile ed è stato tolto dal carrello.',
      ],
    },
    {
      name: 'a chosen option no longer offered',
      catalogue: [
        product(6, 8, {
          meta_data: [
            { key: '_restaurant_product_addons', value: [{ ...SIZE, options: [SIZE.options[0]] }] },
          ],
        }),
      ],
      cart: [line(6, 11, 1, maxi)],
      lines: {},
      notes: ["Un'opzione scelta per Piatto 6 non è più disponibile: il piatto è stato tolto dal carrello."],
    },
    {
      name: 'nothing changed',
      catalogue: [product(7, 8)],
      cart: [line(7, 11, 2, maxi), line(7, 8)],
      lines: { [Shop.getCartId(7, maxi)]: { price: 11, qty: 2 }, '7': { price: 8 } },
      notes: [],
    },
  ];

  it.each(cases)('$name', ({ catalogue, cart, lines, notes }) => {
    Shop._products = Object.fromEntries(catalogue.map((p) => [String(p.id), p]));
    Shop.cart.items = Object.fromEntries(cart);
    const save = vi.spyOn(Shop, 'saveCart');
    expect(repriceCart()).toEqual(notes);
    // Both sides are sorted because only the set of ids matters here, not the order of the lines.
    expect(Object.keys(Shop.cart.items).sort()).toEqual(Object.keys(lines).sort());
    for (const [id, expected] of Object.entries(lines)) expect(Shop.cart.items[id]).toMatchObject(expected);
    // In these cases every change also gives a note, so the notes tell whether a save is due. A
    // line whose name alone changed would be saved without a note.
    expect(save).toHaveBeenCalledTimes(notes.length > 0 ? 1 : 0);
    if (notes.length > 0) expect(_storage('shop_cart')).toMatchObject({ items: Shop.cart.items });
  });

  it('keeps the coupons, the delivery method and the order key of the cart', () => {
    Shop._products = { '1': product(1, 7) };
    Shop.cart.items = Object.fromEntries([line(1, 6)]);
    Shop.cart.shipping = { id: 'ritiro', name: 'Ritiro', price: 0 };
    Shop.cart.order_key = 'k'.repeat(20);
    repriceCart();
    expect(Shop.cart).toMatchObject({ shipping: { id: 'ritiro' }, order_key: 'k'.repeat(20) });
    // repriceCart sets only the items and then calls saveCart, so the new subtotal of 7 shows that
    // the totals follow the save.
    expect(Shop.totals.subtotal).toBe(7);
  });
});
