// The delivery address at checkout without typing it again: a signed-in customer taps one of the
// addresses the server keeps from past orders; a guest may have the last one kept on this phone,
// only when ticked, and it fills the fields the next time.
import { escapeHtml } from '../lib/dom.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';
import { User } from '../session/user.ts';

/** The user record's member with the saved addresses, each "street\nmore\ncity". */
const SAVED_META = 'saved_addresses';
/** The local store's key of a guest's address. */
const DEVICE_KEY = 'vindaro_address';
const FIELDS = ['address_1', 'address_2', 'city'] as const;
/** The tick is the phone's, not the order's: tied to no form, it leaves the order's fields as they are. */
const REMEMBER =
  '<label class="remember-address"><input type="checkbox" class="remember-box" form="remember-address"> Ricorda l\'indirizzo su questo telefono</label>';

/** Adds the saved addresses, or for a guest the tick that keeps the address, to the form's address block. */
export function drawAddressChoice(form: HTMLFormElement): void {
  const block = form.querySelector<HTMLElement>('.shipping_fields');
  if (!block || block.querySelector('.address-choice, .remember-address')) return;
  if (User.is_logged()) drawSaved(form, block);
  else drawRemember(form, block);
}

function drawSaved(form: HTMLFormElement, block: HTMLElement): void {
  const meta = isRecord(User.data.meta) ? User.data.meta : {};
  const saved = Array.isArray(meta[SAVED_META])
    ? meta[SAVED_META].filter((entry) => typeof entry === 'string')
    : [];
  if (saved.length === 0) return;
  const buttons = saved
    .map((address) => {
      const shown = address
        .split('\n')
        .filter((line) => line.trim() !== '')
        .join(', ');
      return `<button type="button" class="saved-address" aria-pressed="false" data-address="${escapeHtml(address)}">${escapeHtml(shown)}</button>`;
    })
    .join('');
  block.insertAdjacentHTML(
    'afterbegin',
    `<div class="address-choice" role="group" aria-label="I tuoi indirizzi"><p class="title">I tuoi indirizzi</p>${buttons}</div>`,
  );
  block.querySelector('.address-choice')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.saved-address') : null;
    if (!button) return;
    fill(form, (button.getAttribute('data-address') ?? '').split('\n'));
    for (const other of block.querySelectorAll('.saved-address'))
      other.setAttribute('aria-pressed', String(other === button));
  });
}

function drawRemember(form: HTMLFormElement, block: HTMLElement): void {
  block.insertAdjacentHTML('beforeend', REMEMBER);
  const box = block.querySelector<HTMLInputElement>('.remember-box');
  const kept = _storage(DEVICE_KEY);
  if (box && Array.isArray(kept)) {
    const lines = kept.map((line) => (typeof line === 'string' ? line : ''));
    if (FIELDS.every((name) => fieldOf(form, name)?.value === '')) fill(form, lines);
    box.checked = true;
  }
  // Kept or forgotten as the order is sent, as the tick then says.
  form.addEventListener('submit', () => {
    const lines = FIELDS.map((name) => fieldOf(form, name)?.value.trim() ?? '');
    _storage(DEVICE_KEY, box?.checked && lines.some((line) => line !== '') ? lines : null);
  });
}

function fill(form: HTMLFormElement, lines: string[]): void {
  FIELDS.forEach((name, i) => {
    const field = fieldOf(form, name);
    if (!field) return;
    field.value = lines[i] ?? '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function fieldOf(form: HTMLFormElement, name: (typeof FIELDS)[number]): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[name="billing[${name}]"]`);
}
