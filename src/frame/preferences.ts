// The user's settings: described items with defaults, kept in the local store under `preferences`,
// and an editor form that any screen gets by carrying a `.preference_editor` element (its save step,
// preferences-save.ts, loads with the first save).

import { escapeHtml } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { deferred } from '../lib/lazy.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord, isSet, toNumber } from '../lib/values.ts';

/** One setting: how the editor shows it, its default and the value set. */
export interface PreferenceItem {
  /** Editor control: "textarea", "radio", "select", "checkbox", "truefalse", "hidden"; else a text field. */
  type?: string;
  label?: string;
  description?: string;
  /** Option key → option text, for "radio" and "select". */
  options?: Record<string, string>;
  default?: unknown;
  /** Absent until set. */
  value?: unknown;
  disabled?: boolean;
  /** Shown in the editor even without a label, with its key as caption. */
  is_remote?: boolean;
  [member: string]: unknown;
}

/** Preference key → item. */
export type PreferencesRecord = Record<string, PreferenceItem>;

/** Priority of the editor hook on `view.after`: before the view loader's own hooks. */
export const EDITOR_PRIORITY = 50;

const STORE_KEY = 'preferences';
export const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const CHECKBOX_TYPES = new Set(['checkbox', 'truefalse']);

const saveEditor = deferred('preferences save', () => import('./preferences-save.ts')).member((m) => m.save);

const DEFAULTS: PreferencesRecord = {
  lastupdate: { type: 'hidden' },
  locale: {
    label: 'Lingua impostata / Language',
    options: { it: 'Italiano', es: 'Español' },
    default: 'it',
    description: 'This is the defualt app language.',
    type: 'radio',
    disabled: false,
    is_remote: false,
  },
};

/** With a name and a value: sets the value and returns it as read back; with a name alone: `get`. */
function accessor(name: string, ...rest: unknown[]): unknown {
  if (rest.length > 0) {
    const current = Preferences.data[name];
    const item: PreferenceItem = isRecord(current) ? current : {};
    item.value = rest[0];
    Preferences.set(name, item);
    return Preferences.get(name);
  }
  if (name === '' || name === undefined || name === null) return undefined;
  return Preferences.get(name);
}

export const Preferences = Object.assign(accessor, {
  default: DEFAULTS,
  data: clone(DEFAULTS),

  /** The value set, else `fallback` when given, else the default; stored texts get their type back. */
  get(name: string, fallback?: unknown): unknown {
    const item = Preferences.data[name];
    if (!isRecord(item)) return Preferences.restoreType(fallback);
    if (hasValue(item)) return Preferences.restoreType(item.value);
    return Preferences.restoreType(fallback !== undefined ? fallback : item.default);
  },

  /**
   * Merges `value` into the item `name` and writes the record to the store. A record is merged as
   * (part of) the item; any other value becomes the item's value.
   */
  set(name: string, value: unknown): void {
    const item = isRecord(value) ? value : { value };
    deepMerge(Preferences.data, { [name]: item });
    _storage(STORE_KEY, Preferences.data);
  },

  /** True when the item's value is set (not absent, false, 0 or the empty text). */
  is_set(name: string): boolean {
    const item = Preferences.data[name];
    return isRecord(item) && isSet(item.value);
  },

  /** "null", "false", "true" and texts that begin with a number (but not with "0") get their type back. */
  restoreType(value: unknown): unknown {
    if (typeof value !== 'string') return value;
    if (value === 'null') return null;
    if (value === 'false') return false;
    if (value === 'true') return true;
    const number = toNumber(value);
    if (!Number.isNaN(number) && !value.startsWith('0')) return number;
    return value;
  },

  /** Builds the editor form into `target`; `saveform` handles its submission. */
  edit(target: Element): void {
    const form = document.createElement('form');
    form.method = 'post';
    form.innerHTML = editorMarkup(Preferences.data);
    form.addEventListener('submit', Preferences.saveform);
    target.replaceChildren(form);
  },

  /** Submit handler of the editor: stores the form's values and shows a confirmation. */
  saveform(event: Event): boolean {
    // The submission stops here at once; the save step loads with the first save.
    event.preventDefault();
    const form = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : null;
    if (form) saveEditor(form);
    return false;
  },
});

/** Builds the working record from the defaults and the stored record; hooks the editor to every view. */
export function load(): void {
  Preferences.data = clone(DEFAULTS);
  const stored = _storage(STORE_KEY);
  if (isRecord(stored)) deepMerge(Preferences.data, stored);
  Eventer.on('view.after', showEditor, EDITOR_PRIORITY);
}

/** Whether an item holds a value of its own; a checkbox switched off holds false, which is one. */
export function hasValue(item: PreferenceItem): boolean {
  return isSet(item.value) || (item.value === false && CHECKBOX_TYPES.has(String(item.type)));
}

/** Merges editor items into the working record, stores it and takes the record read back. */
export function storeMerged(items: PreferencesRecord): void {
  deepMerge(Preferences.data, items);
  const stored = _storage(STORE_KEY, Preferences.data);
  if (isRecord(stored)) Preferences.data = stored as PreferencesRecord;
}

function showEditor(): void {
  const editor = document.querySelector('.preference_editor');
  if (editor) Preferences.edit(editor);
}

function editorMarkup(data: PreferencesRecord): string {
  let html = '';
  for (const [key, item] of Object.entries(data)) {
    if (!isRecord(item) || !(item.label || item.is_remote)) continue;
    const caption = `<b>${item.label || escapeHtml(key)}</b>`;
    const current = hasValue(item) ? item.value : item.default;
    const text = current === undefined || current === null ? '' : escapeHtml(String(current));
    const about = item.description ? `<p>${item.description}</p>` : '';
    const name = escapeHtml(key);
    const options = isRecord(item.options) ? Object.entries(item.options) : [];
    switch (item.type) {
      case 'textarea':
        html += `<label>${caption}${about}<textarea name="${name}">${text}</textarea></label>`;
        break;
      case 'radio':
        html += `<div class="options"><label>${caption}${about}</label>`;
        for (const [option, label] of options) {
          // The current value is the option's key ("it"); texts stored by older editors still match.
          const checked = current === option || current === label ? ' checked' : '';
          html += `<label class="option"><input type="radio" name="${name}" value="${escapeHtml(label)}" data-option="${escapeHtml(option)}"${checked}> <b>${label}</b></label>`;
        }
        html += '</div>';
        break;
      case 'select':
        html += `<div class="select"><label>${caption}${about}<select name="${name}">`;
        for (const [, label] of options) {
          const selected = current === label ? ' selected' : '';
          html += `<option value="${escapeHtml(label)}"${selected}>${label}</option>`;
        }
        html += '</select></label></div>';
        break;
      case 'checkbox':
      case 'truefalse': {
        const checked = isSet(current) ? ' checked' : '';
        html += `<label class="checkbox"><input type="checkbox" name="${name}" value="${text}"${checked}> ${caption}${about}</label>`;
        break;
      }
      default:
        html += `<label>${caption}${about}<input type="text" name="${name}" value="${text}"></label>`;
    }
  }
  return `${html}<div class="save"><button type="submit">Salva</button></div>`;
}

/** Merges `source` into `target` member by member at every depth; lists merge element by element. */
function deepMerge(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (PROTOTYPE_KEYS.has(key)) continue;
    const old = target[key];
    if (isRecord(value) && isRecord(old)) deepMerge(old, value);
    else if (Array.isArray(value) && Array.isArray(old)) deepMerge(old as never, value as never);
    else target[key] = clone(value);
  }
}

function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}
