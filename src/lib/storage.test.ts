/*
 * Runs _storage and storeValue against the DOM's localStorage and checks three things together:
 * the raw text kept, the value a read gives back and the `storage.save` events sent. Each test
 * starts with an empty storage and one listener that gathers those events in `saves`. Failures are
 * produced by replacing Storage methods or localStorage itself, which the clean-up after each test
 * puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from './eventer.ts';
import { _storage, storeValue } from './storage.ts';

let saves: unknown[][];

beforeEach(() => {
  localStorage.clear();
  // A new event table leaves the previous test's listener behind; if it still ran, each write
  // would be gathered twice.
  Eventer.events = Object.create(null);
  saves = [];
  // The listener looks `saves` up when it is called, so a test can assign a new array midway and
  // still collect what follows.
  Eventer.on('storage.save', (_ev, key, value) => saves.push([key, value]));
});
afterEach(() => {
  // Both are needed: the first undoes the spies, the second the stubbed globals. A localStorage
  // left undefined would break the `clear` that opens the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('round trip', () => {
  // `stored` is the raw text and `read` what a read makes of it, which can differ in type from
  // `value`: the text '007' comes back as the number 7, and true as the word 'true'.
  type Case = { what: string; value: unknown; stored: string; read: unknown };
  // Number() on the whole text decides whether it is numeric: '12px' gives NaN there and stays a
  // text, though parseFloat alone would make it 12. Null is stored as the word null, which does
  // not start with a bracket and so reads as a text.
  const cases: Case[] = [
    { what: 'a number', value: 12.5, stored: '12.5', read: 12.5 },
    { what: 'a numeric text', value: '12.5', stored: '12.5', read: 12.5 },
    { what: 'a text with leading zeros', value: '007', stored: '007', read: 7 },
    { what: 'a hexadecimal text', value: '0x1A', stored: '0x1A', read: 0 },
    { what: 'a binary text', value: '0b11', stored: '0b11', read: 0 },
    { what: 'an exponent text', value: '-1e3', stored: '-1e3', read: -1000 },
    { what: 'a padded number text', value: ' 42 ', stored: ' 42 ', read: 42 },
    { what: 'the infinity word', value: 'Infinity', stored: 'Infinity', read: Number.POSITIVE_INFINITY },
    { what: 'the empty text', value: '', stored: '', read: Number.NaN },
    { what: 'a blank text', value: '   ', stored: '   ', read: Number.NaN },
    { what: 'true', value: true, stored: 'true', read: 'true' },
    { what: 'false', value: false, stored: 'false', read: 'false' },
    { what: 'null', value: null, stored: 'null', read: 'null' },
    { what: 'a plain text', value: 'ciao', stored: 'ciao', read: 'ciao' },
    { what: 'a text with a number after a letter', value: 'a12', stored: 'a12', read: 'a12' },
    { what: 'a number then letters', value: '12px', stored: '12px', read: '12px' },
    {
      what: 'a record',
      value: { a: 1, b: [true, null] },
      stored: '{"a":1,"b":[true,null]}',
      read: { a: 1, b: [true, null] },
    },
    { what: 'a list', value: [1, 'x'], stored: '[1,"x"]', read: [1, 'x'] },
    { what: 'an empty record', value: {}, stored: '{}', read: {} },
  ];
  it.each(cases)('$what', ({ value, stored, read }) => {
    const returned = _storage('k', value);
    expect(localStorage.getItem('k')).toBe(stored);
    // toEqual takes NaN as equal to NaN, which the empty and blank rows need.
    expect(returned).toEqual(read);
    expect(_storage('k')).toEqual(read);
  });

  it.each(cases)(
    '$what: storeValue writes the same text and event as a write, and reads nothing back',
    ({ value, stored }) => {
      _storage('k', value);
      // splice(0) hands over the events of the first write and empties `saves`, so what it holds
      // at the end comes from storeValue alone.
      const written = saves.splice(0);
      localStorage.clear();
      // The spy still calls the real getItem. It has to be checked before the test's own getItem
      // below, which would count as a call.
      const read = vi.spyOn(Storage.prototype, 'getItem');
      expect(storeValue('k', value)).toBe(true);
      expect(read).not.toHaveBeenCalled();
      expect(localStorage.getItem('k')).toBe(stored);
      expect(saves).toEqual(written);
    },
  );

  it('announces each write with the key and the stored value', () => {
    const record = { id: 3 };
    _storage('user_data', record);
    _storage('lastupdate', 1700000000000);
    _storage('flag', null);
    // Records and null are announced as their JSON text, but a number as the number itself, not as
    // its stored text.
    expect(saves).toEqual([
      ['user_data', '{"id":3}'],
      ['lastupdate', 1700000000000],
      ['flag', 'null'],
    ]);
  });

  it('returns a fresh copy of a written record, separate from the one passed in', () => {
    const cart = { items: { '12': { qty: 1 } } };
    const returned = _storage('shop_cart', cart) as typeof cart;
    // The returned record was parsed from the stored text, so this change reaches neither `cart`
    // nor the storage.
    returned.items['12'].qty = 5;
    expect(cart.items['12'].qty).toBe(1);
    expect(_storage('shop_cart')).toEqual({ items: { '12': { qty: 1 } } });
  });

  it('decodes again on every read', () => {
    _storage('options', { a: 1 });
    const first = _storage('options') as Record<string, number>;
    first.a = 2;
    expect(_storage('options')).toEqual({ a: 1 });
    // This write goes around _storage, so a decoded copy kept from an earlier read would show up
    // here as a stale value.
    localStorage.setItem('options', '{"a":3}');
    expect(_storage('options')).toEqual({ a: 3 });
  });
});

describe('reads', () => {
  it('a key never written reads as null', () => {
    // Null means that the key is absent; false is kept for a storage that cannot be used.
    expect(_storage('never')).toBeNull();
    expect(saves).toEqual([]);
  });

  it('text starting with a bracket that is not JSON reads unchanged, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The write reads its value back, so it already gives the first warning, the one checked
    // below.
    _storage('odd', '[not json');
    expect(_storage('odd')).toBe('[not json');
    expect(warn.mock.calls[0][0]).toContain('"odd"');
  });

  it('a stored member named __proto__ is dropped at every depth, without reaching a prototype', () => {
    // The raw text is written directly because `__proto__: …` in an object literal would set the
    // prototype instead of making a member. The nested name has its first underscore as a JSON
    // escape, and parsing turns it into the same name.
    localStorage.setItem(
      'user_data',
      '{"__proto__":{"polluted":true},"name":"Ada","meta":{"\\u005f_proto__":{"x":1}}}',
    );
    const read = _storage('user_data') as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['name', 'meta']);
    expect(Object.keys(read.meta as object)).toEqual([]);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // Object.assign would pass a surviving member to the prototype setter of the new object, which
    // would then inherit `polluted`.
    expect(Object.assign({}, read)).not.toHaveProperty('polluted');
  });

  it.each(['constructor', 'prototype'])('a stored member named %s is kept with its data', (member) => {
    const record = { [member]: { kept: true }, name: 'Ada', meta: { [member]: ['x'] } };
    _storage('user_data', record);
    const read = _storage('user_data') as Record<string, unknown>;
    expect(JSON.stringify(read)).toBe(JSON.stringify(record));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // An own member is asked for, since every plain object inherits a `constructor` anyway.
    expect(Object.hasOwn(read, member)).toBe(true);
  });
});

describe('clear', () => {
  it('"clear" alone empties every key and returns null', () => {
    _storage('lastupdate', 123);
    _storage('shop_cart', { items: {} });
    // The storage is emptied first and the key "clear" is then read like any other, hence null.
    expect(_storage('clear')).toBeNull();
    expect(localStorage.length).toBe(0);
    expect(_storage('lastupdate')).toBeNull();
  });

  it('"clear" with a value empties the storage and then writes the key "clear"', () => {
    _storage('user_data', { id: 1 });
    expect(_storage('clear', 5)).toBe(5);
    // The key is looked at directly, because reading it through _storage would empty the storage
    // again.
    expect([localStorage.length, localStorage.key(0)]).toEqual([1, 'clear']);
  });
});

describe('refused writes', () => {
  function refuseWrites(): ReturnType<typeof vi.spyOn> {
    // The error is thrown from setItem alone, so reads keep working.
    return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
  }

  it('keeps the previous value, sends no event, returns false and warns with the key', () => {
    _storage('shop_products', { '1': { name: 'Margherita' } });
    // Forgets the event of the successful write above, so that only the refused ones could fill
    // the list.
    saves = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuseWrites();
    expect(_storage('shop_products', { '2': { name: 'x'.repeat(100) } })).toBe(false);
    expect(storeValue('shop_products', { '3': { name: 'y' } })).toBe(false);
    vi.mocked(Storage.prototype.setItem).mockRestore();
    expect(_storage('shop_products')).toEqual({ '1': { name: 'Margherita' } });
    expect(saves).toEqual([]);
    expect(warn.mock.calls[0][0]).toContain('"shop_products"');
  });

  it('a value with no JSON text is not written and does not throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loop: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw, so both writes stop before they
    // reach setItem.
    loop.self = loop;
    _storage('loop', 'before');
    saves = [];
    expect(_storage('loop', loop)).toBe(false);
    expect(storeValue('loop', loop)).toBe(false);
    expect(_storage('loop')).toBe('before');
    expect(saves).toEqual([]);
    // One warning for each refused write; storing 'before' gives none.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('no storage facility', () => {
  // `install` runs inside the test and not while the table is built, because the set-up before
  // each test needs a working localStorage.
  type Case = { what: string; install: () => void };
  const cases: Case[] = [
    { what: 'missing', install: () => vi.stubGlobal('localStorage', undefined) },
    {
      what: 'throwing on access',
      install: () =>
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        }),
    },
  ];
  it.each(cases)('$what: every call returns false and sends nothing', ({ install }) => {
    install();
    // Even "clear" gives false here, where a working storage would give null.
    expect([_storage('a'), _storage('a', { x: 1 }), _storage('clear'), storeValue('a', { x: 1 })]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(saves).toEqual([]);
  });
});
