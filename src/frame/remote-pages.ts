// Content pages edited on the server: fetched at every start and kept in the local store, listed
// in the main menu when their title carries the menu marker (remote-pages-menu.ts, loaded with the
// download after the first screen), and shown on the route app_page/:id (remote-page-view.ts,
// loaded when a page is first shown).
import { Eventer } from '../lib/eventer.ts';
import { afterFirstScreen } from '../lib/first-screen.ts';
import { deferred } from '../lib/lazy.ts';

/** One content page as the server sends it. */
export type AppPage = {
  /** The title; "[show_app_menu]" in it gives the page a menu entry. */
  post_title?: string;
  /** The body as markup, with raw line breaks and shortcodes. */
  post_content?: string;
  [member: string]: unknown;
};

/** Local store key of the pages record. */
export const STORE_KEY = 'app_pages';

const pagesMenu = deferred('content pages', () => import('./remote-pages-menu.ts'));
const pageView = deferred('content page view', () => import('./remote-page-view.ts'));

export const RemotePages = {
  /** Fetches the pages and stores them (whatever the reply), then `success`; on failure a warning and `error`. */
  sync_server: pagesMenu.member((m) => m.syncServer),

  /** Fills the main menu's `.remote_pages` block with one entry per page marked for the menu. */
  update_menu: pagesMenu.member((m) => m.updateMenu),

  /** Shows the stored page `id` in `#app`, or the not-found view when there is no such page. */
  route: pageView.member((m) => m.showPage),
};

/** The content pages' load-time actions: the start-up download and the menu entries it brings. */
export function load(): void {
  // The pages only fill the menu's entries: their download waits for the first screen.
  afterFirstScreen(() => RemotePages.sync_server(() => Eventer.trigger('RemotePages:update')));
  Eventer.on(
    'RemotePages:update',
    pagesMenu.member((m) => m.showEntries),
  );
}
