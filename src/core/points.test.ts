/*
 * Checks how many points a cart can redeem, which settings make usable rules, and which coupon
 * titles name a number of points. The offer cases share one set of rules, and several settings
 * cases copy that set with one member spoiled, so such a row is refused for that member alone.
 */
import { describe, expect, it } from 'vitest';
import { pointsOffer, pointsRules, titlePoints } from './points.ts';

const RULES = { redeem_rate: 10, min_redeem: 100, max_redeem: 500 };

describe('pointsOffer', () => {
  // At 10 points a euro, 20.5 takes 205 of 250 points, and 80 would take 800 but stops at 500. A
  // total of 9.99 takes floor(99.9) = 99, one short of the minimum, which gives no offer at all.
  it.each<{ name: string; balance: number; total: number; offer: number | undefined }>([
    { name: 'the cart takes less than the balance', balance: 250, total: 20.5, offer: 205 },
    { name: 'the balance is less than the cart takes', balance: 150, total: 40, offer: 150 },
    { name: 'the maximum caps both', balance: 900, total: 80, offer: 500 },
    { name: 'a cart below the least discount takes none', balance: 250, total: 9.99, offer: undefined },
    { name: 'a balance below the minimum makes none', balance: 99, total: 40, offer: undefined },
    { name: 'a total of nothing takes none', balance: 250, total: 0, offer: undefined },
  ])('$name', ({ balance, total, offer }) => {
    expect(pointsOffer(balance, total, RULES)).toBe(offer);
  });
});

describe('pointsRules', () => {
  // A missing maximum becomes Infinity, but null is converted like a given value and refused.
  it.each<{ name: string; settings: Record<string, unknown>; usable: boolean }>([
    { name: 'numbers', settings: RULES, usable: true },
    {
      name: 'texts holding numbers',
      settings: { redeem_rate: '10', min_redeem: '100', max_redeem: '500' },
      usable: true,
    },
    { name: 'no maximum caps nothing', settings: { redeem_rate: 10, min_redeem: 100 }, usable: true },
    { name: 'a rate of 0', settings: { ...RULES, redeem_rate: 0 }, usable: false },
    { name: 'no minimum', settings: { redeem_rate: 10, max_redeem: 500 }, usable: false },
    { name: 'a maximum below the minimum', settings: { ...RULES, max_redeem: 50 }, usable: false },
    { name: 'a null maximum', settings: { ...RULES, max_redeem: null }, usable: false },
  ])('$name', ({ settings, usable }) => {
    expect(pointsRules(settings) !== undefined).toBe(usable);
  });
});

describe('titlePoints', () => {
  // The pattern is anchored at both ends and takes digits only, so a sign or a trailing "!"
  // rejects the title.
  it.each<{ title: unknown; points: number | undefined }>([
    { title: 'sconto 200 punti', points: 200 },
    { title: 'sconto -5 punti', points: undefined },
    { title: 'sconto 200 punti!', points: undefined },
    { title: 200, points: undefined },
  ])('$title', ({ title, points }) => {
    expect(titlePoints(title)).toBe(points);
  });
});
