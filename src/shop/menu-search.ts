// The menu's search field and allergen filters. They hide what does not match and open the
// categories that hold a match, on the drawn menu itself: the dishes' choices, the cart and the
// menu's scroll position are untouched, and clearing gives back the categories as they were.
import { delegate, escapeHtml } from '../lib/dom.ts';
import { buildIndex, type MenuIndex, matchingDishes } from './menu-index.ts';
import { Shop } from './shop-object.ts';

/** How a menu looked before the search began, given back when it is cleared. */
type Before = { scrollTop: number; collapsed: Set<Element>; watcher?: MutationObserver };

const BAR =
  '<div class="menu-find" role="search" aria-label="Cerca nel menu">' +
  '<div class="find-row"><input type="search" class="find-input" aria-label="Cerca un piatto" ' +
  'placeholder="Cerca un piatto o un ingrediente" autocomplete="off" enterkeyhint="search">' +
  '<button type="button" class="find-filters-toggle" aria-expanded="false">Allergeni</button></div>' +
  '<div class="find-filters" role="group" aria-label="Nascondi i piatti che contengono" hidden></div>' +
  '<p class="find-status" role="status" aria-live="polite"></p>' +
  '<div class="find-empty" hidden><p>Nessun piatto trovato</p>' +
  '<button type="button" class="find-clear">Mostra tutto il menu</button></div></div>';
const UNKNOWN = '<span class="allergens-unknown">Allergeni non indicati</span>';
const MISS = 'find-miss';
/**
 * Matching dishes that typing shows in opened categories: once the categories opened so far hold
 * this many, the others that match keep their place, closed, so that a broad search ("d") lays out
 * a few screens of dishes, not the whole menu.
 */
const OPEN_BUDGET = 24;

let query = '';
const filters = new Set<string>();
let index: MenuIndex | undefined;
const before = new WeakMap<Element, Before>();
let hooked = false;

/**
 * Puts the search bar at the top of each drawn menu that shows categories and applies the search
 * and filters in force, so that a menu drawn again (a catalogue update) keeps them.
 */
export function attachSearch(menus: Element[]): void {
  index = undefined;
  hook();
  for (const menu of menus) {
    if (!(menu instanceof HTMLElement) || !menu.querySelector(':scope > .category')) continue;
    before.get(menu)?.watcher?.disconnect();
    before.delete(menu);
    menu.insertAdjacentHTML('afterbegin', BAR);
    const input = menu.querySelector<HTMLInputElement>(':scope > .menu-find .find-input');
    if (input) input.value = query;
    if (isActive()) apply(menu);
  }
}

/** Sets the search text and the filters (keys of `menuIndex().filters`) and redraws every menu. */
export function search(text: string, keys: Iterable<string> = filters): void {
  query = text;
  const chosen = [...keys];
  filters.clear();
  for (const key of chosen) filters.add(key);
  for (const menu of searchableMenus()) {
    const input = menu.querySelector<HTMLInputElement>(':scope > .menu-find .find-input');
    if (input && input.value !== query) input.value = query;
    for (const box of menu.querySelectorAll<HTMLInputElement>(':scope > .menu-find .find-filters input'))
      box.checked = filters.has(box.value);
    apply(menu);
  }
}

/** The index of the catalogue that the menu shows, built on first use after each drawing. */
export function menuIndex(): MenuIndex {
  index ??= buildIndex(Shop._products, Shop._categories);
  return index;
}

function isActive(): boolean {
  return query.trim() !== '' || filters.size > 0;
}

function searchableMenus(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.fullmenu')).filter((menu) =>
    menu.querySelector(':scope > .menu-find'),
  );
}

function apply(menu: HTMLElement): void {
  if (!isActive()) {
    restore(menu);
    return;
  }
  const state = before.get(menu) ?? remember(menu);
  const shown = menuIndex();
  const found = matchingDishes(shown, query, filters);
  // Typing opens the categories that hold a match (up to the budget); filters alone keep the
  // customer's open ones.
  const opens = query.trim() !== '';
  const listed = new Set<string>();
  let opened = 0;
  for (const category of Array.from(menu.children)) {
    if (!category.classList.contains('category')) continue;
    const id = /(?:^|\s)cid-(\S+)/.exec(category.className)?.[1] ?? '';
    const matched = (shown.byCategory.get(id) ?? []).filter((dish) => found.has(dish));
    for (const dish of matched) listed.add(dish);
    category.classList.toggle(MISS, matched.length === 0);
    if (opens && matched.length > 0 && opened < OPEN_BUDGET) {
      category.classList.remove('collapsed');
      opened += matched.length;
    } else category.classList.toggle('collapsed', state.collapsed.has(category));
  }
  for (const dish of Array.from(menu.getElementsByClassName('dish'))) markDish(dish, found);
  state.watcher?.disconnect();
  // Dishes of a long menu go in when their category opens: they are marked as they arrive.
  if (typeof MutationObserver === 'function') {
    state.watcher = new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes))
          if (node instanceof Element && node.classList.contains('dish')) markDish(node, found);
    });
    state.watcher.observe(menu, { childList: true, subtree: true });
  }
  showStatus(menu, listed.size);
}

function remember(menu: HTMLElement): Before {
  const collapsed = new Set<Element>(menu.querySelectorAll(':scope > .category.collapsed'));
  const state: Before = { scrollTop: menu.scrollTop, collapsed };
  before.set(menu, state);
  return state;
}

function markDish(dish: Element, found: Set<string>): void {
  const id = dish.getAttribute('data-pid') ?? '';
  dish.classList.toggle(MISS, !found.has(id));
  const unknown = filters.size > 0 && menuIndex().dishes.get(id)?.allergens === undefined;
  const mark = dish.querySelector(':scope > .allergens-unknown');
  if (unknown && !mark) dish.querySelector(':scope > .name')?.insertAdjacentHTML('afterend', UNKNOWN);
  else if (!unknown) mark?.remove();
}

/** The menu as it was before the search: every dish shown, the same categories open, the same place. */
function restore(menu: HTMLElement): void {
  const state = before.get(menu);
  state?.watcher?.disconnect();
  before.delete(menu);
  if (state) {
    for (const category of Array.from(menu.querySelectorAll(':scope > .category')))
      category.classList.toggle('collapsed', state.collapsed.has(category));
    // Laid out closed first, the categories that close take their dishes out of the layout, so
    // showing those dishes again costs nothing: in the other order a long menu lays them all out.
    void menu.offsetHeight;
  }
  for (const hidden of Array.from(menu.querySelectorAll(`.${MISS}`))) hidden.classList.remove(MISS);
  for (const mark of Array.from(menu.querySelectorAll('.allergens-unknown'))) mark.remove();
  showStatus(menu, -1);
  if (state) menu.scrollTop = state.scrollTop;
}

/** The count read out to screen readers and shown under the field; -1 when nothing is searched. */
function showStatus(menu: HTMLElement, count: number): void {
  const status = menu.querySelector(':scope > .menu-find .find-status');
  const empty = menu.querySelector<HTMLElement>(':scope > .menu-find .find-empty');
  const said =
    count < 0
      ? ''
      : count === 0
        ? 'Nessun piatto trovato'
        : count === 1
          ? '1 piatto trovato'
          : `${count} piatti trovati`;
  if (status && status.textContent !== said) status.textContent = said;
  if (empty) empty.hidden = count !== 0;
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  // The index is built as the field takes the focus, so that the first keystroke only looks it up.
  delegate('focusin', '.menu-find .find-input', () => {
    menuIndex();
  });
  delegate('input', '.menu-find .find-input', (_event, input) => {
    search((input as HTMLInputElement).value);
  });
  delegate('change', '.menu-find .find-filters input', (_event, box) => {
    const { value, checked } = box as HTMLInputElement;
    const keys = new Set(filters);
    if (checked) keys.add(value);
    else keys.delete(value);
    search(query, keys);
  });
  delegate('click', '.menu-find .find-clear', (_event, button) => {
    search('', []);
    button
      .closest('.menu-find')
      ?.querySelector<HTMLInputElement>('.find-input')
      ?.focus({ preventScroll: true });
  });
  delegate('click', '.menu-find .find-filters-toggle', (_event, button) => toggleFilters(button));
}

/** Opens or closes the filters under the field, drawing them from the catalogue the first time. */
function toggleFilters(button: Element): void {
  const box = button.closest('.menu-find')?.querySelector<HTMLElement>('.find-filters');
  if (!box) return;
  if (box.childElementCount === 0) {
    box.innerHTML = menuIndex()
      .filters.map(
        ({ key, label }) =>
          `<label class="find-filter"><input type="checkbox" value="${escapeHtml(key)}"${filters.has(key) ? ' checked' : ''}> ${escapeHtml(label)}</label>`,
      )
      .join('');
  }
  box.hidden = !box.hidden;
  button.setAttribute('aria-expanded', String(!box.hidden));
}
