// What keyboard and screen-reader users need beyond the markup: the focus on each new screen's
// heading, the menu categories saying whether they are open, the main menu and the cart panel
// holding the focus while open, and the sign-out asked for first. Loaded with the first screen.
import { modals, returnFocus } from '../lib/dialogs.ts';
import { parse_click_class } from '../lib/widgets.ts';

/** Each panel, the toggle string that closes it (as its own close buttons do) and the buttons that open it. */
const PANELS: [selector: string, close: string, openers: string][] = [
  ['#main-menu', '#main-menu|show|off;.hamburger|show|off', '#top-nav .tog_menu'],
  ['.aside.cart', '.aside.cart,.goCart,.closer|show|off', '#top-nav .goCart'],
];
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** The viewport in a browser, which lets the page be zoomed; a phone's web view also locks the scale. */
const VIEWPORT = 'width=device-width, initial-scale=1, viewport-fit=cover';
const LOCKED_SCALE = ', minimum-scale=1, maximum-scale=1, user-scalable=no';
export const LOGOUT_QUESTION = 'Vuoi davvero uscire? Il carrello verrà svuotato.';
/** The same question to a guest, who has not signed in and so does not leave anything. */
export const RESET_QUESTION = 'Vuoi davvero ricominciare da capo? Il carrello verrà svuotato.';

const watched = new WeakSet<Element>();
const openers = new WeakMap<Element, Element | null>();
let categoryWatch: MutationObserver | undefined;

/** A new screen is in `#app`: the focus goes to its first heading, and its parts get their states. */
export function screenShown(target: unknown): void {
  watchPanels();
  if (target !== '#app') return;
  followCategories();
  const app = document.getElementById('app');
  const heading = app?.querySelector<HTMLElement>('h1, h2, h3');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** Starts watching the panels that are on the page and not watched yet (the menu is rebuilt at sign-in). */
export function watchPanels(): void {
  for (const [selector, close, openerSelector] of PANELS) {
    for (const panel of document.querySelectorAll<HTMLElement>(selector)) {
      showState(panel, openerSelector);
      if (watched.has(panel)) continue;
      watched.add(panel);
      new MutationObserver(() => {
        showState(panel, openerSelector);
        panelChanged(panel);
      }).observe(panel, { attributeFilter: ['class'] });
      panel.addEventListener('keydown', (event) => onPanelKey(event, panel, close));
    }
  }
}

// The buttons that open a panel say whether it is open (a top bar built anew starts from the panel's state).
function showState(panel: HTMLElement, openerSelector: string): void {
  const open = String(panel.classList.contains('show'));
  for (const opener of document.querySelectorAll(openerSelector)) opener.setAttribute('aria-expanded', open);
}

/** A browser's page can be zoomed; inside a phone's web view the scale stays as the app lays it out. */
export function fitViewport(platformId: string): void {
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute('content', platformId === 'browser' ? VIEWPORT : VIEWPORT + LOCKED_SCALE);
}

/**
 * Asks before signing out (or, for a guest, before starting afresh), since that empties the cart;
 * the answer "Esci" (a guest's "Ricomincia") goes on to the sign-out. The dialog is named by its
 * question and gives the focus back to the menu button, since the menu it was asked from has closed.
 */
export function confirmLogout(guest = false): void {
  const asked = document.activeElement;
  const dialog = modals.open({
    class: 'confirm-logout',
    content:
      `<p id="logout-question">${guest ? RESET_QUESTION : LOGOUT_QUESTION}</p>` +
      '<div class="confirm-actions"><button type="button" class="button closer">Annulla</button>' +
      `<a class="button danger" href="#user/logout">${guest ? 'Ricomincia' : 'Esci'}</a></div>`,
  });
  // The question is asked from the main menu, which closes as it is asked: the focus goes back to
  // the menu's button instead.
  const menuButton = document.querySelector('#top-nav .tog_menu');
  const fromMenu =
    !(asked instanceof HTMLElement) || asked === document.body || asked.closest('#main-menu') !== null;
  if (menuButton && fromMenu) returnFocus.set(dialog, menuButton);
}

function panelChanged(panel: HTMLElement): void {
  const open = panel.classList.contains('show');
  if (open === openers.has(panel)) return;
  if (open) {
    openers.set(panel, document.activeElement);
    const first = focusables(panel)[0];
    if (first) first.focus({ preventScroll: true });
    return;
  }
  const opener = openers.get(panel);
  openers.delete(panel);
  // Only a focus that the closing panel took away is given back; one moved elsewhere stays.
  const lost = panel.contains(document.activeElement) || document.activeElement === document.body;
  if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
}

// Tab and Shift+Tab go round inside the open panel; Escape closes it.
function onPanelKey(event: KeyboardEvent, panel: HTMLElement, close: string): void {
  if (!panel.classList.contains('show')) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    parse_click_class(close);
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(panel);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0,
  );
}

/** Each category heading says whether its dishes show and which list it opens. */
function followCategories(): void {
  categoryWatch?.disconnect();
  categoryWatch = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (target.classList.contains('category')) markCategory(target);
    }
  });
  document.querySelectorAll('.fullmenu').forEach((menu, m) => {
    menu.querySelectorAll(':scope > .category').forEach((category, c) => {
      const list = category.querySelector(':scope > .products');
      const toggle = category.querySelector(':scope > .title > .content');
      if (list && toggle) {
        list.id ||= `dishes-${m}-${c}`;
        toggle.setAttribute('aria-controls', list.id);
      }
      markCategory(category);
    });
    categoryWatch?.observe(menu, { subtree: true, attributeFilter: ['class'] });
  });
}

function markCategory(category: Element): void {
  category
    .querySelector(':scope > .title > .content')
    ?.setAttribute('aria-expanded', String(!category.classList.contains('collapsed')));
}
