// The one accessor of the web view's local storage: values are kept as text and read back with
// their type restored (records and lists from JSON, numeric texts as numbers).
import { Eventer } from './eventer.ts';
import type { JsonRecord } from './values.ts';

/** What a read can give: false means the web view has no usable local storage. */
export type Stored = JsonRecord | unknown[] | string | number | null | false;

// The one member name that would reach an object's prototype if a stored record were merged into
// another by assignment; `constructor` and `prototype` are plain data there, as the merges guard them.
const PROTOTYPE_KEY = '__proto__';
/** That name as a JSON text, escaped or not: only then can a parsed member carry it. */
const PROTOTYPE_KEY_TEXT = /"__proto__"|\\u/;

/**
 * Reads `name` when `value` is absent; otherwise stores the value, announces it with
 * `storage.save` and returns what a read now gives. The name "clear" first empties the storage.
 * A write that the storage refuses keeps the previous value and returns false.
 */
export function _storage(name: string, value?: unknown): Stored {
  const storage = localStore();
  if (!storage) return false;
  const key = String(name);
  if (key === 'clear') storage.clear();
  if (value === undefined) return retrieve(storage, key);
  return write(storage, key, value) ? retrieve(storage, key) : false;
}

/**
 * Stores a value as `_storage` does, without reading it back: whether the storage kept it. The
 * catalogue's writes use it, as decoding millions of characters again would only be thrown away.
 */
export function storeValue(name: string, value: unknown): boolean {
  const storage = localStore();
  return storage !== null && write(storage, String(name), value);
}

/** The text stored under `name` as it is, without decoding it; null when there is none or no storage. */
export function storedText(name: string): string | null {
  const storage = localStore();
  try {
    return storage ? storage.getItem(String(name)) : null;
  } catch {
    return null;
  }
}

function write(storage: Storage, key: string, value: unknown): boolean {
  const text = store_format(value);
  if (text === undefined) {
    console.warn(`_storage: the value for "${key}" cannot be written as JSON`);
    return false;
  }
  try {
    storage.setItem(key, text);
  } catch (error) {
    console.warn(`_storage: the storage refused the value for "${key}"`, error);
    return false;
  }
  Eventer.trigger('storage.save', [key, isJsonKind(value) ? text : value]);
  return true;
}

/** The text stored for a value: records, lists and null as JSON, anything else as its text form. */
function store_format(value: unknown): string | undefined {
  if (!isJsonKind(value)) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Cycles and BigInt members have no JSON text.
    return undefined;
  }
}

function retrieve(storage: Storage, key: string): Stored {
  const text = storage.getItem(key);
  if (text === null) return null;
  if (text[0] === '{' || text[0] === '[') {
    try {
      // The reviver costs several times the parse itself on a large catalogue; a text that names no
      // prototype key needs none.
      return JSON.parse(text, PROTOTYPE_KEY_TEXT.test(text) ? dropPrototypeKeys : undefined) as
        | JsonRecord
        | unknown[];
    } catch {
      console.warn(`_storage: "${key}" holds text that is not valid JSON`);
      return text;
    }
  }
  // Number() accepts the whole-text number forms (hex, octal, binary, Infinity, blank);
  // parseFloat then reads the leading decimal part, so "0x1A" is 0 and "" is NaN.
  if (!Number.isNaN(Number(text))) return Number.parseFloat(text);
  return text;
}

function dropPrototypeKeys(key: string, value: unknown): unknown {
  return key === PROTOTYPE_KEY ? undefined : value;
}

function isJsonKind(value: unknown): boolean {
  return value === null || typeof value === 'object';
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' || !localStorage ? null : localStorage;
  } catch {
    // Some web views throw on access when storage is disabled.
    return null;
  }
}
