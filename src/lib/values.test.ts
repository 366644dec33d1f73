/*
 * Checks the value helpers against tables of inputs and expected results, so a change in how text,
 * numbers or records are read shows up as one named failing row. The digest is compared with
 * node:crypto on fixed texts, on lengths around block ends and on generated texts, with two fixed
 * digests as a check that does not depend on Node. Tests of the callback guard replace
 * console.warn with a silent spy, and a shared hook restores it after each test.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callSafely, eachOf, isSet, md5, numText, toNumber } from './values.ts';

// Spying on a method that is already spied on returns the same spy, so without this the warning
// from one callSafely test would still be counted where another expects none.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('isSet', () => {
  // The rows follow JavaScript truthiness: "0" and "false" are set because they are non-empty
  // text, and an empty list or record is set because it is an object.
  const cases: [string, unknown, boolean][] = [
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['zero', 0, false],
    ['negative zero', -0, false],
    ['NaN', Number.NaN, false],
    ['empty text', '', false],
    ['text "0"', '0', true],
    ['text "no"', 'no', true],
    ['text "false"', 'false', true],
    ['empty list', [], true],
    ['empty record', {}, true],
    ['true', true, true],
    ['a negative number', -1, true],
    ['a blank', ' ', true],
  ];
  it.each(cases)('%s -> %s', (_what, value, set) => {
    expect(isSet(value)).toBe(set);
  });
});

describe('toNumber', () => {
  // The longest leading number counts and the rest is dropped: "7,50" stops at the comma, "1e"
  // loses its unfinished exponent. Unlike parseFloat, "Infinity" gives NaN. The list [3, 4] reads
  // as the text "3,4", hence 3, and a record without a prototype, which String() cannot convert,
  // must give NaN instead of throwing.
  const cases: [unknown, number][] = [
    ['7,50', 7],
    ['12.5', 12.5],
    ['  -3.25kg', -3.25],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1x', 0.25],
    ['1e', 1],
    ['1.2.3', 1.2],
    ['0x1A', 0],
    ['007', 7],
    ['\n\t 9', 9],
    [' ', Number.NaN],
    ['', Number.NaN],
    ['abc', Number.NaN],
    ['Infinity', Number.NaN],
    ['-', Number.NaN],
    ['.', Number.NaN],
    [12, 12],
    [true, Number.NaN],
    [null, Number.NaN],
    [undefined, Number.NaN],
    [[3, 4], 3],
    [{}, Number.NaN],
    [Object.create(null), Number.NaN],
  ];
  it.each(cases)('%j reads %s', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would refuse.
    expect(toNumber(value)).toBe(expected);
  });

  it('NaN is neither above nor below zero', () => {
    const n = toNumber('n/a');
    expect([n > 0, n < 0, n === 0]).toEqual([false, false, false]);
  });
});

describe('numText', () => {
  const cases: [number, string][] = [
    [12, '12'],
    [12.5, '12.5'],
    [0.5, '0.5'],
    [1.1 + 2.2, '3.3000000000000003'],
    [-0, '0'],
    [-7.25, '-7.25'],
  ];
  it.each(cases)('%s -> %s', (n, text) => {
    expect(numText(n)).toBe(text);
    // Negative zero is written as "0" and reads back as plain 0; toBe tells the two apart, so the
    // expected value is normalised first.
    expect(Number(numText(n))).toBe(n === 0 ? 0 : n);
  });
});

describe('md5', () => {
  const texts = [
    '',
    'a',
    'abc',
    'message digest',
    '{"pa_size":"Grande"}',
    'città più €',
    '🍕 emoji',
    'x'.repeat(1000),
  ];
  it.each(texts)('agrees with node crypto on %j', (text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('matches the published test vector of %j', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  // Padding puts the bit length in the last 8 bytes of a 64-byte block: 55 bytes still fit one block,
  // 56 need a second; multi-byte letters move the byte count away from the letter count.
  it.each([55, 56, 57, 63, 64, 65, 119, 120, 128])(
    'agrees with node crypto on %i bytes around block ends',
    (n) => {
      // The second text reaches n bytes with fewer letters: for 57 it is 28 two-byte letters plus
      // one "a", 57 bytes in 29 letters. The lengths 119 and 120 repeat the step one block later:
      // (119 + 8) >> 6 is 1, so two blocks, while 120 gives 2, so three.
      for (const text of ['a'.repeat(n), `${'é'.repeat(n >> 1)}${n % 2 ? 'a' : ''}`]) {
        expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }
    },
  );

  it('agrees with node crypto on generated texts of any letters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }),
      { numRuns: 300 },
    );
  });

  it('encodes a lone surrogate as U+FFFD, as node does, instead of throwing', () => {
    expect(md5('a\ud800b')).toBe(createHash('md5').update('a\ud800b', 'utf8').digest('hex'));
    expect(md5('a\ud800b')).toBe(md5('a\ufffdb'));
  });
});

describe('callSafely', () => {
  it('passes the arguments to a function, and reports one that throws without passing the failure on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const got: unknown[][] = [];
    callSafely((...args: unknown[]) => got.push(args), 'unused', 1, 'a');
    const failure = new Error('broken');
    // The call sits inside an arrow function so that expect can observe a throw; called directly,
    // it would fail the test before the matcher ran.
    expect(() =>
      callSafely(() => {
        throw failure;
      }, 'Module: a callback failed'),
    ).not.toThrow();
    expect(got).toEqual([[1, 'a']]);
    expect(warn.mock.calls).toEqual([['Module: a callback failed', failure]]);
  });

  it.each([undefined, null, 'text', {}])('does nothing with %s', (fn) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => callSafely(fn, 'unused')).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('eachOf', () => {
  function visit(record: unknown): [unknown, string][] {
    const seen: [unknown, string][] = [];
    eachOf(record, (value, name) => seen.push([value, name]));
    return seen;
  }

  it('visits whole-number names first by value, then the others in insertion order', () => {
    const record: Record<string, number> = {};
    // "-1" and "1.5" look numeric but are not array indexes, so they keep their insertion place
    // after "b".
    for (const name of ['cid30', '30', 'cid4', '4', '12', 'b', '-1', '1.5']) record[name] = name.length;
    expect(visit(record).map(([, name]) => name)).toEqual([
      '4',
      '12',
      '30',
      'cid30',
      'cid4',
      'b',
      '-1',
      '1.5',
    ]);
  });

  it('passes the value and the name', () => {
    expect(visit({ a: 1, b: 'x' })).toEqual([
      [1, 'a'],
      ['x', 'b'],
    ]);
  });

  it('visits a list by index', () => {
    expect(visit(['p', 'q'])).toEqual([
      ['p', '0'],
      ['q', '1'],
    ]);
  });

  // Object.keys('text') would list "0" to "3", so text visits nothing only because eachOf tests
  // the type first.
  it.each([null, undefined, 0, 'text', true, Number.NaN])('visits nothing for %j', (value) => {
    expect(visit(value)).toEqual([]);
  });

  it('skips inherited members', () => {
    const child = Object.create({ inherited: 1 });
    child.own = 2;
    expect(visit(child)).toEqual([[2, 'own']]);
  });
});
