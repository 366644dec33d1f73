// The delivery conditions' comparisons: loose comparison and regular-expression matching of a
// value against an operand, and the reading of a value by its path of member names. The checkout
// evaluates conditions with them; they are page globals too, used by scripts that the server sends.
import { numText } from '../lib/values.ts';

/**
 * True when `first` stands in the relation `operator` to `operand`, by loose comparison or by a
 * case-blind, multi-line regular expression ("⊃" matches, "!⊃" does not). Never throws: an operand
 * that is no regular expression gives false.
 */
export function compare(first: unknown, operator: unknown, operand: unknown): boolean {
  try {
    return relation(first, operator, operand);
  } catch (error) {
    console.warn(`compare: "${textForm(operand)}" is not a valid regular expression`, error);
    return false;
  }
}

/**
 * The value at a path of member names cut at ".", "[", "]", "'" and '"' ("Shop.totals.count" or
 * "Shop['totals'][count]"), read from `scope` (the page's global namespace by default).
 */
export function str2value(path: unknown, scope: unknown = globalThis): unknown {
  const pieces = textForm(path)
    .split(/[.[\]'"]/)
    .filter((piece) => piece !== '');
  let value = scope;
  try {
    for (const piece of pieces) {
      if (value === undefined || value === null) return undefined;
      value = (value as Record<string, unknown>)[piece];
    }
  } catch (error) {
    console.warn(`str2value: "${textForm(path)}" could not be read`, error);
    return undefined;
  }
  return value;
}

/** The relation of `compare`, throwing on an invalid regular expression. */
export function relation(first: unknown, operator: unknown, operand: unknown): boolean {
  switch (operator) {
    case '==':
      return looselyEqual(first, operand);
    case '!=':
      return !looselyEqual(first, operand);
    case '>':
      return ordered(first, operand, (order) => order > 0);
    case '>=':
      return ordered(first, operand, (order) => order >= 0);
    case '<':
      return ordered(first, operand, (order) => order < 0);
    case '<=':
      return ordered(first, operand, (order) => order <= 0);
    case '⊃':
      return new RegExp(textForm(operand), 'im').test(textForm(first));
    case '!⊃':
      return !new RegExp(textForm(operand), 'im').test(textForm(first));
    default:
      return false;
  }
}

/** A value reduced for comparison: absent, null, a number (truth values as 1 and 0) or a text. */
type Plain =
  { kind: 'absent' } | { kind: 'null' } | { kind: 'number'; n: number } | { kind: 'text'; s: string };

function plain(value: unknown): Plain {
  if (value === undefined) return { kind: 'absent' };
  if (value === null) return { kind: 'null' };
  if (typeof value === 'boolean') return { kind: 'number', n: value ? 1 : 0 };
  if (typeof value === 'number') return { kind: 'number', n: value };
  if (typeof value === 'bigint') return { kind: 'number', n: Number(value) };
  return { kind: 'text', s: textForm(value) };
}

/** A text read as a number the way loose comparison reads it: blank is 0, anything else not a number is NaN. */
function numberOf(value: Plain): number {
  if (value.kind === 'number') return value.n;
  if (value.kind === 'text') return Number(value.s);
  return 0;
}

function looselyEqual(a: unknown, b: unknown): boolean {
  const x = plain(a);
  const y = plain(b);
  const xEmpty = x.kind === 'absent' || x.kind === 'null';
  const yEmpty = y.kind === 'absent' || y.kind === 'null';
  if (xEmpty || yEmpty) return xEmpty && yEmpty;
  if (x.kind === 'text' && y.kind === 'text') return x.s === y.s;
  return numberOf(x) === numberOf(y);
}

/** Orders two values (texts by code units, else as numbers; absent orders nothing) and tests the order. */
function ordered(a: unknown, b: unknown, test: (order: number) => boolean): boolean {
  const x = plain(a);
  const y = plain(b);
  if (x.kind === 'absent' || y.kind === 'absent') return false;
  if (x.kind === 'text' && y.kind === 'text') return test(x.s < y.s ? -1 : x.s > y.s ? 1 : 0);
  const m = numberOf(x);
  const n = numberOf(y);
  if (Number.isNaN(m) || Number.isNaN(n)) return false;
  return test(m < n ? -1 : m > n ? 1 : 0);
}

/**
 * The text form of a value: numbers in their shortest decimal form, absent and null as the empty
 * text, records and lists as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numText(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  if (typeof value === 'function' || typeof value === 'symbol') return '';
  return String(value);
}
