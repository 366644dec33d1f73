// The table's code typed by hand: when the camera cannot be used or the customer closes the
// scanner, the table field opens for the code printed under the QR, and the server checks what is
// typed as it checks a scanned code.
import { clearField, markField } from '../frame/field-errors.ts';
import { isRecord, isSet } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';

export const TYPE_HINT = 'Non puoi usare la fotocamera? Scrivi il codice stampato sotto il QR.';
export const TYPED_REFUSED = 'Questo codice del tavolo non è valido: controlla quello stampato sotto il QR.';
const FIELD_NAME = 'Codice del tavolo';

const opened = new WeakSet<HTMLInputElement>();
let hints = 0;

/**
 * Opens the table field before the scan button for typing, with its hint, and puts the focus in
 * it. A field already open stays as it is.
 */
export function allowTyping(button: Element): void {
  const field = button.previousElementSibling;
  if (!(field instanceof HTMLInputElement) || opened.has(field)) return;
  opened.add(field);
  field.readOnly = false;
  field.placeholder = '';
  field.autocomplete = 'off';
  field.setAttribute('autocapitalize', 'characters');
  if (!field.labels?.length && !field.hasAttribute('aria-label'))
    field.setAttribute('aria-label', FIELD_NAME);
  const hint = document.createElement('p');
  hints += 1;
  hint.id = `table-code-hint-${hints}`;
  hint.className = 'table-code-hint';
  hint.textContent = TYPE_HINT;
  button.after(hint);
  field.setAttribute('aria-describedby', hint.id);
  button.parentElement?.classList.add('typing');
  field.addEventListener('change', () => checkTyped(field));
  field.focus();
}

// A refused code is taken out of the field, so that no order goes with it, and the field says why.
function checkTyped(field: HTMLInputElement): void {
  const code = field.value.trim();
  clearField(field);
  if (code === '') return;
  field.value = code;
  Rest.post(
    '#rest/qr-validation',
    { qr: code },
    {
      do: (reply) => {
        if (field.value !== code) return;
        // An error reply has a popup of its own that says why.
        if (isRecord(reply) && isSet(reply.errors)) {
          field.value = '';
          return;
        }
        if (isSet(reply)) return;
        field.value = '';
        markField(field, TYPED_REFUSED);
        field.focus();
      },
    },
  );
}
