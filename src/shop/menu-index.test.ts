/*
 * Builds one index from four dishes and four categories and checks searches, filters and allergen
 * lists against it. The tests only read that index, so they can share it and run in any order. The
 * last two groups call `allergensOf` and `fold` directly, the text steps on which the index rests.
 */
import { describe, expect, it } from 'vitest';
import { allergensOf, buildIndex, fold, matchingDishes } from './menu-index.ts';

/**
 * Must equal the key that `groupsOf` compares, or no option group would be read and dishes 1, 2
 * and 4 would lose their allergens.
 */
const ADDONS = '_restaurant_product_addons';

/** A pizza with options and allergens, a dish with an accented description, a drink without data. */
const PRODUCTS = {
  '1': {
    id: 1,
    name: 'Diavola',
    description: '<p>Pomodoro, fior di latte, salame piccante.</p>',
    categories: [{ id: 12 }],
    meta_data: [
      {
        key: ADDONS,
        value: [
          { name: 'Impasto', type: 'radiobutton', options: [{ label: 'Kamut', price: '1.00' }] },
          { name: 'Allergeni: glutine, latte', type: 'heading', options: [] },
        ],
      },
    ],
  },
  '2': {
    id: 2,
    name: 'Focaccia',
    description: 'Soffice perché lievita 48 ore &amp; più.',
    categories: [{ id: 11 }, { id: 12 }],
    meta_data: [{ key: ADDONS, value: [{ name: 'Allergeni: glutine e sesamo', type: 'heading' }] }],
  },
  '3': { id: 3, name: 'Aranciata', description: '', categories: [{ id: 18 }], meta_data: [] },
  '4': {
    id: 4,
    name: 'Insalata verde',
    categories: [{ id: 16 }],
    meta_data: [{ key: ADDONS, value: [{ name: 'Allergeni: nessuno', type: 'heading' }] }],
  },
};
/**
 * The table keys differ from the ids on purpose of the lookup: `buildIndex` files a category under
 * its own `id`, which is what a dish's `categories` entries name.
 */
const CATEGORIES = {
  a: { id: 11, name: 'Antipasti' },
  b: { id: 12, name: 'Pizze classiche' },
  c: { id: 18, name: 'Bevande' },
  d: { id: 16, name: 'Insalate' },
};
const index = buildIndex(PRODUCTS, CATEGORIES);

// Every word must be found, each after `stem`: "pizza diavola" becomes "pizz" and "diavol", and
// dish 1 has the first from its category "Pizze classiche". "salame dolce" fails on "dolc". A
// query of spaces leaves no words, so only the filters decide.
describe('matchingDishes', () => {
  it.each([
    ['diavola', [], ['1']],
    ['DIAVOLA', [], ['1']],
    ['pizza diavola', [], ['1']],
    ['perche', [], ['2']],
    ['PERCHÉ', [], ['2']],
    ['48 ore & piu', [], ['2']],
    ['kamut', [], ['1']],
    ['bevande', [], ['3']],
    ['salame dolce', [], []],
    ['', [], ['1', '2', '3', '4']],
    ['  ', ['glutine'], ['3', '4']],
    ['', ['lattosio'], ['2', '3', '4']],
    ['', ['sesamo'], ['1', '3', '4']],
    ['pizz', ['glutine'], []],
  ])('"%s" with filters %j finds %j', (query, filters, found) => {
    expect([...matchingDishes(index, query, new Set(filters))].sort()).toEqual(found);
  });

  it('lists each dish under every category that holds it', () => {
    expect(index.byCategory.get('12')).toEqual(['1', '2']);
    expect(index.byCategory.get('11')).toEqual(['2']);
  });

  // The '?' fallback makes a missing set fail here instead of passing for an empty one.
  it('tells a dish without allergen data from one that holds none', () => {
    expect(index.dishes.get('3')?.allergens).toBeUndefined();
    expect([...(index.dishes.get('4')?.allergens ?? ['?'])]).toEqual([]);
    expect([...(index.dishes.get('1')?.allergens ?? [])]).toEqual(['glutine', 'lattosio']);
  });

  it('offers gluten and lactose first, then every other allergen the catalogue names', () => {
    expect(index.filters).toEqual([
      { key: 'glutine', label: 'Senza glutine' },
      { key: 'lattosio', label: 'Senza lattosio' },
      { key: 'sesamo', label: 'Senza sesamo' },
    ]);
  });
});

// Names come back folded but not yet turned into filter keys: "latte" stays "latte" here, and
// `buildIndex` makes it "lattosio".
describe('allergensOf', () => {
  it.each([
    ['Allergeni: glutine, latte', ['glutine', 'latte']],
    ['allergeni: Frutta a guscio; Sedano.', ['frutta a guscio', 'sedano']],
    ['Allergeni: nessuno', []],
    ['Impasto', undefined],
    [undefined, undefined],
  ])('%j lists %j', (name, listed) => {
    expect(allergensOf(name)).toEqual(listed);
  });
});

it('fold drops case and accents', () => {
  expect(fold('Crocchè PERCHÉ Tiramisù')).toBe('crocche perche tiramisu');
});
