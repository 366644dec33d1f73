/*
 * Checks how the locale is chosen, how phrases are looked up and recorded, how databases are
 * merged and how marked elements are translated in place. Tests that need a locale go through
 * startWithLocale, which runs the real preferences, and then import a database before they
 * translate. _t is one object shared by the tests: its Database is emptied before each one, while
 * its locale stays as the last load left it. Warnings are caught by a spy, since they are part of
 * what is checked.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { _t, load } from './localization.ts';
import { load as loadPreferences, Preferences } from './preferences.ts';

/**
 * Kept as text and parsed anew where it is imported: import stores the parsed tables themselves,
 * and a missed lookup writes into them.
 */
const shippedData = readFileSync(join(import.meta.dirname, '../../public/data/translation.json'), 'utf8');
let warn: ReturnType<typeof vi.spyOn>;

/**
 * The preference must be set before the last load, which is what copies it to _t.locale. Without
 * an argument nothing is stored, which differs from storing an empty text.
 */
function startWithLocale(locale?: string): void {
  localStorage.clear();
  Eventer.events = Object.create(null);
  loadPreferences();
  if (locale !== undefined) Preferences('locale', locale);
  load();
}

beforeEach(() => {
  _t.Database = {};
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the locale', () => {
  it.each([
    { title: 'nothing stored', locale: undefined, out: 'it' },
    { title: 'Spanish chosen', locale: 'es', out: 'es' },
    { title: 'an empty choice', locale: '', out: 'it' },
  ])('is taken from the preference at load: $title gives $out', ({ locale, out }) => {
    startWithLocale(locale);
    expect(_t.locale).toBe(out);
    expect(_t.from).toBe('it');
  });
});

describe('translating', () => {
  it('returns every text unchanged in the app’s own language, whatever the options say', async () => {
    startWithLocale('it');
    await _t.import(JSON.parse(shippedData));
    // Source and current locale are compared before the options are read, so to: 'es' changes
    // nothing and no lookup takes place.
    expect(_t('Ciao', { to: 'es' })).toBe('Ciao');
    expect(warn).not.toHaveBeenCalled();
  });

  it('translates the phrase of the shipped data file into Spanish', async () => {
    startWithLocale('es');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(shippedData, { status: 200 })),
    );
    await _t.import('data/translation.json');
    expect(_t('Ciao')).toBe('¡Hola');
    expect(warn).not.toHaveBeenCalled();
  });

  it('records a missing phrase with an empty translation and warns at each lookup', async () => {
    startWithLocale('es');
    await _t.import(JSON.parse(shippedData));
    expect(_t('Grazie')).toBe('Grazie');
    // The first lookup stored an empty translation, which counts as none, so the second one warns
    // again: two calls, two warnings, one entry.
    expect(_t('Grazie')).toBe('Grazie');
    expect(_t.Database.es.it).toEqual({ Ciao: '¡Hola', Grazie: '' });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenLastCalledWith('This phrase is not yet translated, phrase: Grazie');
  });

  it('records nothing when addNotFound is off', async () => {
    startWithLocale('es');
    await _t.import({ es: { it: {} } });
    // options is shared and not reset by beforeEach, so the finally block has to turn the setting
    // back on.
    _t.options.addNotFound = false;
    try {
      expect(_t('Grazie')).toBe('Grazie');
      expect(_t.Database.es.it).toEqual({});
    } finally {
      _t.options.addNotFound = true;
    }
  });

  it('warns that a language is not available and returns the text', () => {
    startWithLocale('fr');
    expect(_t('Ciao')).toBe('Ciao');
    expect(warn).toHaveBeenCalledWith('Language "fr" is not available!');
    expect(_t.Database).toEqual({});
  });

  it.each([
    { title: 'a table for the source', from: 'en', db: { es: { it: { Ciao: '¡Hola' } } } },
    { title: 'a phrase named like a prototype key', from: 'it', db: { es: { it: {} } } },
  ])('falls back to the text for $title that does not exist', async ({ from, db }) => {
    startWithLocale('es');
    await _t.import(db);
    // A plain object inherits constructor, so a lookup without the own-property check would find a
    // function there.
    const text = from === 'it' ? 'constructor' : 'Ciao';
    expect(_t.matchDatabase(text, 'es', from)).toBe(text);
  });
});

describe('import and export', () => {
  it('replaces the whole table of a language it names and keeps the others', async () => {
    await _t.import({ es: { it: { Ciao: '¡Hola', Sì: 'Sí' } }, en: { it: { Ciao: 'Hello' } } });
    await _t.import({ es: { it: { Grazie: 'Gracias' } } });
    expect(JSON.parse(_t.export())).toEqual({
      es: { it: { Grazie: 'Gracias' } },
      en: { it: { Ciao: 'Hello' } },
    });
  });

  it.each([
    { title: 'a failed reply', reply: () => new Response('{"es":{}}', { status: 404 }) },
    { title: 'a reply that is not JSON', reply: () => new Response('<html>', { status: 200 }) },
    {
      title: 'no reply at all',
      reply: () => {
        // Thrown inside the async stub, this becomes a rejected promise, as when fetch has no
        // network.
        throw new TypeError('offline');
      },
    },
  ])('changes nothing after $title', async ({ reply }) => {
    // The 404 body is valid JSON naming es, so an unchanged database shows that the status decides
    // before the text is parsed.
    _t.Database = { en: { it: { Ciao: 'Hello' } } };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    await expect(_t.import('data/translation.json')).resolves.toBeUndefined();
    expect(_t.Database).toEqual({ en: { it: { Ciao: 'Hello' } } });
  });
});

describe('findAndTranslate', () => {
  beforeEach(async () => {
    startWithLocale('es');
    await _t.import({ es: { it: { Ciao: '¡Hola', Menu: 'Menú' } } });
    document.body.innerHTML =
      '<div class="a"><span data_t>Ciao</span><p data_t>Menu <b>x</b></p></div>' +
      '<div class="b"><span data_t>Menu</span></div><span data_t>Ciao</span>';
  });

  it('translates leaf elements with data_t inside the selected containers, in order', () => {
    const done = _t.findAndTranslate('.a, .b');
    // The paragraph holds a child element, so its text stays Menu x, yet it is still in the
    // returned list.
    expect(done.map((el) => el.textContent)).toEqual(['¡Hola', 'Menu x', 'Menú']);
    expect(document.body.lastElementChild?.textContent).toBe('Ciao');
  });

  it('translates a given list of elements', () => {
    const spans = document.querySelectorAll('span');
    expect(_t.findAndTranslate(spans).map((el) => el.textContent)).toEqual(['¡Hola', 'Menú', '¡Hola']);
  });

  it('gives nothing for a selector that is not valid', () => {
    expect(_t.findAndTranslate('<<')).toEqual([]);
  });
});
