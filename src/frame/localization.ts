// Translation of the app's Italian texts into the user's language from a phrase database that
// `import` fills (from a record or the address of a JSON file such as data/translation.json).

import { selectAll } from '../lib/dom.ts';
import { isRecord } from '../lib/values.ts';
import { Preferences } from './preferences.ts';

/** Phrase → translation ("" while not yet translated). */
export type PhraseTable = Record<string, string>;
/** Target language → source language → phrases. */
export type PhraseDatabase = Record<string, Record<string, PhraseTable>>;

/** Options of one translation. */
export interface TranslateOptions {
  /** Target language; the current locale when absent. */
  to?: string;
  /** Source language; the app's own when absent. */
  from?: string;
}

const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function translate(text: string, options?: TranslateOptions | null): string {
  if (_t.from === _t.locale) return text;
  return _t.matchDatabase(text, options?.to ?? _t.locale, options?.from ?? _t.from);
}

export const _t = Object.assign(translate, {
  /** Language the app's texts are written in. */
  from: 'it',
  /** Current language, read from the preference `locale` at load. */
  locale: 'it',
  options: { reverseLookup: false, multisourceLookup: true, addNotFound: true },
  Database: {} as PhraseDatabase,

  /** The translation of `text` from `from` into `to`, or `text` itself (with a warning) when there is none. */
  matchDatabase(text: string, to: string, from: string): string {
    const db = _t.Database;
    if (!Object.hasOwn(db, to)) {
      console.warn(`Language "${to}" is not available!`);
      return text;
    }
    const table = Object.hasOwn(db[to], from) ? db[to][from] : undefined;
    const found = table && Object.hasOwn(table, text) ? table[text] : '';
    if (typeof found === 'string' && found !== '') return found;
    if (_t.options.addNotFound && !PROTOTYPE_KEYS.has(text) && !PROTOTYPE_KEYS.has(from)) {
      db[to][from] = table ?? {};
      db[to][from][text] = '';
    }
    console.warn(`This phrase is not yet translated, phrase: ${text}`);
    return text;
  },

  /**
   * Merges a phrase database into `Database` (a language it names replaces that language's table).
   * Any other value is taken as the address of a JSON file to fetch and merge; a failed fetch changes nothing.
   */
  import(data: unknown): Promise<void> {
    if (isRecord(data)) {
      mergeLanguages(data);
      return Promise.resolve();
    }
    return fetch(String(data))
      .then((reply) => (reply.status === 200 ? reply.text() : null))
      .then((text) => {
        if (text !== null) {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) mergeLanguages(parsed);
        }
      })
      .catch(() => {});
  },

  /** The whole phrase database as JSON text. */
  export(): string {
    return JSON.stringify(_t.Database);
  },

  /**
   * Translates in place the elements that carry `data_t` inside the containers that `selector`
   * selects (or the given elements); elements with child elements are left alone.
   */
  findAndTranslate(selector: string | ArrayLike<Element>): Element[] {
    let elements: Element[];
    if (typeof selector === 'string') {
      elements = [];
      for (const container of selectAll(selector, 'findAndTranslate')) {
        elements.push(...Array.from(container.querySelectorAll('[data_t]')));
      }
    } else {
      elements = Array.from(selector);
    }
    for (const element of elements) {
      if (element.childElementCount === 0) element.textContent = _t(element.textContent ?? '');
    }
    return elements;
  },
});

/** Takes the locale from the preference `locale` ("it" when there is none). */
export function load(): void {
  const locale = Preferences.get('locale', 'it');
  _t.locale = isLanguage(locale) ? locale : 'it';
}

function mergeLanguages(data: Record<string, unknown>): void {
  for (const [language, table] of Object.entries(data)) {
    if (!PROTOTYPE_KEYS.has(language) && isRecord(table)) {
      _t.Database[language] = table as Record<string, PhraseTable>;
    }
  }
}

function isLanguage(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
