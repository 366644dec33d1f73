/*
 * Checks `checkoutProblems` against small forms written into the page. `mount` varies the things
 * the result depends on: whether the address block shows, whether the time option has a value and
 * whether the method is chosen. The cases then compare field names and messages as an ordered
 * list, so both a missing problem and a wrong order fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkoutProblems, NO_SLOT } from './checkout-fields.ts';

/** The checkout's customer fields, its address block and one method with a time select. */
function mount(options: { address: boolean; slot: string; chosen: boolean }): HTMLFormElement {
  // The e-mail is left empty here, so the cases that expect nothing also show that an empty e-mail
  // is accepted.
  document.body.innerHTML =
    '<form id="checkout">' +
    '<input name="billing[first_name]" value="Anna"><input type="tel" name="billing[phone]" value="051 123456">' +
    '<input type="email" name="billing[email]" value="">' +
    '<div id="checkout_opts"><div class="method"><label class="title">' +
    `<input type="radio" name="shipping_method" value="consegna"${options.chosen ? ' checked' : ''}></label>` +
    `<div class="config"><select name="delivery_time" class="delivery_time"><option value="${options.slot}">19:00</option></select></div></div></div>` +
    `<div class="shipping_fields" style="display:${options.address ? 'block' : 'none'}">` +
    '<input name="billing[address_1]" value=""><input name="billing[city]" value="Bologna"></div>' +
    '</form>';
  return document.getElementById('checkout') as HTMLFormElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('what the checkout cannot be sent without', () => {
  it.each([
    { title: 'pickup with a time: nothing', address: false, slot: '1900', chosen: true, found: [] },
    {
      title: 'a delivery without street',
      address: true,
      slot: '1900',
      chosen: true,
      found: [['billing[address_1]', "Inserisci l'indirizzo di consegna: via e numero civico."]],
    },
    {
      title: 'the chosen method without a time',
      address: false,
      slot: '',
      chosen: true,
      found: [['delivery_time', NO_SLOT]],
    },
    {
      title: 'a time missing in a method not chosen counts not',
      address: false,
      slot: '',
      chosen: false,
      found: [],
    },
  ])('$title', ({ address, slot, chosen, found }) => {
    const problems = checkoutProblems(mount({ address, slot, chosen }));
    // Fields are compared by name because `toEqual` on the elements themselves would give
    // unreadable failures; the messages must match in full.
    expect(problems.map(({ field, message }) => [field.getAttribute('name'), message])).toEqual(found);
  });

  it('a missing phone and a malformed e-mail, in the order of the form', () => {
    const form = mount({ address: false, slot: '1900', chosen: true });
    (form.querySelector('[name="billing[phone]"]') as HTMLInputElement).value = '';
    // No needed-field message exists for the e-mail, so this problem must come from `problemsOf`;
    // sorting by form position then puts the phone before it.
    (form.querySelector('[name="billing[email]"]') as HTMLInputElement).value = 'anna@';
    expect(checkoutProblems(form).map(({ field }) => field.getAttribute('name'))).toEqual([
      'billing[phone]',
      'billing[email]',
    ]);
  });
});
