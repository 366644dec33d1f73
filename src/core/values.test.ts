/*
 * Checks that `toNumber` reads a leading number from any value's text, and gives NaN where none is
 * found.
 */
import { describe, expect, it } from 'vitest';
import { toNumber } from './values.ts';

describe('toNumber', () => {
  it.each<{ value: unknown; number: number }>([
    { value: '7,50', number: 7 },
    { value: '  -2.5e1 euro', number: -25 },
    { value: '.5', number: 0.5 },
    { value: ['7'], number: 7 },
    { value: 12, number: 12 },
    { value: '', number: Number.NaN },
    { value: null, number: Number.NaN },
    { value: undefined, number: Number.NaN },
    { value: { price: 3 }, number: Number.NaN },
    { value: Object.create(null), number: Number.NaN },
  ])('reads $value as $number', ({ value, number }) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(toNumber(value)).toBe(number);
  });
});
