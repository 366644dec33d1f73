/*
 * Runs `reorder` on the composed `Shop` object and checks where each line of a past order ends up:
 * in the cart as ordered, in the cart with a default choice, or left out. Each test starts from a
 * products table of two dishes, and most change it to set up their case. After the call they
 * compare the returned names, the cart lines and the text of the popups, without awaiting
 * anything.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from './catalogue.ts';
import { reorder } from './reorder.ts';
import { Shop } from './shop.ts';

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

/** Required groups that a past order may not hold: one of one option, one of several. */
const SAUCE = { name: 'Salsa', type: 'radiobutton', required: 1, options: [{ label: 'Rossa', price: '' }] };
const TOPPINGS = {
  name: 'Condimenti',
  type: 'checkbox',
  required: 1,
  min_opts: 1,
  options: [
    { label: 'Origano', price: '0.00' },
    { label: 'Peperoncino', price: '0.30' },
  ],
};

/**
 * `sellable` strips the price suffix, so `Integrale (+1.00€)` is looked up as `Integrale`. The
 * repeated key stands for two ticks in one checkbox group, which gather into one array, and the
 * key with a leading underscore is skipped rather than matched to a group.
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
  // Built anew for each test, because some tests delete a dish from this table or write stock
  // fields onto one.
  Shop._products = {
    '121': dish(121, 'Margherita', PIZZA_GROUPS),
    '181': dish(181, 'Acqua'),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(PANEL)),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Cuts the cart id at the first underscore, so expectations name the product id alone.
 */
function cartLines(): [string, number, unknown][] {
  return Object.entries(Shop.cart.items).map(([id, line]) => [
    id.split('_')[0],
    line.qty,
    line.addons ?? null,
  ]);
}

/**
 * `textContent` drops the menu link's tags and turns escaped characters back, so the expected
 * texts are what the customer reads.
 */
function messages(): string[] {
  return Array.from(document.querySelectorAll('#notifator .notify'), (popup) => popup.textContent ?? '');
}

describe('Ordina di nuovo', () => {
  it('puts the same dishes with the same options and quantities in the cart, and opens the panel', () => {
    expect(reorder([PIZZA_LINE, WATER_LINE])).toEqual([]);
    // The water comes first although it was added last: an object lists integer-like keys such as
    // `181` before other strings, and the pizza's cart id holds more than digits.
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
    // Two pizzas at 9.50 each (7 plus 1.00, 0.50 and 1.00) and one water at 7 make 26.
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
  ])('leaves out a dish $why, naming it in one message, and adds the rest', ({ change }) => {
    change();
    // The pizza is on two of the lines, so its name is returned twice, while the message runs the
    // names through a `Set` and says it once.
    expect(reorder([PIZZA_LINE, WATER_LINE, { ...PIZZA_LINE, quantity: 1 }])).toEqual([
      'Margherita',
      'Margherita',
    ]);
    expect(cartLines()).toEqual([['181', 1, null]]);
    expect(messages()).toEqual([
      'Non sono più disponibili e non sono stati aggiunti al carrello: Margherita.',
    ]);
  });

  // Three ways to reach `choose`: with the extras group gone, `Rucola` finds no group; `Piccante`
  // costs 0.80, so it is not a free default; and `min_opts` of 2 makes a single default option too
  // few.
  it.each([
    {
      why: 'an option that is gone',
      groups: [PIZZA_GROUPS[0]],
    },
    {
      why: 'a required choice the order never made, whose first option costs extra',
      groups: [...PIZZA_GROUPS, { ...SAUCE, options: [{ label: 'Piccante', price: '0.80' }] }],
    },
    {
      why: 'a required choice of at least two options the order never made',
      groups: [...PIZZA_GROUPS, { ...TOPPINGS, min_opts: 2 }],
    },
  ])(
    'asks for the choice again of a dish with $why, as the only message, and adds the rest',
    ({ groups }) => {
      Shop._products['121'] = dish(121, 'Margherita', groups);
      expect(reorder([PIZZA_LINE, WATER_LINE])).toEqual(['Margherita']);
      expect(cartLines()).toEqual([['181', 1, null]]);
      expect(messages()).toEqual(['Le loro opzioni sono cambiate: scegli di nuovo dal menù Margherita.']);
      expect(document.querySelector('#notifator .notify a')?.getAttribute('href')).toBe('#shop/index');
    },
  );

  // The option text joins label and price with a bar, so the empty price gives `Rossa|`, and a
  // checkbox group holds its text in an array. The message shows the part before the bar.
  it.each([
    { kind: 'single choice', group: SAUCE, added: 'Rossa|', said: 'Salsa: Rossa' },
    { kind: 'multiple choice', group: TOPPINGS, added: ['Origano|0.00'], said: 'Condimenti: Origano' },
  ])(
    'makes a required $kind the order never made with its free first option, and says so',
    ({ group, added, said }) => {
      Shop._products['121'] = dish(121, 'Margherita', [...PIZZA_GROUPS, group]);
      expect(reorder([PIZZA_LINE])).toEqual([]);
      expect(cartLines()).toEqual([
        [
          '121',
          2,
          {
            Impasto: 'Integrale|1.00',
            'Ingredienti extra': ['Rucola|0.50', 'Funghi|1.00'],
            [group.name]: added,
          },
        ],
      ]);
      expect(messages()).toEqual([
        `Aggiunti con la scelta di base, che l'ordine non indicava: Margherita (${said}).`,
      ]);
    },
  );

  it('says each reason once in one message when the lines went different ways', () => {
    // The angle brackets test the escaping: without it the word inside them would be parsed as a
    // tag and vanish from the popup's text.
    Shop._products['151'] = dish(151, 'Patatine <fritte>', [SAUCE]);
    Object.assign(Shop._products['181'], { stock_status: 'outofstock' });
    const fries = { name: 'Patatine <fritte>', product_id: 151, quantity: 1, meta_data: [] };
    // `Kamut` matches no option of `Impasto`, so the pizza must be chosen again. The fries went in
    // with a default sauce, so the message names them but they are not returned.
    expect(
      reorder([WATER_LINE, fries, { ...PIZZA_LINE, meta_data: [{ key: 'Impasto', value: 'Kamut' }] }]),
    ).toEqual(['Acqua', 'Margherita']);
    expect(messages()).toEqual([
      'Non sono più disponibili e non sono stati aggiunti al carrello: Acqua. ' +
        'Le loro opzioni sono cambiate: scegli di nuovo dal menù Margherita. ' +
        "Aggiunti con la scelta di base, che l'ordine non indicava: Patatine <fritte> (Salsa: Rossa).",
    ]);
    expect(document.querySelectorAll('#notifator .notify')).toHaveLength(1);
  });

  it('keeps what the cart held and adds nothing for a reply that is no list', () => {
    Shop.add('181', 1);
    expect(reorder('nessuna')).toEqual([]);
    expect(cartLines()).toEqual([['181', 1, null]]);
  });
});
