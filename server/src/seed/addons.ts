// Option groups of the demo menu's dishes, in the shape the app reads from `_restaurant_product_addons`.
import type { AddonOption, AddonGroup as StoredGroup } from '../../../src/core/options.ts';

/** A demo group, always with its `required` flag and description. */
export type AddonGroup = StoredGroup & { required: 0 | 1; description: string };

const option = (label: string, price: number, salePrice?: number): AddonOption =>
  salePrice === undefined
    ? { label, price: price.toFixed(2) }
    : { label, price: price.toFixed(2), sale_price: salePrice.toFixed(2) };

/** Single choice, required: every pizza. */
const dough: AddonGroup = {
  name: 'Impasto',
  type: 'radiobutton',
  required: 1,
  description: 'Scegli l’impasto della tua pizza.',
  options: [option('Classico', 0), option('Integrale', 1), option('Senza glutine', 2.5)],
};

/** Multiple choice with a maximum. */
const extras: AddonGroup = {
  name: 'Ingredienti extra',
  type: 'checkbox',
  required: 0,
  description: 'Fino a 3 ingredienti in più.',
  max_opts: 3,
  options: [
    option('Mozzarella di bufala', 2),
    option('Salame piccante', 1.5),
    option('Funghi champignon', 1),
    option('Olive taggiasche', 1, 0.5),
    option('Rucola', 0.5),
    option('Prosciutto crudo', 2.5),
  ],
};

/** A select. */
const size: AddonGroup = {
  name: 'Formato',
  type: 'select',
  required: 0,
  description: '',
  options: [option('Normale', 0), option('Maxi (famiglia)', 5)],
};

/** A group of a type that offers no choices: shown by name only. */
const allergens: AddonGroup = {
  name: 'Allergeni: glutine, latte',
  type: 'heading',
  required: 0,
  description: 'Per allergie o intolleranze chiedi al personale.',
  options: [],
};

const sauce: AddonGroup = {
  name: 'Salsa',
  type: 'select',
  required: 1,
  description: 'Scegli una salsa.',
  options: [
    option('Nessuna salsa', 0),
    option('Maionese', 0.5),
    option('Ketchup', 0.5),
    option('Salsa piccante', 0.8),
  ],
};

/** Multiple choice with a minimum and a maximum, required. */
const dressing: AddonGroup = {
  name: 'Condimenti',
  type: 'checkbox',
  required: 1,
  description: 'Scegli da 1 a 2 condimenti.',
  min_opts: 1,
  max_opts: 2,
  options: [
    option('Olio e aceto', 0),
    option('Aceto balsamico', 0.3),
    option('Salsa yogurt', 0.5),
    option('Limone', 0),
  ],
};

const topping: AddonGroup = {
  name: 'Aggiunte',
  type: 'checkbox',
  required: 0,
  description: '',
  options: [option('Panna montata', 0.5), option('Granella di pistacchio', 1)],
};

/** Single choice with the "radio" spelling, required. */
const beerSize: AddonGroup = {
  name: 'Misura',
  type: 'radio',
  required: 1,
  description: '',
  options: [option('Piccola 0,33 l', 0), option('Media 0,5 l', 1.5)],
};

const temperature: AddonGroup = {
  name: 'Temperatura',
  type: 'radiobutton',
  required: 0,
  description: '',
  options: [option('Fredda', 0), option('A temperatura ambiente', 0)],
};

/** The option groups of each kind of dish. */
export const ADDONS = {
  pizza: [dough, extras, size, allergens],
  whitePizza: [dough, extras, allergens],
  fried: [sauce],
  salad: [dressing],
  dessert: [topping],
  beer: [beerSize],
  drink: [temperature],
  none: [],
} satisfies Record<string, AddonGroup[]>;

export type AddonKind = keyof typeof ADDONS;
