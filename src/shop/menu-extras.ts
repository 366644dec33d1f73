// What a drawn menu receives a moment after it is shown: the search bar and the delivery terms.
// One chunk, loaded with the first menu, so that the start-up script stays as it was.
import { attachTerms } from './delivery-terms-view.ts';
import { attachSearch } from './menu-search.ts';

/** Adds the search bar and the delivery terms line to each drawn menu. */
export function attachExtras(menus: Element[]): void {
  attachSearch(menus);
  attachTerms(menus);
}
