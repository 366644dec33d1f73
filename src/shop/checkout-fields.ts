// What the checkout form cannot be sent without: the customer's name and phone, a well-formed
// e-mail when one is given, the address when the chosen method delivers, and its time slot.
import { type FieldProblem, MESSAGES, problemsOf } from '../frame/field-errors.ts';

const NEEDED: Record<string, string> = {
  'billing[first_name]': 'Inserisci il tuo nome.',
  'billing[phone]': MESSAGES.phone,
  'billing[address_1]': "Inserisci l'indirizzo di consegna: via e numero civico.",
  'billing[city]': 'Inserisci la città di consegna.',
};
export const NO_SLOT = "Scegli l'orario di consegna.";

/** The checkout's wrong fields, in the order of the form. */
export function checkoutProblems(form: HTMLFormElement): FieldProblem[] {
  const problems = problemsOf(form).filter(({ field }) => !inHiddenAddress(field));
  const marked = new Set(problems.map((problem) => problem.field));
  for (const [name, message] of Object.entries(NEEDED)) {
    const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (field && !marked.has(field) && field.value.trim() === '' && !inHiddenAddress(field))
      problems.push({ field, message });
  }
  const chosen = form.querySelector('#checkout_opts input[name="shipping_method"]:checked');
  const slot = chosen
    ?.closest('.method')
    ?.querySelector<HTMLSelectElement>(':scope > .config select.delivery_time:not([disabled])');
  if (slot && slot.value === '') problems.push({ field: slot, message: NO_SLOT });
  const order = Array.from(form.querySelectorAll('input, select, textarea'));
  return problems.sort((a, b) => order.indexOf(a.field) - order.indexOf(b.field));
}

// The address block shows only for methods that deliver; its fields are not asked for otherwise.
function inHiddenAddress(field: HTMLElement): boolean {
  const block = field.closest<HTMLElement>('.shipping_fields');
  return block !== null && block.style.display === 'none';
}
