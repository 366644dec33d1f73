// The replies to the account forms: sign-in, registration and settings saves completed into the
// session, and the server's form errors put next to the fields they concern; and the text form of
// the record's values. What the screens fill in when inserted is in account-screens.ts.

import { notify } from '../frame/notify.ts';
import { isRecord, isSet, type JsonRecord } from '../lib/values.ts';
import { User } from './user.ts';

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

/**
 * The text form of a meta member or record value: a list gives its elements joined by ",", so a
 * one-element list gives its element; null, absent values and records give null (nothing to show).
 */
export function metaText(value: unknown): string | null {
  if (value === null || value === undefined || isRecord(value)) return null;
  if (Array.isArray(value)) return value.map((item) => metaText(item) ?? '').join(',');
  return String(value);
}

/** A success reply to an account form (`path` is one of the session's account form paths). */
export function onSuccess(path: string, reply: unknown): void {
  const form = formFor(path);
  if (form) clearFieldErrors(form);
  const record = isRecord(reply) ? reply : {};
  const hasToken = isSet(record.authtoken);
  if (path === 'user/login' && hasToken) {
    User.sync(record);
    User.restart('#');
  } else if (path === 'user/register' && hasToken) {
    User.sync(record);
    window.location.hash = '#user/confirm_register';
  } else if (path === 'user/update' && hasToken) {
    User.sync(record);
    notify('Impostazioni salvate', { replace: 'user_update' }, 'success');
  } else if (path === 'user/login' || path === 'user/register' || path === 'user/update') {
    // A reply without a token cannot complete these; the record stays as it was.
    console.warn(`Reply to ${path} holds no user token.`, reply);
    if (!isSet(record.notify)) {
      notify('Il server ha risposto in modo inatteso. Riprova tra poco.', { replace: 'user_reply' }, 'error');
    }
  }
}

/** An error reply to an account form: notes under the fields, or a popup when it names none. */
export function onError(path: string, reply: unknown): void {
  const form = formFor(path);
  if (isRecord(reply) && isRecord(reply.errors) && Object.keys(reply.errors).length > 0) {
    if (form) showFieldErrors(form, reply.errors);
    return;
  }
  if (form) clearFieldErrors(form);
  if (isRecord(reply) && isSet(reply.errors)) {
    // An error reply without any message (errors {} or [] or a bare text) raises no popup of its own.
    notify('Il server ha risposto in modo inatteso. Riprova tra poco.', { replace: 'user_reply' }, 'error');
    return;
  }
  if (!isSet(reply)) {
    // No reply at all: the form is usable again with what was typed; say why nothing happened.
    notify('Connessione non riuscita. Controlla la rete e riprova.', { replace: 'user_offline' }, 'error');
  }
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
