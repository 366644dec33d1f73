/*
 * Checks how user records and server errors end up in the account, settings, contact and
 * registration markup. The cases that need a page mount a small fragment, call one function on it
 * and read the result back from the elements, so they test what a user would see rather than
 * internal state. The tables for `metaText` and `serverPage` compare plain return values. The page
 * body is the one thing the cases share: `mount` overwrites it and the `afterEach` hook empties
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearFieldOnInput, fieldFor, showFieldErrors } from '../frame/field-errors.ts';
import type { JsonRecord } from '../lib/values.ts';
import { formFor, metaText } from './account.ts';
import { buildSettingsForm, fillAccount, fillContact, serverPage, setTermsLink } from './account-screens.ts';

/**
 * The template texts "Nome Cognome" and "0" are part of the expectations: they must still be there
 * when the record lacks the matching member.
 */
const ACCOUNT_MARKUP = `<div class="profile">
  <h1 class="display_name">Nome Cognome</h1>
  <div class="counter analisi_disponibili"><div class="count">0</div></div>
  <div class="counter analisi_eseguite"><div class="count">0</div></div>
</div>`;

/**
 * The form starts empty, so each label and the button found later were built by the call under
 * test. The `edit_user` class sits on the wrapper because the form is looked up as `.edit_user
 * form`.
 */
const SETTINGS_MARKUP =
  '<div class="cen edit_user"><form method="POST" action="#rest/user/update"></form></div>';

const CONTACT_MARKUP = `<form action="#rest/mailer">
  <input type="text" name="mailer[contact][name]">
  <input type="email" name="mailer[contact][email]">
  <textarea name="mailer[contact][msg]"></textarea>
  <label class="checkbox terms"><input type="checkbox" name="terms_and_condition"> Accetto i <a href="#pages/privacy-policy">termini</a></label>
</form>`;

/**
 * The terms link has a target but no address, and the checkbox sits inside its label; the link
 * test and the note placement test rely on these details.
 */
const REGISTER_MARKUP = `<form id="loginform" action="#rest/user/register">
  <input name="first_name"><input name="last_name"><input type="email" name="user_email">
  <input type="password" name="user_pass_1"><input type="password" name="user_pass_2">
  <label class="checkbox terms"><input type="checkbox" name="terms_and_condition"> Accetto i <a target="_blank">termini</a></label>
  <button class="submit" type="submit">REGISTRAMI</button>
</form>`;

/**
 * Shares the id `loginform` with the registration form, so the two can be told apart by their
 * action but not by their id.
 */
const LOGIN_MARKUP = `<form id="loginform" action="#rest/user/login">
  <input type="email" name="user_email"><input type="password" name="user_pass">
</form>`;

/**
 * Replaces the whole body, so a form from an earlier call is no longer in the document. The markup
 * has to be attached, not just parsed, because `formFor` searches `document` by default.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="app">${markup}</div>`;
  return document.getElementById('app')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('metaText', () => {
  // An empty list and an absent value differ on purpose. `[]` gives an empty text, which `setText`
  // writes over the template, while null makes it leave the template's text alone.
  it.each<{ value: unknown; text: string | null }>([
    { value: ['Mario'], text: 'Mario' },
    { value: ['3', '4'], text: '3,4' },
    { value: [], text: '' },
    { value: 7, text: '7' },
    { value: 'testo', text: 'testo' },
    { value: null, text: null },
    { value: undefined, text: null },
    { value: { a: 1 }, text: null },
  ])('$value reads as $text', ({ value, text }) => {
    expect(metaText(value)).toBe(text);
  });
});

describe('account screen', () => {
  // The order of the selectors must match the order of the `shown` lists: name, available count,
  // executed count.
  const texts = (root: HTMLElement): string[] =>
    ['.display_name', '.analisi_disponibili .count', '.analisi_eseguite .count'].map(
      (sel) => root.querySelector(sel)!.textContent ?? '',
    );

  // With `meta: 'x'` the code falls back to an empty record, both counters read as null and the
  // template's "0" stays, while the display name is still filled in.
  it.each<{ name: string; record: JsonRecord; shown: string[] }>([
    {
      name: 'full record',
      record: { display_name: 'Mario Rossi', meta: { analisi_disponibili: ['5'], analisi_eseguite: ['2'] } },
      shown: ['Mario Rossi', '5', '2'],
    },
    { name: 'record without meta', record: { display_name: 'Anna' }, shown: ['Anna', '0', '0'] },
    {
      name: 'only one counter',
      record: { meta: { analisi_eseguite: ['9'] } },
      shown: ['Nome Cognome', '0', '9'],
    },
    {
      name: 'meta that is not a record',
      record: { display_name: 'Luca', meta: 'x' },
      shown: ['Luca', '0', '0'],
    },
    {
      name: 'markup in the name stays text',
      record: { display_name: '<b>Eva</b>' },
      shown: ['<b>Eva</b>', '0', '0'],
    },
  ])('$name', ({ record, shown }) => {
    const root = mount(ACCOUNT_MARKUP);
    fillAccount(record, root);
    expect(texts(root)).toEqual(shown);
    // The template holds no `b` element, so finding one would mean that the name had been parsed
    // as markup.
    expect(root.querySelector('b')).toBeNull();
  });
});

describe('settings screen', () => {
  // Reads the fields through their labels in document order, which leaves the submit button out
  // and makes the comparison sensitive to order.
  const fields = (root: HTMLElement): { label: string; name: string; value: string }[] =>
    [...root.querySelectorAll('.edit_user form label')].map((label) => ({
      label: label.querySelector('b')?.textContent ?? '',
      name: label.querySelector('input')?.name ?? '',
      value: label.querySelector('input')?.value ?? '',
    }));

  // Fields follow the key order of `meta`, not that of the label table: last name, points, first
  // name gives "Cognome" then "Nome", with the points skipped. Only a list's first element is
  // used, so `['Primo', 'Secondo']` gives "Primo", where `metaText` would give "Primo,Secondo".
  it.each<{ name: string; record: JsonRecord; expected: { label: string; name: string; value: string }[] }>([
    {
      name: 'first name before last name',
      record: { meta: { first_name: ['Mario'], last_name: ['Rossi'] } },
      expected: [
        { label: 'Nome', name: 'user[meta][first_name]', value: 'Mario' },
        { label: 'Cognome', name: 'user[meta][last_name]', value: 'Rossi' },
      ],
    },
    {
      name: 'record order kept: last name first',
      record: { meta: { last_name: ['Bianchi'], zul_points_count: ['40'], first_name: ['Anna'] } },
      expected: [
        { label: 'Cognome', name: 'user[meta][last_name]', value: 'Bianchi' },
        { label: 'Nome', name: 'user[meta][first_name]', value: 'Anna' },
      ],
    },
    { name: 'other members get no field', record: { meta: { zul_points_count: ['40'] } }, expected: [] },
    { name: 'no meta', record: {}, expected: [] },
    {
      name: 'first element of a longer list',
      record: { meta: { first_name: ['Primo', 'Secondo'] } },
      expected: [{ label: 'Nome', name: 'user[meta][first_name]', value: 'Primo' }],
    },
  ])('$name', ({ record, expected }) => {
    const root = mount(SETTINGS_MARKUP);
    buildSettingsForm(record, root);
    expect(fields(root)).toEqual(expected);
    // Checked in every case, also without `meta`: the button is added even when there are no
    // fields, and it comes after them.
    const last = root.querySelector('.edit_user form')!.lastElementChild as HTMLButtonElement;
    expect([last.tagName, last.type, last.className, last.textContent]).toEqual([
      'BUTTON',
      'submit',
      'submit',
      'Salva',
    ]);
  });

  // The leading `">` would close a quoted attribute if the field were assembled as an HTML string.
  // Setting the `value` property keeps it as plain text.
  it('keeps a value with quotes and markup as the field value', () => {
    const root = mount(SETTINGS_MARKUP);
    buildSettingsForm({ meta: { first_name: ['"><img src=x>'] } }, root);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('input')!.value).toBe('"><img src=x>');
  });
});

describe('contact form', () => {
  // A record without `meta` fills nothing, so even its valid e-mail address is left out. With only
  // a first name the joined text is "Anna " and trimming removes the space left by the missing
  // last name.
  it.each<{ name: string; record: JsonRecord; fullName: string; email: string }>([
    {
      name: 'signed-in customer',
      record: { user_email: 'mario@example.it', meta: { first_name: ['Mario'], last_name: ['Rossi'] } },
      fullName: 'Mario Rossi',
      email: 'mario@example.it',
    },
    { name: 'signed out', record: {}, fullName: '', email: '' },
    { name: 'record without meta', record: { user_email: 'a@b.it' }, fullName: '', email: '' },
    {
      name: 'only a first name',
      record: { user_email: 'a@b.it', meta: { first_name: ['Anna'] } },
      fullName: 'Anna',
      email: 'a@b.it',
    },
  ])('$name', ({ record, fullName, email }) => {
    const root = mount(CONTACT_MARKUP);
    fillContact(record, root);
    // The quotes in the selector are required, because the field names contain square brackets.
    const value = (name: string): string => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
    expect([value('mailer[contact][name]'), value('mailer[contact][email]')]).toEqual([fullName, email]);
  });
});

describe('server pages', () => {
  it.each<{ origin: string; page: string; address: string }>([
    { origin: 'https://pizzeria.example/', page: 'privacy', address: 'https://pizzeria.example/privacy' },
    { origin: 'https://pizzeria.example', page: 'privacy', address: 'https://pizzeria.example/privacy' },
    { origin: 'https://pizzeria.example//', page: '/privacy', address: 'https://pizzeria.example/privacy' },
  ])('$origin + $page', ({ origin, page, address }) => {
    expect(serverPage(origin, page)).toBe(address);
  });

  it('points the registration terms link at the server privacy page', () => {
    const root = mount(REGISTER_MARKUP);
    setTermsLink(root, 'https://pizzeria.example/');
    const link = root.querySelector<HTMLAnchorElement>('.terms a')!;
    // The target is checked too, since setting the address must not disturb the attribute that
    // opens a new tab.
    expect([link.getAttribute('href'), link.target]).toEqual(['https://pizzeria.example/privacy', '_blank']);
  });
});

describe('form errors next to fields', () => {
  // The same code can concern different fields depending on the form: `empty_name` means
  // `first_name` at registration but `mailer[contact][name]` in the contact form. Password codes
  // at registration point to the first of the two password fields. A null field means that the
  // message belongs to no single input, as with `invalid_login`.
  it.each<{ markup: string; code: string; field: string | null }>([
    { markup: LOGIN_MARKUP, code: 'invalid_email', field: 'user_email' },
    { markup: LOGIN_MARKUP, code: 'incorrect_password', field: 'user_pass' },
    { markup: LOGIN_MARKUP, code: 'unknown', field: null },
    { markup: LOGIN_MARKUP, code: 'invalid_login', field: null },
    { markup: REGISTER_MARKUP, code: 'email_exists', field: 'user_email' },
    { markup: REGISTER_MARKUP, code: 'weak_password', field: 'user_pass_1' },
    { markup: REGISTER_MARKUP, code: 'terms_required', field: 'terms_and_condition' },
    { markup: CONTACT_MARKUP, code: 'invalid_message', field: 'mailer[contact][msg]' },
    { markup: CONTACT_MARKUP, code: 'invalid_name', field: 'mailer[contact][name]' },
    { markup: REGISTER_MARKUP, code: 'existing_user_email', field: 'user_email' },
    { markup: REGISTER_MARKUP, code: 'password_mismatch', field: 'user_pass_1' },
    { markup: REGISTER_MARKUP, code: 'terms', field: 'terms_and_condition' },
    { markup: REGISTER_MARKUP, code: 'empty_last_name', field: 'last_name' },
    { markup: REGISTER_MARKUP, code: 'empty_name', field: 'first_name' },
    { markup: CONTACT_MARKUP, code: 'invalid_email', field: 'mailer[contact][email]' },
    { markup: CONTACT_MARKUP, code: 'empty_message', field: 'mailer[contact][msg]' },
    { markup: CONTACT_MARKUP, code: 'empty_name', field: 'mailer[contact][name]' },
  ])('$code concerns $field', ({ markup, code, field }) => {
    const form = mount(markup).querySelector('form')!;
    expect(fieldFor(form, code)?.getAttribute('name') ?? null).toBe(field);
  });

  it('finds the shown form by its REST path', () => {
    // Both forms are mounted together and the contact form comes second, so returning simply the
    // first form in the page would fail.
    mount(LOGIN_MARKUP + CONTACT_MARKUP);
    expect(formFor('mailer')?.getAttribute('action')).toBe('#rest/mailer');
    expect(formFor('user/login')?.id).toBe('loginform');
    // The login form on the page has the id that the registration form uses, yet the path after
    // `#rest/` differs, so there is no match.
    expect(formFor('user/register')).toBeNull();
  });

  it('puts each message under its field, the rest on top, and replaces earlier notes', () => {
    const form = mount(REGISTER_MARKUP).querySelector('form')!;
    // Leaves an older message behind; "vecchio" is missing from the expected notes, so the second
    // call must have cleared it.
    showFieldErrors(form, { old_email: 'vecchio' });
    showFieldErrors(form, {
      invalid_email: 'E-mail <b>non valida</b>',
      terms: 'Accetta i termini',
      server_down: 'Riprova',
    });
    // Identifies each note by the element just before it: an input by its name, the terms label by
    // its class, and null for a note that comes first in the form.
    const notes = [...form.querySelectorAll('.field-error')].map((note) => [
      note.previousElementSibling?.getAttribute('name') ?? note.previousElementSibling?.className ?? null,
      note.textContent,
    ]);
    // The order is that of the document, not of the error map: `server_down` is given last but
    // shown on top, because it concerns no field. The message's `b` tags do not appear in the
    // text.
    expect(notes).toEqual([
      [null, 'Riprova'],
      ['user_email', 'E-mail non valida'],
      ['checkbox terms', 'Accetta i termini'],
    ]);
    // For the terms, the mark goes on the checkbox itself although the note stands after the
    // surrounding label. The message without a field marks nothing.
    expect([...form.querySelectorAll('.error')].map((el) => el.getAttribute('name'))).toEqual([
      'user_email',
      'terms_and_condition',
    ]);
  });

  it('takes a note away when its field is edited', () => {
    const form = mount(LOGIN_MARKUP).querySelector('form')!;
    showFieldErrors(form, { invalid_email: 'E-mail non valida', incorrect_password: 'Password errata' });
    const email = form.querySelector<HTMLInputElement>('[name="user_email"]')!;
    // The handler is called directly with an object that has just a `target`, so this covers what
    // it does with the event and not how it is attached.
    clearFieldOnInput({ target: email } as unknown as Event);
    expect(email.classList.contains('error')).toBe(false);
    // Editing one field must leave the others' notes in place, so the password message is still
    // shown.
    expect([...form.querySelectorAll('.field-error')].map((note) => note.textContent)).toEqual([
      'Password errata',
    ]);
  });
});
