// The content pages' download and their main-menu entries: loaded after the first screen, when the
// start-up download of the pages begins, or with the first-run screen's download.
import { _storage } from '../lib/storage.ts';
import { callSafely, eachOf, isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { STORE_KEY } from './remote-pages.ts';

type Callback = (...args: unknown[]) => void;

const MENU_MARKER = '[show_app_menu]';
const MENU_BLOCK = '#main-menu .remote_pages';

/** Watches for the main menu being put in again, once the pages of this run have arrived. */
let menuWatcher: MutationObserver | null = null;

/** Fetches the pages and stores them (whatever the reply), then `success`; on failure a warning and `error`. */
export function syncServer(success?: Callback, error?: Callback): void {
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
}

/** Fills the main menu's `.remote_pages` block with one entry per page marked for the menu. */
export function updateMenu(): void {
  const block = document.querySelector(MENU_BLOCK);
  if (block) block.innerHTML = menuEntries(_storage(STORE_KEY));
}

/** The entries after `RemotePages:update`, and again whenever the menu is put in anew. */
export function showEntries(): void {
  updateMenu();
  watchMenu();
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
    if (menuAdded) updateMenu();
  });
  menuWatcher.observe(document.body, { childList: true });
}

function call(fn: unknown, ...args: unknown[]): void {
  callSafely(fn, 'RemotePages: a callback failed', ...args);
}
