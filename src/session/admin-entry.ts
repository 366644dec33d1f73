// The main menu's "Amministrazione" entry for shop managers and administrators: the restaurant's
// order board on the server, opened outside the app (a `_blank` link, which the external-link
// capture takes). Loaded with the first menu built for such a user.
import { CONFIG } from '../config.ts';

/** Puts the entry first in the main menu's list, unless the menu already has it. */
export function addAdminEntry(): void {
  const list = document.querySelector('#main-menu .cen');
  if (!list || list.querySelector('.admin')) return;
  const entry = document.createElement('div');
  entry.className = 'item admin';
  const link = document.createElement('a');
  link.href = `${CONFIG.rest_domain}board`;
  link.target = '_blank';
  link.textContent = 'Amministrazione';
  entry.append(link);
  list.prepend(entry);
}
