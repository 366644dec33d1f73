// Content pages edited on the server: fetched at every start and kept in the local store, listed
// in the main menu when their title carries the menu marker, and shown on the route app_page/:id
// (remote-page-view.ts, loaded when a page is first shown).
import { Eventer } from '../lib/eventer.ts';
import { afterFirstScreen } from '../lib/first-screen.ts';
import { deferred } from '../lib/lazy.ts';
import { _storage } from '../lib/storage.ts';
import { callSafely, eachOf, isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';

/** One content page as the server sends it. */
export type AppPage = {
  /** The title; "[show_app_menu]" in it gives the page a menu entry. */
  post_title?: string;
  /** The body as markup, with raw line breaks and shortcodes. */
  post_content?: string;
  [member: string]: unknown;
};

type Callback = (...args: unknown[]) => void;

/** Local store key of the pages record. */
export const STORE_KEY = 'app_pages';
const MENU_MARKER = '[show_app_menu]';
const MENU_BLOCK = '#main-menu .remote_pages';

const pageView = deferred('content page view', () => import('./remote-page-view.ts'));

/** Watches for the main menu being put in again, once the pages of this run have arrived. */
let menuWatcher: MutationObserver | null = null;

export const RemotePages = {
  /** Fetches the pages and stores them (whatever the reply), then `success`; on failure a warning and `error`. */
  sync_server(success?: Callback, error?: Callback): void {
    Rest.get(
      `${Rest.api}${STORE_KEY}`,
      {},
      {
        success: (reply: unknown) => {
          _storage(STORE_KEY, reply);
          call(success, reply);
        },
        error: () => {
          console.warn('RemotePages.sync_server failed');
          call(error);
        },
      },
    );
  },

  /** Fills the main menu's `.remote_pages` block with one entry per page marked for the menu. */
  update_menu(): void {
    const block = document.querySelector(MENU_BLOCK);
    if (block) block.innerHTML = menuEntries(_storage(STORE_KEY));
  },

  /** Shows the stored page `id` in `#app`, or the not-found view when there is no such page. */
  route: pageView.member((m) => m.showPage),
};

/** The content pages' load-time actions: the start-up sync and the menu entries it brings. */
export function load(): void {
  // The pages fill the menu's entries only: their request waits for the first screen.
  afterFirstScreen(() => RemotePages.sync_server(() => Eventer.trigger('RemotePages:update')));
  Eventer.on('RemotePages:update', () => {
    RemotePages.update_menu();
    watchMenu();
  });
}

/** The menu entries of the marked pages, in the record's order, each followed by a line feed. */
export function menuEntries(pages: unknown): string {
  let markup = '';
  eachOf(pages, (page, id) => {
    const title = isRecord(page) && typeof page.post_title === 'string' ? page.post_title : '';
    if (!title.includes(MENU_MARKER)) return;
    const label = title.slice(0, title.indexOf('['));
    markup += `<div class="item"><a href="#app_page/${encodeURIComponent(id)}">${label}</a></div>\n`;
  });
  return markup;
}

/**
 * A menu that arrives after the pages (or is rebuilt later, as on sign-in) starts with an empty
 * entries block; it gets the entries as soon as it is in the page.
 */
function watchMenu(): void {
  if (menuWatcher || typeof MutationObserver === 'undefined' || !document.body) return;
  menuWatcher = new MutationObserver((records) => {
    const menuAdded = records.some((record) =>
      Array.from(record.addedNodes).some(
        (node) =>
          node instanceof Element && (node.id === 'main-menu' || node.querySelector(MENU_BLOCK) !== null),
      ),
    );
    if (menuAdded) RemotePages.update_menu();
  });
  menuWatcher.observe(document.body, { childList: true });
}

function call(fn: unknown, ...args: unknown[]): void {
  callSafely(fn, 'RemotePages: a callback failed', ...args);
}
