// A content page shown on its route: the stored page's body, with the server's line breaks and
// paired shortcodes rewritten, in the page block of `#app`; the not-found view when it is missing.
import { insertHTML } from '../lib/dom.ts';
import { markFirstScreen } from '../lib/first-screen.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord, type JsonRecord } from '../lib/values.ts';
import { View } from '../lib/view.ts';
import { showHeldPopups } from './notify.ts';
import { STORE_KEY } from './remote-pages.ts';

// One whitespace character followed by one line break, two characters at a time.
const LINE_BREAK = /[\r\n\t\f\v ][\r\n]/g;
// "[name attributes]body[/name]" with a body free of "[": the greedy name takes the longest that matches.
const PAIRED_SHORTCODE = /\[(\S+)[^\]]*\]([^[]*)\[\/\1\]/g;

/** Shows the stored page `id` in `#app`, or the not-found view when there is no such page. */
export function showPage(id: string): void {
  const pages = _storage(STORE_KEY);
  const key = String(id);
  const page =
    pages !== null && typeof pages === 'object' && Object.hasOwn(pages, key)
      ? (pages as JsonRecord)[key]
      : undefined;
  if (!isRecord(page)) {
    View('404', { target: '#app' });
    return;
  }
  const app = document.querySelector('#app');
  if (!app) return;
  const body = filterContent(typeof page.post_content === 'string' ? page.post_content : '');
  insertHTML(app, `<div class="tocen h100 unfixtop app_page"><div class="cen">${body}</div></div>`);
  // A start on this route draws its first screen here, not through the view loader: the work and
  // the popups held for the first screen go now.
  markFirstScreen();
  showHeldPopups();
}

/** The page body as shown: line breaks as "</br>", paired shortcodes removed with their bodies. */
export function filterContent(content: string): string {
  return String(content).replace(LINE_BREAK, '</br>').replace(PAIRED_SHORTCODE, '');
}
