// The document hooks that serve dialogs written into page markup: openers (`data-modal`), presses
// on a dialog's backdrop, its `.closer` elements and the Escape key.
import { classNames, returnFocus, send, takeFocus } from './dialogs.ts';
import { delegate } from './dom.ts';

/**
 * Shared by all calls, so that a second dialog does not add a second set of listeners, which would
 * send each event twice.
 */
let installed = false;

/** Installs the hooks, once; the dialogs module calls this with every dialog it opens. */
export function installHooks(): void {
  if (installed) return;
  installed = true;
  delegate('click', '[data-modal]', (_event, opener) => {
    const wanted = classNames(opener.getAttribute('data-modal'));
    // An empty list would pass the test below for every dialog and open them all.
    if (!wanted.length) return;
    for (const dialog of Array.from(document.getElementsByClassName('modal'))) {
      if (!(dialog instanceof HTMLElement) || !wanted.every((name) => dialog.classList.contains(name)))
        continue;
      // Read before the events go out, since their handlers may move the focus; takeFocus keeps it
      // for the return.
      const previous = document.activeElement;
      send(dialog, 'modal.show');
      dialog.classList.add('show');
      send(dialog, 'modal.showed', dialog);
      takeFocus(dialog, previous);
    }
  });
  delegate('mousedown', '.modal', (event, dialog) => {
    const pressed = event.target;
    // With nested dialogs, only the one nearest to the press answers.
    if (!(pressed instanceof Element) || pressed.closest('.modal') !== dialog) return;
    if ((pressed.getAttribute('class') ?? '').includes('modal')) hideDialog(dialog as HTMLElement, true);
  });
  delegate('click', '.modal .closer', (_event, closer) => {
    const dialog = closer.closest<HTMLElement>('.modal');
    if (dialog) hideDialog(dialog, false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.modal.show'));
    const focused = document.activeElement?.closest<HTMLElement>('.modal.show');
    // The dialog holding the focus goes first, otherwise the last shown one in document order.
    const dialog = focused ?? shown[shown.length - 1];
    if (dialog) hideDialog(dialog, true);
  });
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
