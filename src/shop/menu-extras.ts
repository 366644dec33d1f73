// What the menu and the cart panel receive once the panel's code is in, a moment after start: the
// menu's search bar and the delivery terms. Every menu drawn later (another visit of the menu, a
// catalogue update) gets its bar as it goes into the page.
import { attachTerms, showTerms } from './delivery-terms-view.ts';
import { attachSearch } from './menu-search.ts';

let watcher: MutationObserver | undefined;

/** Adds the bar and the terms to the menus that lack them, and writes the terms for the cart as it is. */
export function drawExtras(): void {
  if (!watcher && typeof MutationObserver === 'function') {
    watcher = new MutationObserver(attachNew);
    watcher.observe(document.body, { childList: true, subtree: true });
  }
  attachNew();
  showTerms();
}

function attachNew(): void {
  const bare = Array.from(document.querySelectorAll('.fullmenu')).filter(
    (menu) => menu.querySelector(':scope > .category') && !menu.querySelector(':scope > .menu-find'),
  );
  if (bare.length === 0) return;
  attachSearch(bare);
  attachTerms(bare);
}
