/*
 * Checks, on plain method records, how the delivery terms are drawn from conditions and how they
 * read as Italian texts. A record and a list of methods feed deliveryNeeds, and its results are
 * then handed to the three text functions. shop.ts is imported for its side effects alone, and the
 * texts take their amounts from Shop.price.
 */
import { describe, expect, it } from 'vitest';
import {
  belowMinimumText,
  type DeliveryNeeds,
  deliveryNeeds,
  missingText,
  termsText,
} from './delivery-needs.ts';
import './shop.ts';

/** The demo restaurant's methods as `checkout_options` gives them (slots left out). */
const DEMO = {
  consegna: {
    id: 'consegna',
    name: 'Consegna a domicilio',
    price: 3.5,
    conditions: [
      ['subtotal', '>=', 15],
      ['distance', '<=', 6],
    ],
  },
  consegna_gratuita: {
    id: 'consegna_gratuita',
    name: 'Consegna gratuita',
    price: 0,
    conditions: [
      ['distance', '<=', 6],
      ['jsvar', '==', 'Shop.free_shipping_applied-vs-1'],
    ],
  },
  ritiro: { id: 'ritiro', name: 'Ritiro in pizzeria', price: 0 },
};
/** A restaurant that delivers free from 30 €, as a list. */
const FREE_FROM = [
  {
    id: 'c',
    name: 'Consegna',
    price: '2.50',
    conditions: [
      ['subtotal', '>=', '15'],
      ['address', '⊃', '.'],
    ],
  },
  {
    id: 'f',
    name: 'Consegna gratuita',
    price: 0,
    conditions: [
      ['subtotal', '>=', 30],
      ['distance', '<=', 5],
    ],
  },
  { id: 'r', name: 'Ritiro', price: 0 },
];

describe('deliveryNeeds', () => {
  // In the demo the free method has a jsvar condition, so takesAddress rejects it and no freeFrom
  // appears. In the list both delivery methods count: the charged one gives 15 as minimum, the
  // free one 30 as freeFrom. The price keeps the form it came in, so '2.50' stays a text.
  it.each<[string, unknown, DeliveryNeeds | undefined]>([
    [
      'the demo: a coupon-only method is no term',
      DEMO,
      { name: 'Consegna a domicilio', price: 3.5, minimum: 15 },
    ],
    ['free from 30', FREE_FROM, { name: 'Consegna', price: '2.50', minimum: 15, freeFrom: 30 }],
    ['pickup only', { ritiro: DEMO.ritiro }, undefined],
    [
      'a free delivery without minimum',
      [{ name: 'Consegna', price: 0, conditions: [['distance', '<=', 3]] }],
      { name: 'Consegna', price: 0 },
    ],
    ['a reply that is no record', 'chiuso', undefined],
    ['broken members', { a: null, b: { name: 'X', conditions: 'no' } }, undefined],
  ])('%s', (_case, methods, needs) => {
    expect(deliveryNeeds(methods)).toEqual(needs);
  });
});

describe('the texts of the terms', () => {
  const demo = deliveryNeeds(DEMO) as DeliveryNeeds;
  const free = deliveryNeeds(FREE_FROM) as DeliveryNeeds;

  it.each([
    [demo, 'Consegna 3.50€ · minimo 15.00€'],
    [free, 'Consegna 2.50€ · minimo 15.00€ · gratis da 30.00€'],
    [{ name: 'Consegna', price: 0 }, 'Consegna gratuita'],
    [{ name: 'Consegna', price: '10%' }, 'Consegna 10%'],
  ])('%j reads %j', (needs, text) => {
    expect(termsText(needs)).toBe(text);
  });

  // A subtotal of 0 lacks nothing, because shortOf takes the cart as empty. For 14.9 the
  // difference to 15 is rounded to whole cents, 0.10. At 20.5 the minimum is met, so missingText
  // goes on to the free threshold, 30 - 20.5 = 9.50, while belowMinimumText stays empty.
  it.each([
    [demo, 0, '', ''],
    [demo, 12, 'Mancano 3.00€ per la consegna a domicilio', 'Consegna a domicilio da 15.00€: aggiungi 3.00€'],
    [
      demo,
      14.9,
      'Mancano 0.10€ per la consegna a domicilio',
      'Consegna a domicilio da 15.00€: aggiungi 0.10€',
    ],
    [demo, 15, '', ''],
    [free, 20.5, 'Mancano 9.50€ per la consegna gratuita', ''],
    [free, 30, '', ''],
  ])('%j with a subtotal of %d: %j, at checkout %j', (needs, subtotal, missing, below) => {
    expect(missingText(needs, subtotal)).toBe(missing);
    expect(belowMinimumText(needs, subtotal)).toBe(below);
  });
});
