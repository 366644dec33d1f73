/*
 * Pins down how `decodeForm` turns bracketed form text into nested records, lists and strings. One
 * parameterised test walks a table that pairs encoded texts with expected values, and a separate
 * test looks for side effects on the global object prototype.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm, type FormRecord } from './http.ts';

interface DecodeCase {
  name: string;
  encoded: string;
  /**
   * Leaves stay strings, as no number is converted: `lines[0][qty]=2` gives '2'.
   */
  decoded: FormRecord;
}

/**
 * Whether positions form a list depends on the complete key set, not on arrival order:
 * `a[1]=b&a[0]=c` has keys 0 and 1 and gives ['c', 'b'], while `a[5]=x` has no 0 and stays a
 * record.
 */
const cases: DecodeCase[] = [
  { name: 'plain members', encoded: 'a=1&b=x%20y', decoded: { a: '1', b: 'x y' } },
  { name: 'plus as a blank', encoded: 'note=due+pizze', decoded: { note: 'due pizze' } },
  {
    name: 'nested records',
    encoded: 'billing[first_name]=Anna&billing[address][city]=Napoli',
    decoded: { billing: { first_name: 'Anna', address: { city: 'Napoli' } } },
  },
  {
    name: 'list with "[]"',
    encoded: 'cart_items[]=12&cart_items[]=15',
    decoded: { cart_items: ['12', '15'] },
  },
  {
    name: 'list with positions',
    encoded: 'lines[0][qty]=2&lines[1][qty]=3',
    decoded: { lines: [{ qty: '2' }, { qty: '3' }] },
  },
  { name: 'positions out of order', encoded: 'a[1]=b&a[0]=c', decoded: { a: ['c', 'b'] } },
  {
    name: 'numeric keys that are not 0..n-1 stay keys',
    encoded: 'cart[items][12][qty]=1&cart[items][30][qty]=2',
    decoded: { cart: { items: { 12: { qty: '1' }, 30: { qty: '2' } } } },
  },
  { name: 'a lone position stays a key', encoded: 'a[5]=x', decoded: { a: { 5: 'x' } } },
  {
    name: 'cart id with digest',
    encoded: 'cart[items][12_0cc175b9c0f1b6a831c399e269772661][qty]=1',
    decoded: { cart: { items: { '12_0cc175b9c0f1b6a831c399e269772661': { qty: '1' } } } },
  },
  {
    name: 'group names with blanks and encoded brackets',
    encoded: 'addons%5BScegli%20la%20base%5D=Bianca%7C0',
    decoded: { addons: { 'Scegli la base': 'Bianca|0' } },
  },
  {
    name: 'checkbox group list inside a record',
    encoded: 'a[Extra][]=Funghi%7C1&a[Extra][]=Olive%7C0.5',
    decoded: { a: { Extra: ['Funghi|1', 'Olive|0.5'] } },
  },
  { name: 'empty members', encoded: 'a=&b[]=&c[x]=', decoded: { a: '', b: [''], c: { x: '' } } },
  { name: 'a repeated plain name keeps the last', encoded: 'a=1&a=2', decoded: { a: '2' } },
  { name: 'accented letters', encoded: 'n=Tiramis%C3%B9', decoded: { n: 'Tiramisù' } },
  { name: 'nothing', encoded: '', decoded: {} },
  { name: 'prototype keys dropped', encoded: '__proto__[x]=1&y[__proto__][z]=2&ok=1', decoded: { ok: '1' } },
];

describe('decodeForm', () => {
  it.each(cases)('$name', ({ encoded, decoded }) => {
    expect(decodeForm(encoded)).toEqual(decoded);
  });

  it('never pollutes the object prototype', () => {
    // Both names lead to `Object.prototype`, one directly and one through `constructor`; the
    // returned record is ignored here.
    decodeForm('__proto__[polluted]=1&constructor[prototype][polluted]=1');
    // A fresh object would inherit `polluted` if the decoder had written it to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
