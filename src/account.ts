// What the account screens do when they are inserted: fill themselves from the user record, build the
// settings fields, and put the server's form errors next to the fields they concern.

import type { JsonRecord } from './lib/values.ts';

/** The form paths of the account screens, whose replies this module annotates. */
export const ACCOUNT_FORM_PATHS = ['user/login', 'user/register', 'user/recovery', 'user/update', 'mailer'];

/** The settings screen's editable meta members and their labels, in the order the record gives them. */
const SETTINGS_FIELDS: Record<string, string> = { first_name: 'Nome', last_name: 'Cognome' };

/** Words of error codes and field names that say nothing about which field is meant. */
const NOISE_WORDS = new Set([
  'user',
  'and',
  'invalid',
  'empty',
  'missing',
  'incorrect',
  'wrong',
  'existing',
  'exists',
  'taken',
  'required',
  'not',
  'no',
  'short',
  'long',
  'too',
  'contact',
  'mailer',
  'meta',
]);

/** Spellings of one idea in error codes and field names. */
const SYNONYMS: Record<string, string> = {
  password: 'pass',
  mismatch: 'pass',
  message: 'msg',
  term: 'terms',
};

/** True for a record (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a meta member or record value: a list gives its elements joined by ",", so a
 * one-element list gives its element; null, absent values and records give null (nothing to show).
 */
export function metaText(value: unknown): string | null {
  if (value === null || value === undefined || isRecord(value)) return null;
  if (Array.isArray(value)) return value.map((item) => metaText(item) ?? '').join(',');
  return String(value);
}

/** The first element of a meta member's list (a bare value stands for itself), as text. */
function firstText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return metaText(first) ?? '';
}

/** The record's `meta` when it is a record, else an empty one. */
function metaOf(record: JsonRecord): JsonRecord {
  return isRecord(record.meta) ? record.meta : {};
}

function setText(root: ParentNode, selector: string, value: unknown): void {
  const text = metaText(value);
  const el = root.querySelector(selector);
  if (el && text !== null) el.textContent = text;
}

/** Account screen: heading and the two counters from the record; absent members keep the template's text. */
export function fillAccount(record: JsonRecord, root: ParentNode): void {
  const meta = metaOf(record);
  setText(root, '.profile .display_name', record.display_name);
  setText(root, '.profile .analisi_disponibili .count', meta.analisi_disponibili);
  setText(root, '.profile .analisi_eseguite .count', meta.analisi_eseguite);
}

/** Settings screen: one labelled text field per editable meta member, in the record's order, then "Salva". */
export function buildSettingsForm(record: JsonRecord, root: ParentNode): void {
  const form = root.querySelector<HTMLFormElement>('.edit_user form');
  if (!form) return;
  const meta = metaOf(record);
  for (const key of Object.keys(meta)) {
    const label = SETTINGS_FIELDS[key];
    if (!label) continue;
    const wrap = document.createElement('label');
    const bold = document.createElement('b');
    bold.textContent = label;
    const input = document.createElement('input');
    input.type = 'text';
    input.name = `user[meta][${key}]`;
    input.value = firstText(meta[key]);
    input.autocomplete = key === 'first_name' ? 'given-name' : 'family-name';
    wrap.append(bold, input);
    form.append(wrap);
  }
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.className = 'submit';
  submit.textContent = 'Salva';
  form.append(submit);
}

/** Contact form: the signed-in customer's full name and e-mail; a record without `meta` fills nothing. */
export function fillContact(record: JsonRecord, root: ParentNode): void {
  if (!isRecord(record.meta)) return;
  const meta = record.meta;
  const name = root.querySelector<HTMLInputElement>('[name="mailer[contact][name]"]');
  const email = root.querySelector<HTMLInputElement>('[name="mailer[contact][email]"]');
  const full = `${metaText(meta.first_name) ?? ''} ${metaText(meta.last_name) ?? ''}`.trim();
  if (name && full) name.value = full;
  const mail = metaText(record.user_email);
  if (email && mail) email.value = mail;
}

/** The address of a page on the server: the origin and the page path joined by exactly one "/". */
export function serverPage(origin: string, page: string): string {
  return `${origin.replace(/\/+$/, '')}/${page.replace(/^\/+/, '')}`;
}

/** Registration screen: the terms link opens the server's privacy page. */
export function setTermsLink(root: ParentNode, origin: string): void {
  const link = root.querySelector<HTMLAnchorElement>('.terms a');
  if (link) link.href = serverPage(origin, 'privacy');
}

/** The form of the shown screen whose action names the REST path, if any. */
export function formFor(path: string, root: ParentNode = document): HTMLFormElement | null {
  for (const form of root.querySelectorAll<HTMLFormElement>('form[action]')) {
    const action = form.getAttribute('action') ?? '';
    const at = action.indexOf('#rest/');
    if (at >= 0 && action.slice(at + 6) === path) return form;
  }
  return null;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z]+/)
    .map((word) => SYNONYMS[word] ?? word)
    .filter((word) => word.length > 1 && !NOISE_WORDS.has(word));
}

/**
 * The field of the form that an error code concerns: the one whose name shares the most meaningful
 * words with it (the first of equals), or none when no field shares a word.
 */
export function fieldFor(form: HTMLFormElement, code: string): HTMLElement | null {
  const codeWords = new Set(words(code));
  let best: HTMLElement | null = null;
  let bestScore = 0;
  for (const field of form.querySelectorAll<HTMLElement>('input[name], textarea[name], select[name]')) {
    const score = new Set(words(field.getAttribute('name') ?? '').filter((word) => codeWords.has(word))).size;
    if (score > bestScore) {
      best = field;
      bestScore = score;
    }
  }
  return best;
}

/** Plain text of a message that may hold markup (parsed inertly, so nothing in it runs). */
function plainText(message: unknown): string {
  const holder = document.createElement('template');
  holder.innerHTML = metaText(message) ?? '';
  return holder.content.textContent ?? '';
}

/** Removes the error notes and error classes that `showFieldErrors` put into the form. */
export function clearFieldErrors(form: ParentNode): void {
  for (const note of form.querySelectorAll('.field-error')) note.remove();
  for (const field of form.querySelectorAll('.error[aria-invalid]')) {
    field.classList.remove('error');
    field.removeAttribute('aria-invalid');
  }
}

/**
 * Puts each error message under the field it concerns (the label around a checkbox for a checkbox),
 * and the messages that concern no field at the top of the form. Earlier notes are removed first.
 */
export function showFieldErrors(form: HTMLFormElement, errors: JsonRecord): void {
  clearFieldErrors(form);
  for (const [code, message] of Object.entries(errors)) {
    const note = document.createElement('p');
    note.className = 'field-error';
    note.setAttribute('role', 'alert');
    note.textContent = plainText(message);
    const field = fieldFor(form, code);
    if (!field) {
      form.prepend(note);
      continue;
    }
    field.classList.add('error');
    field.setAttribute('aria-invalid', 'true');
    const anchor =
      (field as HTMLInputElement).type === 'checkbox' ? (field.closest('label') ?? field) : field;
    anchor.after(note);
  }
}

/** Typing into a field marked wrong takes its note away. */
export function clearFieldOnInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLElement) || !field.hasAttribute('aria-invalid')) return;
  field.classList.remove('error');
  field.removeAttribute('aria-invalid');
  const anchor = (field as HTMLInputElement).type === 'checkbox' ? (field.closest('label') ?? field) : field;
  const note = anchor.nextElementSibling;
  if (note?.classList.contains('field-error')) note.remove();
}
