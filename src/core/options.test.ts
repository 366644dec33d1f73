/*
 * Checks option texts, group kinds and option counts as pure functions, mostly through tables with
 * one test per row. The count cases come from a table shared with other code, and each passes
 * through caseSelection, entryCount and countFault in turn, so the written texts are counted as
 * well as judged.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_CASES, caseSelection } from './option-count-cases.ts';
import { countFault, entryCount, groupKind, optionText, readOption, takesOne } from './options.ts';

describe('option texts', () => {
  // One table for both directions: the text the writer makes and what the reader takes from it.
  it.each<{ label: unknown; price: unknown; text: string; read: { label: string; price: number } }>([
    { label: 'Integrale', price: '1.50', text: 'Integrale|1.50', read: { label: 'Integrale', price: 1.5 } },
    { label: 'Bufala', price: 2, text: 'Bufala|2', read: { label: 'Bufala', price: 2 } },
    { label: 'Classico', price: '', text: 'Classico|', read: { label: 'Classico', price: Number.NaN } },
    { label: 'Senza', price: undefined, text: 'Senza|', read: { label: 'Senza', price: Number.NaN } },
    { label: 'Meno pane', price: '-2', text: 'Meno pane|-2', read: { label: 'Meno pane', price: -2 } },
  ])('$text', ({ label, price, text, read }) => {
    expect(optionText(label, price)).toBe(text);
    // toEqual takes NaN as equal to NaN, so the rows without a price can state NaN as their
    // expected reading.
    expect(readOption(text)).toEqual(read);
  });

  it('reads the price up to a further "|"', () => {
    expect(readOption('Doppia|1.5|extra')).toEqual({ label: 'Doppia', price: 1.5 });
  });
});

describe('group kinds', () => {
  // "toString" is inherited by every plain object, so this row holds only while groupKind looks at
  // own keys.
  it.each<{ type: unknown; kind: string | undefined; one?: boolean }>([
    { type: 'radiobutton', kind: 'radiobutton', one: true },
    { type: 'radio', kind: 'radio', one: true },
    { type: 'select', kind: 'select', one: true },
    { type: 'checkbox', kind: 'checkbox', one: false },
    { type: 'heading', kind: undefined },
    { type: 'toString', kind: undefined },
    { type: 3, kind: undefined },
  ])('$type', ({ type, kind, one }) => {
    const found = groupKind(type);
    expect(found).toBe(kind);
    // Rows of unknown kind carry no `one`, and takesOne accepts known kinds only.
    if (found) expect(takesOne(found)).toBe(one);
  });
});

describe('option counts', () => {
  it.each(COUNT_CASES)('$name', (one) => {
    // A group left out yields no entry here and counts as 0, the same as an empty list.
    const entry = caseSelection(one)[one.group.name];
    expect(countFault(one.group, entryCount(entry))).toBe(one.fault);
  });
});
