// The replies to the account forms: sign-in, registration and settings saves completed into the
// session, and the server's form errors put next to the fields they concern; and the text form of
// the record's values. What the screens fill in when inserted is in account-screens.ts.

import { clearFieldErrors, markProblems, problemsOf, showFieldErrors } from '../frame/field-errors.ts';
import { notify } from '../frame/notify.ts';
import { isRecord, isSet } from '../lib/values.ts';
import { User } from './user.ts';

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

/** Checks an account form's fields before it is sent: `send` goes on with it when none is wrong. */
export function sendChecked(form: HTMLFormElement, send: () => void): void {
  if (markProblems(form, problemsOf(form))) send();
}
