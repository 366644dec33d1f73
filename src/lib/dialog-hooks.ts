// The document hooks that serve dialogs written into page markup: openers (`data-modal`), presses
// on a dialog's backdrop, its `.closer` elements, the Escape key, and Tab going round inside the
// dialog in front while it is open.
import { classNames, returnFocus, send } from './dialogs.ts';
import { delegate } from './dom.ts';

let installed = false;
let dialogNames = 0;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/** Installs the hooks, once; the dialogs module calls this with every dialog it opens. */
export function installHooks(): void {
  if (installed) return;
  installed = true;
  delegate('click', '[data-modal]', (_event, opener) => {
    const wanted = classNames(opener.getAttribute('data-modal'));
    if (!wanted.length) return;
    for (const dialog of Array.from(document.getElementsByClassName('modal'))) {
      if (!(dialog instanceof HTMLElement) || !wanted.every((name) => dialog.classList.contains(name)))
        continue;
      const previous = document.activeElement;
      send(dialog, 'modal.show');
      dialog.classList.add('show');
      send(dialog, 'modal.showed', dialog);
      takeFocus(dialog, previous);
    }
  });
  delegate('mousedown', '.modal', (event, dialog) => {
    const pressed = event.target;
    if (!(pressed instanceof Element) || pressed.closest('.modal') !== dialog) return;
    if ((pressed.getAttribute('class') ?? '').includes('modal')) hideDialog(dialog as HTMLElement, true);
  });
  delegate('click', '.modal .closer', (_event, closer) => {
    const dialog = closer.closest<HTMLElement>('.modal');
    if (dialog) hideDialog(dialog, false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' && event.key !== 'Tab') return;
    const dialog = frontDialog();
    if (!dialog) return;
    if (event.key === 'Escape') hideDialog(dialog, true);
    else keepFocusInside(event, dialog);
  });
}

/** The shown dialog that holds the focus, or else the last one shown. */
function frontDialog(): HTMLElement | undefined {
  const focused = document.activeElement?.closest<HTMLElement>('.modal.show');
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.modal.show'));
  return focused ?? shown[shown.length - 1];
}

// Tab and Shift+Tab go round the dialog's own controls, so the page behind is not reached while it is open.
function keepFocusInside(event: KeyboardEvent, dialog: HTMLElement): void {
  const items = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (item) => item.getClientRects().length > 0,
  );
  const active = document.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  const outside = !(active instanceof Element) || !dialog.contains(active);
  let next: HTMLElement | undefined;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (outside || active === first)) next = last;
  else if (!event.shiftKey && (outside || active === last)) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/**
 * Hides the dialog and gives the focus back if its former holder is still in the page. With
 * `close` false, as for `.closer`, no modal.close is sent, so its handlers do not run.
 */
function hideDialog(dialog: HTMLElement, close: boolean): void {
  dialog.classList.remove('show');
  const previous = returnFocus.get(dialog);
  if (close) send(dialog, 'modal.close');
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
}

// Moves the focus into a shown dialog, so that the keyboard and screen readers follow it.
export function takeFocus(dialog: HTMLElement, previous: Element | null): void {
  if (!dialog.hasAttribute('role')) dialog.setAttribute('role', 'dialog');
  nameDialog(dialog);
  // Whoever opened the dialog may have named where the focus goes back already.
  if (previous && !dialog.contains(previous) && !returnFocus.has(dialog)) returnFocus.set(dialog, previous);
  let target = dialog.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) {
    target = dialog.querySelector<HTMLElement>('.content') ?? dialog;
    target.setAttribute('tabindex', '-1');
  }
  target.focus({ preventScroll: true });
}

// A dialog without a name of its own is named by its first heading, or else by its first paragraph:
// the question it asks.
function nameDialog(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
  const title = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6') ?? dialog.querySelector('p');
  if (!title || !title.textContent?.trim()) return;
  dialogNames += 1;
  title.id ||= `dialog-title-${dialogNames}`;
  dialog.setAttribute('aria-labelledby', title.id);
}
