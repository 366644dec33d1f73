// The account screen's list of the delivery addresses that the server keeps for the customer (from
// the orders placed to them), each with "Elimina". The checkout offers the same ones.
import { escapeHtml } from '../lib/dom.ts';
import { isRecord, type JsonRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { User } from './user.ts';

/** The user record's member with the addresses, each "street\nmore\ncity". */
const SAVED_META = 'saved_addresses';
const FAILED = "Non è stato possibile eliminare l'indirizzo: controlla la connessione e riprova.";

/** Puts the list of saved addresses under the account's profile (nothing when there are none). */
export function drawSavedAddresses(record: JsonRecord, root: ParentNode): void {
  const profile = root.querySelector('.profile');
  if (!profile) return;
  profile.querySelector(':scope > .saved-addresses')?.remove();
  const meta = isRecord(record.meta) ? record.meta : {};
  const saved = Array.isArray(meta[SAVED_META])
    ? meta[SAVED_META].filter((entry) => typeof entry === 'string')
    : [];
  if (saved.length === 0) return;
  const items = saved
    .map((address) => {
      const shown = escapeHtml(
        address
          .split('\n')
          .filter((line) => line.trim() !== '')
          .join(', '),
      );
      return `<li><span class="address">${shown}</span><button type="button" class="delete-address" data-address="${escapeHtml(address)}">Elimina<span class="sr-only"> ${shown}</span></button></li>`;
    })
    .join('');
  profile.insertAdjacentHTML(
    'beforeend',
    `<section class="saved-addresses" aria-label="I tuoi indirizzi"><h2>I tuoi indirizzi</h2><ul>${items}</ul><p class="msg" role="status"></p></section>`,
  );
  const section = profile.querySelector<HTMLElement>(':scope > .saved-addresses');
  section?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.delete-address') : null;
    if (button instanceof HTMLButtonElement) remove(button, root);
  });
}

function remove(button: HTMLButtonElement, root: ParentNode): void {
  button.disabled = true;
  const failed = (): void => {
    button.disabled = false;
    const message = button.closest('.saved-addresses')?.querySelector('.msg');
    if (message) message.textContent = FAILED;
  };
  Rest.post(
    '#rest/user/addresses/delete',
    { address: button.getAttribute('data-address') ?? '' },
    {
      success: (reply) => {
        if (!isRecord(reply) || !isRecord(reply.meta)) {
          failed();
          return;
        }
        User.sync({ ...User.data, meta: reply.meta });
        drawSavedAddresses(User.data, root);
        const message = root.querySelector('.profile > .saved-addresses .msg');
        if (message) message.textContent = 'Indirizzo eliminato.';
      },
      error: failed,
    },
  );
}
