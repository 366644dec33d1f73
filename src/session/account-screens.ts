// What the account screens do when they are inserted: fill themselves from the user record and
// build the settings fields. They load with the first screen that needs them.

import { isRecord, type JsonRecord } from '../lib/values.ts';
import { metaText } from './account.ts';
import { drawSavedAddresses } from './saved-addresses.ts';

/** The settings screen's editable meta members and their labels, in the order the record gives them. */
const SETTINGS_FIELDS: Record<string, string> = { first_name: 'Nome', last_name: 'Cognome' };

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
  drawSavedAddresses(record, root);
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
