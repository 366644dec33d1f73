/*
 * Pins down how control names become records and how records go back into controls.
 * `serializeObject` is fed forms built from name and value pairs or from markup, and its result is
 * compared with a literal record; `forms.populate` and `forms.reset` are judged by reading the
 * live controls afterwards. The helpers put each form into `document.body`, which is shared by the
 * tests and emptied after each one. Names such as `__proto__` run through several tests, since a
 * name comes straight from markup and must end up as an own member of the result.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FormRecord, forms, serializeObject } from './forms.ts';

/** A list that holds `value` at `position` only, the earlier positions left empty. */
function at(position: number, value: unknown): unknown[] {
  // Assigning past the end leaves real holes: `at(3, 'v')` has length 4 but a single key, "3".
  const list: unknown[] = [];
  list[position] = value;
  return list;
}

/** A form of hidden controls, one per (name, value) entry, in this order. */
function hiddenForm(entries: Array<[string, string]>): HTMLFormElement {
  const form = document.createElement('form');
  for (const [name, value] of entries) {
    const input = document.createElement('input');
    // The type is set before the value because a hidden input keeps the text as given, while a
    // text input would strip line breaks from it.
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  return form;
}

/**
 * The members of a record tree as plain entry lists, lists with their set positions only: compares
 * sparse lists exactly and is not fooled by own members named "constructor" or "__proto__".
 */
function shape(value: unknown): unknown {
  // `Object.keys` skips holes and inherited members, and each key becomes text inside a pair, so
  // `__proto__` can't act as a prototype here. `{ x: { y: '2' } }` becomes `{ record: [['x', {
  // record: [['y', '2']] }]] }`. The order of members counts in the comparison; the length of a
  // list does not, so empty positions at its end would go unnoticed.
  if (value === null || typeof value !== 'object') return value;
  const members = Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]);
  return Array.isArray(value) ? { list: members } : { record: members };
}

/**
 * Replaces the whole body, so a form from an earlier call in the same test is detached. The id `f`
 * is what the selector test looks up.
 */
function formOf(markup: string): HTMLFormElement {
  document.body.innerHTML = `<form id="f">${markup}</form>`;
  return document.getElementById('f') as HTMLFormElement;
}

/**
 * Reads through a new object and a new array, so a member added to either prototype under the name
 * `polluted`, which the hostile names in the cases use, would show up. The check on the keys of
 * `Object.prototype` catches an enumerable member of any other name.
 */
function expectPrototypesUntouched(): void {
  const probe: Record<string, unknown> = {};
  expect(probe.polluted).toBeUndefined();
  expect(Object.getPrototypeOf(probe)).toBe(Object.prototype);
  expect(Object.keys(Object.prototype)).toEqual([]);
  expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
}

// Registered at the top level, so it follows each test of every group; it also puts `console.warn`
// back after the tests that silence it.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('serializeObject: names to records', () => {
  type Case = {
    title: string;
    entries: Array<[string, string]>;
    expected: FormRecord | Record<string, unknown>;
  };
  // The order of entries matters in many cases, because a later entry merges with, or replaces,
  // what an earlier one built. Traced: "Menu 1.5" is cut at the point into "Menu 1" and "5", and a
  // token of digits below the top is a list position, so the value lands at index 5. At the top
  // there is no list, so "5" alone names a member. In the expected records `['__proto__']` is
  // written as a computed key, because a plain `__proto__:` in a literal would set the prototype
  // instead of adding a member.
  const cases: Case[] = [
    { title: 'a plain name', entries: [['a', '1']], expected: { a: '1' } },
    {
      title: 'members of one record',
      entries: [
        ['billing[first_name]', 'Ada'],
        ['billing[last_name]', 'Rossi'],
        ['billing[email]', 'ada@example.com'],
      ],
      expected: { billing: { first_name: 'Ada', last_name: 'Rossi', email: 'ada@example.com' } },
    },
    { title: 'three levels', entries: [['a[b][c]', 'v']], expected: { a: { b: { c: 'v' } } } },
    {
      title: 'pushes collect in order',
      entries: [
        ['a[]', '1'],
        ['a[]', '2'],
      ],
      expected: { a: ['1', '2'] },
    },
    {
      title: 'a fixed position leaves the earlier ones empty',
      entries: [['a[3]', 'v']],
      expected: { a: at(3, 'v') },
    },
    { title: 'leading zeros of a position', entries: [['a[007]', 'v']], expected: { a: at(7, 'v') } },
    {
      title: 'the later of two equal names wins',
      entries: [
        ['a', '1'],
        ['a', '2'],
      ],
      expected: { a: '2' },
    },
    {
      title: 'a hidden "no" before a ticked box',
      entries: [
        ['terms_accepted', 'no'],
        ['terms_accepted', '1'],
      ],
      expected: { terms_accepted: '1' },
    },
    {
      title: 'a record replaces an earlier text',
      entries: [
        ['x', '1'],
        ['x[y]', '2'],
      ],
      expected: { x: { y: '2' } },
    },
    {
      title: 'a text replaces an earlier record',
      entries: [
        ['x[y]', '1'],
        ['x', '2'],
      ],
      expected: { x: '2' },
    },
    {
      title: 'a list replaces an earlier record',
      entries: [
        ['x[y]', '1'],
        ['x[]', '2'],
      ],
      expected: { x: ['2'] },
    },
    {
      title: 'pushes of records count per prefix',
      entries: [
        ['a[][b]', '1'],
        ['a[][c]', '2'],
        ['a[][b]', '3'],
      ],
      expected: { a: [{ b: '1' }, { c: '2' }, { b: '3' }] },
    },
    {
      title: 'separate counters for separate prefixes',
      entries: [
        ['a[b][]', '1'],
        ['a[c][]', '2'],
        ['a[b][]', '3'],
      ],
      expected: { a: { b: ['1', '3'], c: ['2'] } },
    },
    {
      title: 'positions merge member by member',
      entries: [
        ['a[0][x]', '1'],
        ['a[0][y]', '2'],
        ['a[2][x]', '3'],
      ],
      expected: { a: Object.assign(at(2, { x: '3' }), { 0: { x: '1', y: '2' } }) },
    },
    {
      title: 'an apostrophe cuts the name',
      entries: [["Scelta dell'impasto", 'v']],
      expected: { 'Scelta dell': { impasto: 'v' } },
    },
    {
      title: 'a point before digits gives a position',
      entries: [['Menu 1.5', 'v']],
      expected: { 'Menu 1': at(5, 'v') },
    },
    {
      title: 'accented letters cut the name',
      entries: [['città[vecchia]', 'v']],
      expected: { citt: { vecchia: 'v' } },
    },
    {
      title: 'text after a bracket is one more token',
      entries: [['a[b]c', 'v']],
      expected: { a: { b: { c: 'v' } } },
    },
    {
      title: 'blanks, dashes and underscores belong to tokens',
      entries: [['a b[c-d_e]', 'v']],
      expected: { 'a b': { 'c-d_e': 'v' } },
    },
    { title: 'a blank between brackets is a name', entries: [['a[ ]', 'v']], expected: { a: { ' ': 'v' } } },
    { title: 'stray closing brackets only separate', entries: [['a]]', 'v']], expected: { a: 'v' } },
    { title: 'a leading position names a member', entries: [['5', 'v']], expected: { 5: 'v' } },
    { title: 'a bare push names member 0', entries: [['[]', 'v']], expected: { 0: 'v' } },
    {
      title: 'names without tokens add nothing',
      entries: [
        ['[[', '1'],
        ["'!", '2'],
        ['ok', '3'],
      ],
      expected: { ok: '3' },
    },
    {
      title: '__proto__ stays an own member',
      entries: [['__proto__[polluted]', 'v']],
      expected: { ['__proto__']: { polluted: 'v' } },
    },
    {
      title: '__proto__ below the top',
      entries: [['a[__proto__][polluted]', 'v']],
      expected: { a: { ['__proto__']: { polluted: 'v' } } },
    },
    {
      title: 'constructor and prototype are plain members',
      entries: [['constructor[prototype][polluted]', 'v']],
      expected: { constructor: { prototype: { polluted: 'v' } } },
    },
    {
      title: 'prototype keys merge as own members',
      entries: [
        ['__proto__[a]', '1'],
        ['__proto__[b]', '2'],
        ['prototype', '3'],
      ],
      expected: { ['__proto__']: { a: '1', b: '2' }, prototype: '3' },
    },
  ];

  // Both sides go through `shape` because `toEqual` treats a hole like undefined and would let a
  // wrongly filled list pass. The prototype check then shows that a `__proto__` entry was stored
  // and did not swap the record's own prototype.
  it.each(cases)('$title', ({ entries, expected }) => {
    const record = serializeObject(hiddenForm(entries));
    expect(shape(record)).toEqual(shape(expected));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expectPrototypesUntouched();
  });

  it('never throws and never touches a prototype, whatever the names', () => {
    // The pieces include whole words, so random joins often give names that matter: "a", "[",
    // "__proto__", "]" make `a[__proto__]`. Single random letters would hardly ever spell one.
    const nameChars = fc.constantFrom(
      '[',
      ']',
      'a',
      '0',
      '_',
      ' ',
      "'",
      '.',
      '__proto__',
      'constructor',
      'prototype',
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.array(nameChars, { maxLength: 12 }).map((p) => p.join('')),
            fc.string(),
          ),
        ),
        (entries) => {
          // All 300 runs happen inside one test, so `afterEach` does not clean up between them and
          // the forms would pile up in the body.
          document.body.innerHTML = '';
          const record = serializeObject(hiddenForm(entries));
          // The expected record can't be known for random names, so the property asks just for an
          // object back and clean prototypes; an exception in the callback fails it as well.
          expect(typeof record).toBe('object');
          expectPrototypesUntouched();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('serializeObject: which controls count', () => {
  type Case = { title: string; markup: string; expected: Record<string, unknown> };
  // The first case sets eight controls that must be skipped beside one that counts, so a result
  // that is empty for some other reason would fail. In the `[]` group, boxes 1 and 3 are ticked
  // and the list closes up to `['1', '3']`, with no gap for the unticked one.
  const cases: Case[] = [
    {
      title: 'disabled controls, unchecked boxes and buttons never count',
      markup: `<input name="off" value="1" disabled><input type="checkbox" name="box" value="1">
        <button name="btn" value="1">b</button><input type="submit" name="s" value="1">
        <input type="reset" name="r" value="1"><input type="image" name="i" value="1">
        <input type="button" name="ib" value="1"><input type="file" name="f"><input name="kept" value="k">`,
      expected: { kept: 'k' },
    },
    {
      title: 'a checked box without a value gives "on"',
      markup: '<input type="checkbox" name="box" checked>',
      expected: { box: 'on' },
    },
    {
      title: 'the checked radio of a group',
      markup: '<input type="radio" name="r" value="a"><input type="radio" name="r" value="b" checked>',
      expected: { r: 'b' },
    },
    {
      title: 'checked boxes of a [] group list their values',
      markup: `<input type="checkbox" name="x[]" value="1" checked><input type="checkbox" name="x[]" value="2">
        <input type="checkbox" name="x[]" value="3" checked>`,
      expected: { x: ['1', '3'] },
    },
    {
      title: 'a multiple choice list gives one entry per choice',
      markup: `<select name="m[]" multiple><option value="a" selected>a</option><option value="b">b</option>
        <option value="c" selected>c</option></select>`,
      expected: { m: ['a', 'c'] },
    },
    {
      title: 'a single choice list gives its choice',
      markup: '<select name="s"><option value="a">a</option><option value="b" selected>b</option></select>',
      expected: { s: 'b' },
    },
    { title: 'a list without options gives nothing', markup: '<select name="s"></select>', expected: {} },
    {
      title: 'line breaks are written as CR LF',
      markup: '<textarea name="t">one\ntwo</textarea>',
      expected: { t: 'one\r\ntwo' },
    },
    {
      title: 'controls of a disabled fieldset do not count',
      markup: '<fieldset disabled><input name="a" value="1"></fieldset><input name="b" value="2">',
      expected: { b: '2' },
    },
    { title: 'a control without a name does not count', markup: '<input value="1">', expected: {} },
  ];

  it.each(cases)('$title', ({ markup, expected }) => {
    // Strict equality also fails on a hole or on a member present with the value undefined, so a
    // skipped control must leave no key behind.
    expect(serializeObject(formOf(markup))).toStrictEqual(expected);
  });

  it('takes the controls of a list and ignores its other elements', () => {
    document.body.innerHTML = `<div class="dish"><input name="a" value="1"><span>x</span>
      <input type="checkbox" name="b[]" value="2" checked><input name="c" value="3"></div>`;
    // The selector matches `a`, the span and the ticked box, but not `c`. Its absence from the
    // result shows that the given elements are read, not everything in their container.
    const picked = document.querySelectorAll('.dish input[name="a"], .dish span, .dish input[type=checkbox]');
    expect(serializeObject(picked)).toStrictEqual({ a: '1', b: ['2'] });
  });

  // The casted number stands for what an untyped caller could pass; like null and the div it must
  // yield a record, not an exception.
  it.each([
    { title: 'nothing', source: null },
    { title: 'an element that is no control', source: document.createElement('div') },
    { title: 'a number', source: 5 as unknown as Element },
  ])('gives an empty record for $title', ({ source }) => {
    expect(serializeObject(source)).toStrictEqual({});
  });

  it('leaves the form as it was', () => {
    const form = formOf('<input name="a" value="1"><input type="checkbox" name="b" checked>');
    // `outerHTML` shows attributes and children but not live state, so this covers changes to the
    // markup, not a changed typed value.
    const before = form.outerHTML;
    serializeObject(form);
    expect(form.outerHTML).toBe(before);
  });
});

describe('forms.populate', () => {
  // Controls that must be passed over start with a value of their own ("deep", "keep", "c"), so an
  // unwanted write is visible. The name `constructor` is there because a plain object inherits
  // such a member; `populate` looks at own members, so the control keeps "c".
  const markup = `
    <input name="plain" value="default">
    <input name="billing[first_name]">
    <input name="a[b][c]">
    <input name="a[b][c][d]" value="deep">
    <input name="list[]" value="keep">
    <input type="checkbox" name="box">
    <input type="radio" name="pick" value="x" checked><input type="radio" name="pick" value="y">
    <select name="sel"><option value="1">1</option><option value="2">2</option></select>
    <textarea name="note">n</textarea>
    <input name="constructor" value="c">`;

  function state(form: HTMLFormElement): Record<string, unknown> {
    // `namedItem` takes bracketed names as they are and isn't confused by `constructor`, which a
    // property lookup on the collection could find on its prototype. The cast holds because each
    // name asked for belongs to one control; `pick` has two, so the radios are queried separately.
    const el = (name: string): HTMLInputElement => form.elements.namedItem(name) as HTMLInputElement;
    const radios = form.querySelectorAll<HTMLInputElement>('input[name=pick]');
    return {
      plain: el('plain').value,
      first: el('billing[first_name]').value,
      abc: el('a[b][c]').value,
      abcd: el('a[b][c][d]').value,
      list: el('list[]').value,
      box: el('box').checked,
      pick: Array.from(radios, (r) => r.checked),
      sel: (form.elements.namedItem('sel') as HTMLSelectElement).value,
      note: (form.elements.namedItem('note') as HTMLTextAreaElement).value,
      ctor: el('constructor').value,
    };
  }

  // What `state` returns right after a reset. `sel` is "1" although no option is marked selected,
  // because a single choice list falls back to its first option.
  const untouched = {
    plain: 'default',
    first: '',
    abc: '',
    abcd: 'deep',
    list: 'keep',
    box: false,
    pick: [true, false],
    sel: '1',
    note: 'n',
    ctor: 'c',
  };

  type Case = { title: string; record: unknown; changes: Partial<typeof untouched> };
  // `changes` lists what differs from `untouched`, so an empty object means that the record had no
  // effect. Traced: `a[b][c]` gives the path a, b, c and finds "abc", while `a[b][c][d]` has four
  // steps, one over the limit, and keeps "deep". With `billing: 'Ada'` the walk stops at a text
  // where it needs an object. Zero, the empty text and false do not count as set, so a box is
  // unticked by the reset before the filling, not by a false in the record.
  const cases: Case[] = [
    {
      title: 'texts, nested members, a box, a radio and a list',
      record: {
        plain: 'p',
        billing: { first_name: 'Ada' },
        a: { b: { c: 'abc' } },
        box: 1,
        pick: 'y',
        sel: '2',
        note: 'hi',
      },
      changes: { plain: 'p', first: 'Ada', abc: 'abc', box: true, pick: [false, true], sel: '2', note: 'hi' },
    },
    { title: 'numbers are written as text', record: { plain: 12.5 }, changes: { plain: '12.5' } },
    {
      title: 'zero, the empty text and false leave the reset state',
      record: { plain: 0, note: '', box: false },
      changes: {},
    },
    {
      title: 'a record or a list where a text is expected',
      record: { plain: { x: 1 }, note: ['a'] },
      changes: {},
    },
    { title: 'a missing member on the way', record: { billing: 'Ada', a: { x: 1 } }, changes: {} },
    {
      title: 'names with [] and names of four levels get nothing',
      record: { list: ['x'], a: { b: { c: { d: 'x' } } } },
      changes: {},
    },
    { title: 'a radio whose value matches nothing', record: { pick: 'z' }, changes: {} },
    { title: 'an option that matches nothing', record: { sel: '9' }, changes: {} },
    { title: 'inherited members are not values', record: Object.create({ plain: 'inherited' }), changes: {} },
    { title: 'a record that is not a record', record: 'text', changes: {} },
  ];

  it.each(cases)('$title', ({ record, changes }) => {
    const form = formOf(markup);
    forms.populate(form, record);
    // Spreading the changes over the untouched state makes each case also assert the controls it
    // doesn't mention.
    expect(state(form)).toEqual({ ...untouched, ...changes });
  });

  it('resets first unless told to skip', () => {
    const form = formOf(markup);
    // Sets the live value, not the markup default, so "typed" survives just as long as no reset
    // runs: it is kept by the call that skips the reset and goes back to "n" with the next call.
    (form.elements.namedItem('note') as HTMLTextAreaElement).value = 'typed';
    forms.populate(form, { plain: 'p' }, true);
    expect(state(form)).toMatchObject({ plain: 'p', note: 'typed' });
    forms.populate(form, { plain: 'q' });
    expect(state(form)).toMatchObject({ plain: 'q', note: 'n' });
  });

  it('sends "changed" to each filled control and no change event', () => {
    const form = formOf(markup);
    const changed: string[] = [];
    const change = vi.fn();
    // The listener sits on the form, so this relies on "changed" bubbling up from each control.
    form.addEventListener('changed', (e) => changed.push((e.target as HTMLInputElement).name));
    form.addEventListener('change', change);
    forms.populate(form, { plain: 'p', box: '1', pick: 'y', note: 0 });
    // `pick` appears twice because both radios carry the name and each gets the event, the one
    // that doesn't match "y" included. `note` is missing because its 0 is not a set value. The
    // browser sends no "change" of its own when a script sets a value or a ticked state.
    expect(changed).toEqual(['plain', 'box', 'pick', 'pick']);
    expect(change).not.toHaveBeenCalled();
  });

  it('finds the form by a selector text', () => {
    formOf(markup);
    forms.populate('#f', { plain: 'by selector' });
    expect((document.querySelector('[name=plain]') as HTMLInputElement).value).toBe('by selector');
  });

  // Three ways to end up without a form: a lookup that returns null, `#[`, which makes
  // `querySelector` throw, and `body`, which is found but is not a form element.
  it.each([
    { title: 'a selector that selects nothing', form: '#missing' },
    { title: 'a selector that is not valid', form: '#[' },
    { title: 'an element that is no form', form: 'body' },
  ])('warns and does nothing for $title', ({ form }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => forms.populate(form, { plain: 'x' })).not.toThrow();
    expect(() => forms.reset(form)).not.toThrow();
    // One warning from `populate` and one from `reset`, since each looks the form up for itself.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('forms.reset', () => {
  // Both forms have a control named `a`, so a reset that reached the wrong form, or both, would
  // change the second result.
  beforeEach(() => {
    document.body.innerHTML = `<form id="one"><input name="a" value="1"><input type="checkbox" name="c"></form>
      <form id="two"><input name="a" value="2"></form>`;
  });

  it('resets one form and leaves the others as they are', () => {
    const one = document.getElementById('one') as HTMLFormElement;
    const two = document.getElementById('two') as HTMLFormElement;
    (one.elements.namedItem('a') as HTMLInputElement).value = 'typed';
    (one.elements.namedItem('c') as HTMLInputElement).checked = true;
    (two.elements.namedItem('a') as HTMLInputElement).value = 'typed too';
    forms.reset('#one');
    // The missing `c` is part of the check: the reset unticks the box, and an unticked box adds no
    // member.
    expect(serializeObject(one)).toStrictEqual({ a: '1' });
    expect(serializeObject(two)).toStrictEqual({ a: 'typed too' });
  });
});

describe('filling on a fresh start', () => {
  it('fills and resets at once, the first call included, with nothing left to load', async () => {
    // A newly loaded module has seen no call yet, so the `populate` below really is its first. No
    // await stands between a call and its check, so work put off to a later turn would fail the
    // test.
    vi.resetModules();
    const fresh = await import('./forms.ts');
    document.body.innerHTML = '<form id="f"><input name="a" value="markup"><input name="b[c]"></form>';
    const form = document.getElementById('f') as HTMLFormElement;
    fresh.forms.populate(form, { a: 'first', b: { c: 'inner' } });
    expect(fresh.serializeObject(form)).toStrictEqual({ a: 'first', b: { c: 'inner' } });
    fresh.forms.reset(form);
    // `b[c]` has no value in the markup, so the reset leaves it empty; an empty text control still
    // counts and gives ''.
    expect(fresh.serializeObject(form)).toStrictEqual({ a: 'markup', b: { c: '' } });
    // The reset is skipped and the record has no `b`, so `b[c]` is left alone while `a` is
    // overwritten.
    fresh.forms.populate(form, { a: 'last' }, true);
    expect(fresh.serializeObject(form)).toStrictEqual({ a: 'last', b: { c: '' } });
  });
});
