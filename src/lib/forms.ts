// Form records: a control's bracketed name says where its value goes in a nested record
// ("billing[first_name]", "extras[]", "a[3]"); forms are filled back from such records by name.
import { isSet } from './values.ts';

/** A record built from form controls: texts at the leaves, records and lists above them. */
export type FormValue = string | FormRecord | FormList;
export type FormRecord = { [name: string]: FormValue };
export type FormList = FormValue[];

/** What the serializer accepts: a form, one control, or any list of elements (non-controls are ignored). */
export type FormSource = Element | Iterable<Element> | ArrayLike<Element> | null | undefined;

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
type Token = { kind: 'push' | 'fixed' | 'named'; text: string; prefix: string };

// Runs of the token alphabet, or the "[]" that stands for an empty (push) token.
const TOKEN = /[A-Za-z0-9 _-]+|\[\]/g;
const DIGITS = /^\d+$/;
const NEVER_SENT = new Set(['submit', 'reset', 'image', 'button', 'file']);

/** Builds the form record of a form or a list of controls, in document order. Never throws. */
export function serializeObject(source: FormSource): FormRecord {
  const record: FormRecord = {};
  const counters = new Map<string, number>();
  for (const [name, value] of entriesOf(source)) {
    const tokens = tokenize(name);
    if (tokens.length === 0) continue;
    let built: FormValue = value;
    for (let i = tokens.length - 1; i >= 0; i -= 1) built = wrap(tokens[i], built, counters);
    mergeInto(record, asRecord(built));
  }
  return record;
}

export const forms = {
  /** Fills the form's controls from a record; the form is reset first unless `skipReset` is true. */
  populate,
  /** Resets a form (or the form a selector names) to the values and states its markup gives. */
  reset,
};

// The successful controls of the source as (name, value) entries.
function entriesOf(source: FormSource): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const element of controlsOf(source)) {
    if (!isControl(element) || !element.name || element.matches(':disabled')) continue;
    if (element instanceof HTMLSelectElement) {
      for (const option of Array.from(element.selectedOptions))
        entries.push([element.name, lines(option.value)]);
      continue;
    }
    if (element instanceof HTMLInputElement) {
      const type = element.type.toLowerCase();
      if (NEVER_SENT.has(type)) continue;
      if ((type === 'checkbox' || type === 'radio') && !element.checked) continue;
    }
    entries.push([element.name, lines(element.value)]);
  }
  return entries;
}

function controlsOf(source: FormSource): Element[] {
  if (!source) return [];
  if (source instanceof HTMLFormElement) return Array.from(source.elements);
  if (source instanceof Element) return [source];
  try {
    return Array.from(source as ArrayLike<Element>);
  } catch {
    console.warn('serializeObject: not a form or a list of controls', source);
    return [];
  }
}

export function isControl(element: unknown): element is Control {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

// Form data carry line breaks as CR LF, whatever the control holds.
function lines(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

function tokenize(name: string): Token[] {
  const tokens: Token[] = [];
  for (const match of name.matchAll(TOKEN)) {
    const text = match[0] === '[]' ? '' : match[0];
    const kind = text === '' ? 'push' : DIGITS.test(text) ? 'fixed' : 'named';
    tokens.push({ kind, text, prefix: name.slice(0, match.index) });
  }
  return tokens;
}

function wrap(token: Token, inner: FormValue, counters: Map<string, number>): FormValue {
  if (token.kind === 'named') {
    const record: FormRecord = {};
    setOwn(record, token.text, inner);
    return record;
  }
  let position: number;
  if (token.kind === 'push') {
    position = counters.get(token.prefix) ?? 0;
    counters.set(token.prefix, position + 1);
  } else {
    position = Number(token.text);
  }
  const list: FormList = [];
  setOwn(list, String(position), inner);
  return list;
}

// A name that starts with a list position still names members of the form record: "5" gives {5: value}.
function asRecord(value: FormValue): FormRecord {
  if (!Array.isArray(value)) return value as FormRecord;
  const record: FormRecord = {};
  for (const key of Object.keys(value)) setOwn(record, key, (value as unknown as FormRecord)[key]);
  return record;
}

// Records merge member by member, lists position by position; a value of another shape is replaced.
function mergeInto(target: FormRecord | FormList, source: FormRecord | FormList): void {
  const into = target as unknown as FormRecord;
  const from = source as unknown as FormRecord;
  for (const key of Object.keys(from)) {
    const incoming = from[key];
    const current = Object.hasOwn(into, key) ? into[key] : undefined;
    if (sameShape(current, incoming) && typeof incoming === 'object') {
      mergeInto(current as FormRecord | FormList, incoming);
    } else {
      setOwn(into, key, incoming);
    }
  }
}

function sameShape(a: unknown, b: unknown): boolean {
  if (a === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  return Array.isArray(a) === Array.isArray(b);
}

// Writes an own member even for "__proto__", so no name from a form can reach a prototype.
function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Fills the form's controls from a record; the form is reset first unless `skipReset` is true. */
function populate(
  form: HTMLFormElement | string | null | undefined,
  record: unknown,
  skipReset?: boolean,
): void {
  const target = findForm(form, 'populate');
  if (!target) return;
  if (!skipReset) target.reset();
  for (const control of Array.from(target.elements)) {
    if (!isFillable(control)) continue;
    const value = valueFor(control.name, record);
    if (!isSet(value) || typeof value === 'object' || typeof value === 'function') continue;
    fill(control, String(value));
    control.dispatchEvent(new Event('changed', { bubbles: true }));
  }
}

/** Resets a form (or the form a selector names) to the values and states its markup gives. */
function reset(form: HTMLFormElement | string | null | undefined): void {
  const target = findForm(form, 'reset');
  target?.reset();
}

function findForm(form: HTMLFormElement | string | null | undefined, caller: string): HTMLFormElement | null {
  let found: unknown = form;
  if (typeof form === 'string') {
    try {
      found = document.querySelector(form);
    } catch {
      found = null;
    }
  }
  if (found instanceof HTMLFormElement) return found;
  console.warn(`forms.${caller}: no form found for`, form);
  return null;
}

type Fillable = Control | HTMLButtonElement;

function isFillable(element: Element): element is Fillable {
  if (element instanceof HTMLButtonElement) return Boolean(element.name);
  // A file input's value cannot be set from a record.
  return (
    isControl(element) &&
    Boolean(element.name) &&
    !(element instanceof HTMLInputElement && element.type === 'file')
  );
}

// The record's value for a control name: "a" → a, "a[b]" → a.b, "a[b][c]" → a.b.c; lists ("[]") get none.
function valueFor(name: string, record: unknown): unknown {
  if (name.includes('[]')) return undefined;
  const path = name.includes('[') ? name.replace(/]/g, '').split('[') : [name];
  if (path.length > 3) return undefined;
  let value: unknown = record;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function fill(control: Fillable, value: string): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    control.checked = true;
  } else if (control instanceof HTMLInputElement && control.type === 'radio') {
    if (control.value === value) control.checked = true;
  } else if (control instanceof HTMLSelectElement) {
    for (const option of Array.from(control.options)) if (option.value === value) option.selected = true;
  } else {
    control.value = value;
  }
}
