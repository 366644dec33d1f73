// The server's form errors on the account screens, put next to the fields they concern; and the text
// form of the record's values. What the screens fill in when inserted is in account-screens.ts.

import type { JsonRecord } from './lib/values.ts';

/** The form paths of the account screens, whose replies this module annotates. */
export const ACCOUNT_FORM_PATHS = ['user/login', 'user/register', 'user/recovery', 'user/update', 'mailer'];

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
