// The first screen that the service worker keeps for the next start: the top bar and the menu's
// headings with their pictures, as the app shows them, without dishes, prices or anything typed.

/** What the worker keeps of the last first screen the app showed. */
export interface KeptScreen {
  /** The top bar's markup, its root marked `data-kept`. */
  topNav: string;
  /** The app element's class and content, each top-level element marked `data-kept`. */
  appClass: string;
  app: string;
  /** The headings' pictures, in their order. */
  pictures: string[];
}

/** The message that asks the worker to keep a screen (`screen`) or to forget it (`screen: null`). */
export const KEPT_MESSAGE = 'vindaro-first-screen';
const KEPT = 'data-kept';
/** A start at these hashes shows the menu. */
export const MENU_HASH = /^#?(?:start|home|shop\/index)?$/;
const PICTURE = /url\(["']?([^"')]+)["']?\)/;

/**
 * The menu's first screen as the document shows it now, or null when the app element does not
 * show the menu's headings: the categories closed and emptied, scripts and prices taken out.
 */
export function snapshotFirstScreen(doc: Document = document): KeptScreen | null {
  const bar = doc.getElementById('top-nav');
  const app = doc.getElementById('app');
  if (!bar || !app?.querySelector('.fullmenu .category h2')) return null;
  const barCopy = bar.cloneNode(true) as Element;
  const appCopy = app.cloneNode(true) as Element;
  // The search bar comes with a later chunk; the app's menu keeps its room until then, and so does the copy.
  for (const node of Array.from(
    appCopy.querySelectorAll('script, .price, form, input, textarea, select, .menu-find'),
  )) {
    node.remove();
  }
  for (const list of Array.from(appCopy.querySelectorAll('.category > .products'))) list.replaceChildren();
  for (const category of Array.from(appCopy.querySelectorAll('.category')))
    category.classList.add('collapsed');
  for (const toggle of Array.from(appCopy.querySelectorAll('[aria-expanded]'))) {
    toggle.setAttribute('aria-expanded', 'false');
  }
  for (const root of [barCopy, appCopy]) {
    for (const node of Array.from(root.querySelectorAll('[elementtiming]')))
      node.removeAttribute('elementtiming');
  }
  barCopy.setAttribute(KEPT, '');
  for (const child of Array.from(appCopy.children)) child.setAttribute(KEPT, '');
  const pictures: string[] = [];
  for (const bg of Array.from(appCopy.querySelectorAll<HTMLElement>('.category .title .bg'))) {
    const src = PICTURE.exec(bg.style.backgroundImage)?.[1];
    if (src) pictures.push(new URL(src, doc.baseURI).href);
  }
  return { topNav: barCopy.outerHTML, appClass: app.className, app: appCopy.innerHTML, pictures };
}
