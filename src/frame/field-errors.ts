// Errors shown at the field they concern, for every form of the app: the fields checked before
// anything is sent, the server's field errors matched to fields by their code, a message beside
// each marked field, and the error popup that stays until the field is corrected or tapped.
import { isRecord, type JsonRecord } from '../lib/values.ts';
import { notify } from './notify.ts';

/** A field found wrong and what to tell the customer about it. */
export type FieldProblem = { field: HTMLElement; message: string };

/** An error popup of a form stays until its field is corrected or it is tapped: a day is as good as that. */
export const STAYS_MS = 86_400_000;
const CHECK_POPUP = 'form_check';
const PHONE = /^\+?[\d\s./-]{6,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROLS = 'input[name], textarea[name], select[name]';

export const MESSAGES = {
  required: 'Compila questo campo.',
  email: 'Inserisci un indirizzo e-mail valido.',
  phone: 'Inserisci un numero di telefono valido.',
  password: 'Inserisci la password.',
};

/** Names of fields that the account forms cannot do without. */
const REQUIRED_NAMES = new Set(['user_email', 'user_pass', 'user_pass_1', 'user_pass_2']);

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

let noteCount = 0;

/**
 * The fields of a form that are empty though needed, or malformed: required ones, the account
 * forms' e-mail and passwords, and every e-mail and phone field that holds something.
 */
export function problemsOf(form: HTMLFormElement): FieldProblem[] {
  const problems: FieldProblem[] = [];
  for (const field of form.querySelectorAll<HTMLInputElement>(CONTROLS)) {
    if (field.disabled || field.type === 'hidden' || field.type === 'checkbox' || field.type === 'radio')
      continue;
    const value = field.value.trim();
    const name = field.name;
    const email = field.type === 'email' || /email/.test(name);
    const phone = field.type === 'tel' || /phone/.test(name);
    const needed = field.required || REQUIRED_NAMES.has(name);
    let message = '';
    if (value === '' && needed)
      message = /pass/.test(name) ? MESSAGES.password : email ? MESSAGES.email : MESSAGES.required;
    else if (value !== '' && email && !EMAIL.test(value)) message = MESSAGES.email;
    else if (value !== '' && phone && !PHONE.test(value)) message = MESSAGES.phone;
    if (message) problems.push({ field, message });
  }
  return problems;
}

/**
 * Marks the problems of a form before it is sent: each field with its message, the first one
 * scrolled to and focused, and its message in an error popup. True when there is none.
 */
export function markProblems(form: ParentNode, problems: FieldProblem[]): boolean {
  clearFieldErrors(form);
  for (const { field, message } of problems) markField(field, message);
  const first = problems[0];
  if (!first) return true;
  first.field.scrollIntoView({ block: 'center' });
  first.field.focus({ preventScroll: true });
  notify(first.message, { replace: CHECK_POPUP, duration: STAYS_MS }, 'error');
  first.field.dataset.errorPopup = CHECK_POPUP;
  return false;
}

/** Marks one field wrong, with its message beside it and tied to it for screen readers. */
export function markField(field: HTMLElement, message: string): void {
  clearField(field);
  const note = document.createElement('p');
  note.className = 'field-error';
  noteCount += 1;
  note.id = `field-error-${noteCount}`;
  note.textContent = message;
  field.classList.add('error');
  field.setAttribute('aria-invalid', 'true');
  const described = field.getAttribute('aria-describedby');
  field.setAttribute('aria-describedby', described ? `${described} ${note.id}` : note.id);
  anchorOf(field).after(note);
  // A note inside the field's label would also be read as part of the field's name: it is read
  // once, as the field's description.
  if (field.closest('label')?.contains(note)) note.setAttribute('aria-hidden', 'true');
}

/** Takes away a field's mark, its message and the popup that stays for it. */
export function clearField(field: HTMLElement): void {
  field.classList.remove('error');
  field.removeAttribute('aria-invalid');
  const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  for (const id of described.filter((id) => id.startsWith('field-error-')))
    document.getElementById(id)?.remove();
  const kept = described.filter((id) => !id.startsWith('field-error-'));
  if (kept.length > 0) field.setAttribute('aria-describedby', kept.join(' '));
  else field.removeAttribute('aria-describedby');
  const popup = field.dataset.errorPopup;
  if (popup) {
    delete field.dataset.errorPopup;
    popupOf(popup)?.remove();
  }
}

/** Removes every mark and message that this module put into the form. */
export function clearFieldErrors(form: ParentNode): void {
  for (const field of form.querySelectorAll<HTMLElement>('[aria-invalid]')) clearField(field);
  for (const note of form.querySelectorAll('.field-error')) note.remove();
}

/**
 * Marks the fields that the server's errors (code: message) concern, and keeps their popups until
 * the field is corrected; the messages that concern no field go at the top of the form.
 */
export function showFieldErrors(form: HTMLFormElement, errors: JsonRecord): void {
  clearFieldErrors(form);
  let first: HTMLElement | null = null;
  for (const [code, message] of Object.entries(errors)) {
    const field = fieldFor(form, code);
    const text = plainText(message);
    if (!field) {
      const note = document.createElement('p');
      note.className = 'field-error';
      note.textContent = text;
      form.prepend(note);
      continue;
    }
    markField(field, text);
    first ??= field;
    const popup = popupOf(code);
    if (popup) {
      notify(popup.innerHTML, { replace: code, duration: STAYS_MS }, 'error');
      field.dataset.errorPopup = code;
    }
  }
  first?.focus({ preventScroll: true });
}

/** Typing into or changing a field marked wrong takes its mark away. */
export function clearFieldOnInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLElement && field.hasAttribute('aria-invalid')) clearField(field);
}

/**
 * The field of the form that an error code concerns: the one whose name shares the most meaningful
 * words with it (the first of equals, hidden and disabled fields left out), or none.
 */
export function fieldFor(form: HTMLFormElement, code: string): HTMLElement | null {
  const codeWords = new Set(words(code));
  let best: HTMLElement | null = null;
  let bestScore = 0;
  for (const field of form.querySelectorAll<HTMLInputElement>(CONTROLS)) {
    if (field.disabled || field.type === 'hidden') continue;
    const score = new Set(words(field.getAttribute('name') ?? '').filter((word) => codeWords.has(word))).size;
    if (score > bestScore) {
      best = field;
      bestScore = score;
    }
  }
  return best;
}

/** The popup shown under a replace id (ids may hold any character, so no selector is built from one). */
function popupOf(id: string): Element | undefined {
  const popups = document.getElementById('notifator')?.children ?? [];
  return Array.from(popups).find((popup) => popup.classList.contains(`rid${id}`));
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z]+/)
    .map((word) => SYNONYMS[word] ?? word)
    .filter((word) => word.length > 1 && !NOISE_WORDS.has(word));
}

// A checkbox's message goes after its label, so that it does not sit between box and text.
function anchorOf(field: HTMLElement): Element {
  return (field as HTMLInputElement).type === 'checkbox' ? (field.closest('label') ?? field) : field;
}

/** Plain text of a message that may hold markup (parsed inertly, so nothing in it runs). */
function plainText(message: unknown): string {
  const holder = document.createElement('template');
  holder.innerHTML = isRecord(message) || message === null || message === undefined ? '' : String(message);
  return holder.content.textContent ?? '';
}
