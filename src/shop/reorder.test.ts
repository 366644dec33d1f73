/*
 * Runs `reorder` against the real `Shop` object, on a products table of two dishes, and checks the
 * cart it leaves, the names it returns and the popups it shows. `Shop` is shared by the tests of
 * the file, so the setup before each one resets the cart, the table and the page. The cases cover
 * a full reorder, a dish that can no longer be sold as it was ordered, and a reply that is no
 * list.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from './catalogue.ts';
import { reorder } from './reorder.ts';
import { Shop } from './shop.ts';

/**
 * The path resolves against the working directory, so the tests must run from the repository root.
 */
const PANEL = readFileSync(resolve('public/views/shop/cart.html'), 'utf8');

const PIZZA_GROUPS = [
  {
    name: 'Impasto',
    type: 'radiobutton',
    required: 1,
    options: [
      { label: 'Classico', price: '0.00' },
      { label: 'Integrale', price: '1.00' },
    ],
  },
  {
    name: 'Ingredienti extra',
    type: 'checkbox',
    required: 0,
    options: [
      { label: 'Rucola', price: '0.50' },
      { label: 'Funghi', price: '1.00' },
    ],
  },
];

/**
 * `extra` is spread last, so it can override any default. Without groups `meta_data` stays empty
 * and the dish accepts an empty selection.
 */
function dish(id: number, name: string, groups: unknown[] = [], extra: Partial<Product> = {}): Product {
  return {
    id,
    name,
    description: '',
    price: 7,
    regular_price: 7,
    sale_price: 0,
    images: [],
    categories: [{ id: 1 }],
    meta_data: groups.length ? [{ key: '_restaurant_product_addons', value: groups }] : [],
    ...extra,
  };
}

/**
 * A checkbox group gives one entry per ticked option, under the same key. The price suffix is cut
 * before the label is matched, and the key with a leading underscore is skipped; otherwise it
 * would match no group and the dish would be left out.
 */
const PIZZA_LINE = {
  name: 'Margherita',
  product_id: 121,
  quantity: 2,
  meta_data: [
    { key: 'Impasto', value: 'Integrale (+1.00€)' },
    { key: 'Ingredienti extra', value: 'Rucola (+0.50€)' },
    { key: 'Ingredienti extra', value: 'Funghi (+1.00€)' },
    { key: '_reduced_stock', value: 2 },
  ],
};
const WATER_LINE = { name: 'Acqua', product_id: 181, quantity: 1, meta_data: [] };

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = PANEL;
  Shop.clearCart(true);
  Shop._products = {
    '121': dish(121, 'Margherita', PIZZA_GROUPS),
    '181': dish(181, 'Acqua'),
  };
  // Each call builds a new `Response`, because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(PANEL)),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function cartLines(): [string, number, unknown][] {
  return Object.entries(Shop.cart.items).map(([id, line]) => [
    id.split('_')[0],
    line.qty,
    line.addons ?? null,
  ]);
}

function messages(): string[] {
  return Array.from(document.querySelectorAll('#notifator .notify'), (popup) => popup.textContent ?? '');
}

describe('Ordina di nuovo', () => {
  it('puts the same dishes with the same options and quantities in the cart, and opens the panel', () => {
    expect(reorder([PIZZA_LINE, WATER_LINE])).toEqual([]);
    // Object keys that look like integers are listed first, in ascending order, whatever the order
    // of insertion; a pizza id with an underscore suffix comes after them.
    expect(cartLines()).toEqual([
      ['181', 1, null],
      ['121', 2, { Impasto: 'Integrale|1.00', 'Ingredienti extra': ['Rucola|0.50', 'Funghi|1.00'] }],
    ]);
    // The same cart id as the menu gives that choice, so a later tap on "+" raises this line.
    expect(Object.keys(Shop.cart.items)).toContain(
      Shop.getCartId('121', {
        Impasto: 'Integrale|1.00',
        'Ingredienti extra': ['Rucola|0.50', 'Funghi|1.00'],
      }),
    );
    // 2 × 9.50 for the pizzas plus 7 for the water makes 26.
    expect(Shop.totals.subtotal).toBe(2 * (7 + 1 + 0.5 + 1) + 7);
    expect(document.querySelector('.aside.cart')?.classList.contains('show')).toBe(true);
    expect(messages()).toEqual([]);
  });

  it.each([
    { why: 'no longer on the menu', change: () => delete Shop._products['121'] },
    {
      why: 'out of stock',
      change: () => Object.assign(Shop._products['121'], { stock_status: 'outofstock' }),
    },
    { why: 'not purchasable', change: () => Object.assign(Shop._products['121'], { purchasable: false }) },
    {
      why: 'an option that is gone',
      change: () => {
        // Only the Impasto group remains, so the ordered extras match no group and the whole dish
        // is refused, not just the extras.
        Shop._products['121'] = dish(121, 'Margherita', [PIZZA_GROUPS[0]]);
      },
    },
    {
      why: 'a required choice the order never made',
      change: () => {
        const sauce = {
          name: 'Salsa',
          type: 'radiobutton',
          required: 1,
          options: [{ label: 'Rossa', price: '' }],
        };
        Shop._products['121'] = dish(121, 'Margherita', [...PIZZA_GROUPS, sauce]);
      },
    },
  ])('leaves out a dish $why, naming it in one message, and adds the rest', ({ change }) => {
    change();
    // The pizza is ordered twice: the returned list keeps both names, while the message names it
    // once.
    expect(reorder([PIZZA_LINE, WATER_LINE, { ...PIZZA_LINE, quantity: 1 }])).toEqual([
      'Margherita',
      'Margherita',
    ]);
    expect(cartLines()).toEqual([['181', 1, null]]);
    expect(messages()).toEqual([
      'Non sono più disponibili e non sono stati aggiunti al carrello: Margherita.',
    ]);
  });

  it('keeps what the cart held and adds nothing for a reply that is no list', () => {
    Shop.add('181', 1);
    expect(reorder('nessuna')).toEqual([]);
    expect(cartLines()).toEqual([['181', 1, null]]);
  });
});
