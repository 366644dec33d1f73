/*
 * Exercises the settings accessor, the editor form and its save step against the real event bus,
 * local store and DOM, with no mocked modules. Each test begins with no handlers, an empty store
 * and an empty body, after which `load` rebuilds the working record and hooks the editor to
 * `view.after`. Most tests share the statically imported instance; those of the last group import
 * the modules anew, so they get their own `Preferences` and bus but the same store and document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { load, Preferences } from './preferences.ts';

/**
 * An absent key reads as the JSON text "null", so the result is null rather than a parse error.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem('preferences') ?? 'null');

beforeEach(() => {
  // `load` adds a `view.after` handler on each call; without this reset the handlers of earlier
  // tests would pile up.
  Eventer.events = Object.create(null);
  // Must come before `load`, which merges whatever is stored into the defaults.
  localStorage.clear();
  document.body.innerHTML = '';
  load();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('restoreType', () => {
  // The leading number decides: "12abc" gives 12, while "0.5" and "007" stay texts because they
  // begin with "0". Only the exact lower-case words convert, and values that are not texts pass
  // through untouched.
  it.each([
    { value: '12abc', out: 12 },
    { value: '-5', out: -5 },
    { value: '3.25', out: 3.25 },
    { value: '0.5', out: '0.5' },
    { value: '007', out: '007' },
    { value: 'true', out: true },
    { value: 'false', out: false },
    { value: 'null', out: null },
    { value: 'TRUE', out: 'TRUE' },
    { value: 'abc', out: 'abc' },
    { value: '', out: '' },
    { value: 5, out: 5 },
    { value: false, out: false },
  ])('$value gives $out', ({ value, out }) => {
    expect(Preferences.restoreType(value)).toBe(out);
  });
});

describe('reading settings', () => {
  it.each([
    { title: 'a fallback wins over the default', name: 'locale', fallback: 'en', out: 'en' },
    { title: 'the default without a fallback', name: 'locale', fallback: undefined, out: 'it' },
    { title: 'an unknown setting gives the fallback', name: 'nope', fallback: 'x', out: 'x' },
    {
      title: 'an unknown setting without fallback gives nothing',
      name: 'nope',
      fallback: undefined,
      out: undefined,
    },
  ])('with nothing stored, $title', ({ name, fallback, out }) => {
    expect(Preferences.get(name, fallback)).toBe(out);
  });

  it('gives the value set over any fallback, typed back', () => {
    // The record keeps the text "12"; the conversion to 12 happens on each read.
    Preferences('count', '12');
    expect(Preferences.get('count', 3)).toBe(12);
    expect(Preferences('count')).toBe(12);
  });

  it('returns nothing for the empty name', () => {
    expect(Preferences('')).toBeUndefined();
  });

  it('knows whether a value is set', () => {
    // `locale` has a default but no value of its own, and only the latter counts here.
    expect(Preferences.is_set('locale')).toBe(false);
    expect(Preferences.is_set('nope')).toBe(false);
    Preferences('locale', 'es');
    expect(Preferences.is_set('locale')).toBe(true);
    // An empty text is still a second argument, so this is a write and not a read; the item then
    // counts as unset again.
    Preferences('locale', '');
    expect(Preferences.is_set('locale')).toBe(false);
  });
});

describe('writing settings', () => {
  it('keeps the item description and stores the whole record', () => {
    expect(Preferences('locale', 'es')).toBe('es');
    expect(Preferences.data.locale).toMatchObject({ type: 'radio', default: 'it', value: 'es' });
    expect(stored()).toEqual(Preferences.data);
  });

  it.each([
    { title: 'a text', value: 'abc', item: { value: 'abc' } },
    { title: 'a number', value: 5, item: { value: 5 } },
    { title: 'a truth value', value: false, item: { value: false } },
    { title: 'a record, as the item', value: { value: 'x', label: 'L' }, item: { value: 'x', label: 'L' } },
  ])('set with $title keeps a readable item', ({ value, item }) => {
    // A value that is not a record is wrapped as `{ value }`. False is kept as such, even though
    // `is_set` would report it as not set.
    Preferences.set('k', value);
    expect(Preferences.data.k).toEqual(item);
    expect((stored() as Record<string, unknown>).k).toEqual(item);
  });

  it('merges a stored record into the defaults at load, deep, ignoring prototype keys', () => {
    // The record is written as JSON text on purpose: parsing makes `__proto__` an ordinary own key
    // that reaches the merge, whereas in an object literal it would set the prototype.
    localStorage.setItem(
      'preferences',
      '{"locale":{"value":"es","options":{"fr":"Français"}},"__proto__":{"polluted":1},"extra":{"value":1}}',
    );
    load();
    expect(Preferences.get('locale')).toBe('es');
    expect(Preferences.data.locale.options).toEqual({ it: 'Italiano', es: 'Español', fr: 'Français' });
    expect(Preferences.data.locale.label).toBe('Lingua impostata / Language');
    expect(Preferences.get('extra')).toBe(1);
    // Had the merge followed `__proto__`, the member would have landed on `Object.prototype` and
    // shown up on this unrelated object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('does not let a value set change the defaults', () => {
    // The accessor changes the item in place, so this holds only while the working record is a
    // deep copy of the defaults.
    Preferences('locale', 'es');
    expect(Preferences.default.locale.value).toBeUndefined();
  });
});

describe('the editor', () => {
  const editorForm = (): HTMLFormElement =>
    document.querySelector('.preference_editor form') as HTMLFormElement;
  // The callers check results right after this without waiting, so the save must be complete when
  // the dispatch returns.
  const submit = (): void => {
    editorForm().dispatchEvent(new Event('submit', { cancelable: true }));
  };

  // Runs after the outer set-up, so these items go into a freshly built record. They cover a
  // labelled item, one shown only through `is_remote`, and one with neither, which the form leaves
  // out.
  beforeEach(() => {
    document.body.innerHTML = '<div class="preference_editor">old</div>';
    Preferences.data.note = { type: 'text', label: 'Nota', description: 'Una nota' };
    Preferences.data.remote = { type: 'checkbox', is_remote: true, value: true };
    Preferences.data.hiddenOne = { type: 'text', value: 'x' };
  });

  it('is built on every view into the page that carries the editor block', () => {
    Eventer.trigger('view.after', ['views/user/impostazioni.html', '', { target: '#app' }]);
    const form = editorForm();
    expect(form.method).toBe('post');
    const radios = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="locale"]'));
    // A radio's `value` is the option's text, but the tick comes from matching the default "it"
    // with the option's key.
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['Italiano', true],
      ['Español', false],
    ]);
    expect(form.querySelector('.options > label b')?.textContent).toBe('Lingua impostata / Language');
    expect(form.querySelector<HTMLInputElement>('input[name="note"]')?.type).toBe('text');
    expect(form.querySelector('label.checkbox b')?.textContent).toBe('remote');
    // `lastupdate` is absent because it has no label; its "hidden" type plays no part in that.
    expect(form.querySelector('[name="hiddenOne"], [name="lastupdate"]')).toBeNull();
    expect(form.querySelector('.save button[type="submit"]')?.textContent).toBe('Salva');
  });

  it('saves the key of the chosen language and the texts without tags or double quotes', () => {
    const saved = vi.fn();
    Eventer.on('preferences.saved', saved);
    Preferences.edit(document.querySelector('.preference_editor')!);
    const form = editorForm();
    form.querySelector<HTMLInputElement>('input[data-option="es"]')!.checked = true;
    // Tags go first, leaving `x"y"`, then the double quotes, leaving `xy`.
    form.querySelector<HTMLInputElement>('input[name="note"]')!.value = '<b>x</b>"y"';
    form.querySelector<HTMLInputElement>('input[name="remote"]')!.checked = false;
    submit();
    expect(Preferences.get('locale')).toBe('es');
    expect(Preferences.get('note')).toBe('xy');
    expect(Preferences.data.remote.value).toBe(false);
    expect(stored()).toEqual(Preferences.data);
    expect(saved).toHaveBeenCalledWith({ type: 'eventer' }, Preferences.data);
    expect(document.querySelector('#notifator .notify.success')?.textContent).toBe('Impostazioni salvate');
    // Saving replaces the form, so the one queried before the submission is now detached.
    const rebuilt = editorForm();
    expect(rebuilt.querySelector<HTMLInputElement>('input[data-option="es"]')?.checked).toBe(true);
  });

  type Switch = { type: string; other: string };
  it.each<Switch>([
    { type: 'checkbox', other: 'text' },
    { type: 'truefalse', other: 'textarea' },
  ])('switches off a $type ticked by default, and keeps it off after a restart', ({ type, other }) => {
    Preferences.data.sounds = { type, label: 'Suoni', default: true };
    Preferences.data.motto = { type: other, label: 'Motto', default: 'ciao' };
    Preferences.edit(document.querySelector('.preference_editor')!);
    // Queried on each call, since the submission swaps in a new form.
    const box = (): HTMLInputElement =>
      editorForm().querySelector<HTMLInputElement>('input[name="sounds"]') as HTMLInputElement;
    expect(box().checked).toBe(true);
    box().checked = false;
    submit();
    expect(Preferences.get('sounds')).toBe(false);
    expect(box().checked).toBe(false);
    // Acts as the restart: `sounds` is not among the defaults, so its type and its false both have
    // to come back from the store.
    load();
    // The save had stored the displayed "ciao" as the motto's own value. False replaces it to show
    // the contrast: for a text type it does not count as a value and the default applies, while
    // for a checkbox it does.
    Preferences.data.motto = { ...Preferences.data.motto, value: false };
    expect([Preferences.get('sounds'), Preferences.get('motto')]).toEqual([false, 'ciao']);
  });

  it('writes stored values back into the form without breaking its markup', () => {
    Preferences('note', 'a & b <i>');
    Preferences.edit(document.querySelector('.preference_editor')!);
    expect(editorForm().querySelector<HTMLInputElement>('input[name="note"]')?.value).toBe('a & b <i>');
  });

  it('stops the submission', () => {
    Preferences.edit(document.querySelector('.preference_editor')!);
    // On an event that is not cancelable, `preventDefault` does nothing and `defaultPrevented`
    // would stay false.
    const event = new Event('submit', { cancelable: true });
    editorForm().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('the editor on a fresh start', () => {
  async function freshPreferences(): Promise<typeof Preferences> {
    // Empties the module registry, so the import below evaluates the module again with its own
    // state.
    vi.resetModules();
    const fresh = await import('./preferences.ts');
    fresh.load();
    return fresh.Preferences;
  }

  it('is built at once into the block of the view that asks for it', async () => {
    await freshPreferences();
    // Has to be imported after the reset: the bus imported at the top is another instance, without
    // the fresh editor hook.
    const { Eventer: bus } = await import('../lib/eventer.ts');
    document.body.innerHTML = '<div class="preference_editor">old</div>';
    bus.trigger('view.after', ['views/user/impostazioni.html', '', { target: '#app' }]);
    expect(document.querySelector('.preference_editor form input[name="locale"]')).not.toBeNull();
    expect(document.querySelector('.preference_editor')?.textContent).not.toContain('old');
  });

  it('stops a submission at once and saves it when the save step arrives', async () => {
    const prefs = await freshPreferences();
    document.body.innerHTML = '<form><input name="note" value="<i>x</i>"></form>';
    const form = document.querySelector('form') as HTMLFormElement;
    // This form has no editor block around it, so the handler is attached by hand and the save has
    // nothing to rebuild.
    form.addEventListener('submit', prefs.saveform);
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The save step arrives through a dynamic import, hence the polling. Storing and confirming
    // happen in one synchronous run, so the checks below need no wait of their own.
    await vi.waitFor(() => expect(prefs.get('note')).toBe('x'));
    expect(stored()).toEqual(prefs.data);
    expect(document.querySelector('.notify.success')?.textContent).toBe('Impostazioni salvate');
  });
});
