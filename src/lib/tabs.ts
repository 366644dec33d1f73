// Tab sets: a caption shows the pane of its place in the row, keeps the ARIA roles and states of
// the set current, and the keyboard moves between the captions of a row. Loaded on the first tap or key.
import { send } from './dialogs.ts';

/** Shows the n-th pane of a caption's tab set (n: the caption's place in its row) and sends it `change`. */
export function showTab(nav: Element): void {
  const row = nav.parentElement;
  const tabset = row?.parentElement;
  if (!row || !tabset) return;
  const n = Array.prototype.indexOf.call(row.children, nav);
  prepareTabs(tabset);
  for (const caption of tabset.querySelectorAll('.nav')) {
    caption.classList.remove('active');
    caption.setAttribute('aria-selected', 'false');
    caption.setAttribute('tabindex', '-1');
  }
  nav.classList.add('active');
  nav.setAttribute('aria-selected', 'true');
  nav.setAttribute('tabindex', '0');
  const panes = tabset.querySelectorAll<HTMLElement>('.tab');
  panes.forEach((pane, i) => {
    pane.style.display = i === n ? 'block' : 'none';
  });
  if (panes[n]) send(panes[n], 'change');
}

/** Gives the tab sets in `root` their ARIA roles and makes one caption of each reachable by keyboard. */
export function prepareTabs(root: ParentNode = document): void {
  const sets = root instanceof Element && root.matches('.tabnav') ? [root] : [];
  sets.push(...root.querySelectorAll('.tabnav'));
  for (const tabset of sets) {
    const captions = Array.from(tabset.querySelectorAll('.nav')).filter(
      (nav) => nav.parentElement?.parentElement === tabset,
    );
    const current = captions.find((nav) => nav.classList.contains('active')) ?? captions[0];
    for (const nav of captions) {
      nav.parentElement?.setAttribute('role', 'tablist');
      nav.setAttribute('role', 'tab');
      nav.setAttribute('aria-selected', String(nav === current && nav.classList.contains('active')));
      nav.setAttribute('tabindex', nav === current ? '0' : '-1');
    }
    for (const pane of tabset.querySelectorAll('.tab')) pane.setAttribute('role', 'tabpanel');
  }
}

/** Arrow keys, Home and End move between the captions of a row; Enter and Space show the pane. */
export function moveTab(key: string, nav: Element): void {
  const row = Array.from(nav.parentElement?.children ?? []).filter((el) => el.classList.contains('nav'));
  const at = row.indexOf(nav);
  const moves: Record<string, number> = {
    ArrowRight: at + 1,
    ArrowDown: at + 1,
    ArrowLeft: at - 1,
    ArrowUp: at - 1,
    Home: 0,
    End: row.length - 1,
  };
  let next: Element | undefined;
  if (key in moves) next = row[(moves[key] + row.length) % row.length];
  else if (key === 'Enter' || key === ' ') next = nav;
  if (!next) return;
  showTab(next);
  if (next instanceof HTMLElement) next.focus();
}
