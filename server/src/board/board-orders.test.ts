/*
 * Checks that a listed table code is shown as its numbered table, while an unlisted one comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { tableName } from './board-orders.ts';

describe('the table on the board', () => {
  it.each([
    ['VINDARO-TAVOLO-03', 'Tavolo 3'],
    ['VINDARO-TAVOLO-12', 'Tavolo 12'],
    ['VINDARO-TAVOLO-99', 'VINDARO-TAVOLO-99'],
    ['', ''],
  ])('shows the code %j as %j', (code, shown) => {
    expect(tableName(code)).toBe(shown);
  });
});
