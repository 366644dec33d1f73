/*
 * Checks the delivery charge, the charges read from chosen option texts, and the dish and line
 * sums.
 */
import { describe, expect, it } from 'vitest';
import { selectionCharges, shippingAmount, subtotalOf, unitPrice } from './pricing.ts';

describe('shippingAmount', () => {
  // '10%' of 24.5 is 2.45; '%10' starts with its sign, so it is read as a plain number, holds none
  // and charges 0.
  it.each<{ price: unknown; subtotal: number; amount: number }>([
    { price: 3.5, subtotal: 20, amount: 3.5 },
    { price: '10%', subtotal: 24.5, amount: 2.45 },
    { price: 0, subtotal: 20, amount: 0 },
    { price: '2.50', subtotal: 10, amount: 2.5 },
    { price: -1, subtotal: 10, amount: -1 },
    { price: '%10', subtotal: 10, amount: 0 },
    { price: 'gratis', subtotal: 10, amount: 0 },
    { price: undefined, subtotal: 10, amount: 0 },
  ])('$price on a subtotal of $subtotal', ({ price, subtotal, amount }) => {
    expect(shippingAmount(price, subtotal)).toBeCloseTo(amount, 10);
  });
});

describe('line prices', () => {
  it('adds the charges of the chosen option texts that are above 0', () => {
    const charges = selectionCharges({
      Impasto: 'Integrale|1.50',
      Aggiunte: ['Bufala|2', 'Basilico|0', 'Meno|-2'],
    });
    // Zero and negative charges stay in this list; `unitPrice` is what skips them, giving 8 + 1.5
    // + 2 = 11.5.
    expect(charges).toEqual([1.5, 2, 0, -2]);
    expect(unitPrice(8, charges)).toBe(11.5);
  });

  it('sums the lines, a line below 0 or without a number counting nothing', () => {
    const lines = [
      { price: 10, qty: 2 },
      { price: '4.5', qty: '1' },
      { price: -3, qty: 1 },
      { price: 'x', qty: 1 },
    ];
    // 10 * 2 + 4.5 * 1 = 24.5; -3 and NaN both fail the `amount > 0` test.
    expect(subtotalOf(lines)).toBe(24.5);
  });
});
