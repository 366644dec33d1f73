import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearFieldOnInput,
  markField,
  markProblems,
  problemsOf,
  STAYS_MS,
  showFieldErrors,
} from './field-errors.ts';
import { notify } from './notify.ts';

/**
 * user_email and user_pass are needed because of their names, note because of its required
 * attribute, and the phone not at all. The hidden user_pass_2 is empty and has a needed name, so
 * it would turn up in the results if hidden fields were not skipped.
 */
const FORM =
  '<form id="f">' +
  '<input type="text" name="user_email" value="">' +
  '<input type="tel" name="billing[phone]" value="">' +
  '<input type="password" name="user_pass" value="">' +
  '<input type="text" name="note" value="" required>' +
  '<input type="hidden" name="user_pass_2" value="">' +
  '</form>';

function mount(values: Record<string, string> = {}): HTMLFormElement {
  document.body.innerHTML = FORM;
  const form = document.getElementById('f') as HTMLFormElement;
  for (const [name, value] of Object.entries(values))
    (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  return form;
}

/**
 * Pairs of name and message can be compared with toEqual, which also checks that problems come in
 * the order of the form.
 */
const problems = (form: HTMLFormElement): [string, string][] =>
  problemsOf(form).map(({ field, message }) => [field.getAttribute('name') ?? '', message]);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('fields checked before sending', () => {
  it.each<{ title: string; values: Record<string, string>; found: [string, string][] }>([
    {
      title: 'empty needed fields; an empty phone that is not needed passes',
      values: {},
      found: [
        ['user_email', 'Inserisci un indirizzo e-mail valido.'],
        ['user_pass', 'Inserisci la password.'],
        ['note', 'Compila questo campo.'],
      ],
    },
    {
      title: 'a malformed e-mail and phone',
      values: { user_email: 'anna@', 'billing[phone]': '12ab', user_pass: 'x', note: 'n' },
      found: [
        ['user_email', 'Inserisci un indirizzo e-mail valido.'],
        ['billing[phone]', 'Inserisci un numero di telefono valido.'],
      ],
    },
    {
      title: 'well-formed values',
      values: {
        user_email: 'anna@example.it',
        'billing[phone]': '+39 051 123456',
        user_pass: 'x',
        note: 'n',
      },
      found: [],
    },
  ])('$title', ({ values, found }) => {
    // The phone 12ab fails for its letters, while +39 051 123456 passes: after the plus come 13
    // digits and spaces, within the 6 to 20 allowed.
    expect(problems(mount(values))).toEqual(found);
  });

  it('marks each field with a message tied to it, focuses the first and keeps its popup until corrected', () => {
    const form = mount({ user_pass: 'x', note: 'n', 'billing[phone]': '1' });
    // jsdom lays nothing out, so it has no scrolling of its own.
    const scrolled = vi.fn(function (this: Element) {
      return this;
    });
    Element.prototype.scrollIntoView = scrolled as unknown as Element['scrollIntoView'];
    expect(markProblems(form, problemsOf(form))).toBe(false);
    const email = form.querySelector<HTMLInputElement>('[name="user_email"]')!;
    const phone = form.querySelector<HTMLInputElement>('[name="billing[phone]"]')!;
    for (const field of [email, phone]) {
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(field.classList.contains('error')).toBe(true);
      const note = document.getElementById(field.getAttribute('aria-describedby') ?? '');
      expect(note?.classList.contains('field-error')).toBe(true);
      expect(note?.previousElementSibling).toBe(field);
    }
    expect(document.activeElement).toBe(email);
    expect(scrolled.mock.results.map((r) => r.value)).toEqual([email]);
    const popup = document.querySelector('#notifator .notify.error');
    expect(popup?.textContent).toBe('Inserisci un indirizzo e-mail valido.');

    // The handler reads nothing but target, so a plain object does for an event.
    clearFieldOnInput({ target: email } as unknown as Event);
    expect(email.hasAttribute('aria-invalid')).toBe(false);
    expect(email.hasAttribute('aria-describedby')).toBe(false);
    expect(email.classList.contains('error')).toBe(false);
    expect(popup?.isConnected).toBe(false);
    expect(form.querySelectorAll('.field-error')).toHaveLength(1);
  });

  it('a form without problems is left unmarked', () => {
    const form = mount({ user_email: 'anna@example.it', user_pass: 'x', note: 'n' });
    expect(markProblems(form, problemsOf(form))).toBe(true);
    expect(form.querySelectorAll('[aria-invalid], .field-error')).toHaveLength(0);
    expect(document.querySelector('#notifator .notify')).toBeNull();
  });

  it('a server error for a field marks it and its popup stays a day instead of its length', () => {
    const form = mount();
    // The popup has to exist first: showFieldErrors looks one up by the error code and shows it
    // anew with the long duration, but raises none itself. The code billing_phone finds
    // billing[phone] because both split into the words billing and phone.
    notify('Telefono <b>errato</b>', { replace: 'billing_phone' }, 'error');
    showFieldErrors(form, { billing_phone: 'Telefono <b>errato</b>' });
    const phone = form.querySelector<HTMLInputElement>('[name="billing[phone]"]')!;
    expect(phone.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(phone.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Telefono errato',
    );
    expect(document.activeElement).toBe(phone);
    const popups = document.querySelectorAll('#notifator .ridbilling_phone');
    expect(popups).toHaveLength(1);
    expect(popups[0].innerHTML).toBe('Telefono <b>errato</b>');
    expect(STAYS_MS).toBeGreaterThan(3_600_000);
    clearFieldOnInput({ target: phone } as unknown as Event);
    expect(document.querySelector('#notifator .ridbilling_phone')).toBeNull();
  });
});

describe('a field marked wrong, as a screen reader reads it', () => {
  it.each<{ title: string; markup: string; hidden: boolean }>([
    {
      title: 'a note inside the label is left out of the name',
      markup: '<label>Telefono<input name="p"></label>',
      hidden: true,
    },
    {
      title: 'a note outside any label is read as it is',
      markup: '<input name="p" aria-label="Telefono">',
      hidden: false,
    },
    {
      title: 'a check box note goes after its label',
      markup: '<label><input type="checkbox" name="p">Accetto</label>',
      hidden: false,
    },
  ])("$title, and is the field's description", ({ markup, hidden }) => {
    document.body.innerHTML = markup;
    const field = document.querySelector('input') as HTMLInputElement;
    markField(field, 'Inserisci un numero di telefono valido.');
    const note = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(note?.textContent).toBe('Inserisci un numero di telefono valido.');
    expect(note?.getAttribute('aria-hidden') === 'true').toBe(hidden);
  });
});
