// The catalogue following the restaurant after the first run: one small request tells whether the
// products changed since they were stored (their count and latest modification), beside the
// categories and the server options, whose count of product writes catches what a stamp to the
// second cannot; what changed is downloaded whole, and only once every part is in are the tables
// swapped, the cart priced again and the menu redrawn where it stands. A failed refresh leaves
// everything as it was and tells only the developer.
import { notify } from '../frame/notify.ts';
import { _storage, storeValue } from '../lib/storage.ts';
import { isRecord, type JsonRecord, toNumber } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { repriceCart } from './cart-reprice.ts';
import { type CatalogueKind, type ProductsStamp, STAMP_KEY } from './catalogue.ts';
import { Shop } from './shop-object.ts';

export { watchCatalogue } from './catalogue-watch.ts';

/** The members of a category that the check compares: those the menu draws from. */
const CATEGORY_FIELDS = ['id', 'name', 'description', 'image', 'count', 'parent', 'menu_order'];

/** What a refresh found. */
export type RefreshOutcome = 'unchanged' | 'changed' | 'failed';

let running: Promise<RefreshOutcome> | undefined;

/**
 * Brings the catalogue and the server options up to date; with `force` the products are downloaded
 * whatever the check says (the server has just refused a price). One refresh runs at a time.
 */
export function refresh(force = false): Promise<RefreshOutcome> {
  // A forced refresh asked for during a check must not be lost in that check's outcome.
  if (running && force) return running.then(() => refresh(true));
  running ??= run(force)
    .catch((reason: unknown) => {
      const why = reason instanceof Error ? reason.message : String(reason);
      console.warn(`Shop.refresh_catalogue: the refresh failed (${why}); the catalogue stays as it was`);
      return 'failed' as const;
    })
    .finally(() => {
      running = undefined;
    });
  return running;
}

async function run(force: boolean): Promise<RefreshOutcome> {
  const [stampDiffers, categoriesChanged, options] = await Promise.all([
    force ? true : productsDiffer(),
    categoriesDiffer(),
    fetchOptions(),
  ]);
  const stored = _storage('options');
  // The stamp has whole seconds only; the server's count of product writes catches a change made in
  // the second of the last download. It was read before what it stands for, so it never runs ahead.
  const productsChanged = stampDiffers || productsVersion(options) !== productsVersion(stored);
  const optionsChanged = isRecord(options) && !sameJson(options, stored);
  if (!productsChanged && !categoriesChanged && !optionsChanged) return 'unchanged';
  // The download's code comes only when something is to be downloaded.
  const { downloadTable, install } = await import('./catalogue-download.ts');
  const [products, categories] = await Promise.all([
    productsChanged ? downloadTable('products') : undefined,
    categoriesChanged ? downloadTable('categories') : undefined,
  ]);
  if (optionsChanged) storeValue('options', options);
  if (categories) install('categories', categories);
  if (products) install('products', products);
  const notes = repriceCart();
  redrawMenu();
  if (notes.length > 0)
    notify(`Il menù è stato aggiornato. ${notes.join(' ')}`, { replace: 'catalogue_changed' });
  return 'changed';
}

/** Whether the server's product list differs from the one stored: count or latest modification. */
async function productsDiffer(): Promise<boolean> {
  // How many products there are and the latest change, in one record cut to two members.
  const address = checkAddress('products', {
    per_page: '1',
    orderby: 'modified',
    order: 'desc',
    _fields: 'id,date_modified_gmt',
  });
  const reply = await fetch(address, { method: 'GET' });
  if (!reply.ok) throw new Error(`the products check answered ${reply.status}`);
  const list = (await reply.json()) as unknown;
  const total = toNumber(reply.headers.get('X-WP-Total'));
  if (!Array.isArray(list) || Number.isNaN(total)) throw new Error('the products check is not a list');
  const first = list[0];
  const newest =
    isRecord(first) && typeof first.date_modified_gmt === 'string' ? first.date_modified_gmt : '';
  const stamp = _storage(STAMP_KEY) as ProductsStamp | null;
  return !isRecord(stamp) || stamp.total !== total || stamp.modified !== newest;
}

/** Whether the categories as the menu draws them differ from the stored ones (more than a page counts as changed). */
async function categoriesDiffer(): Promise<boolean> {
  const reply = await fetch(checkAddress('categories', { _fields: CATEGORY_FIELDS.join(',') }), {
    method: 'GET',
  });
  if (!reply.ok) throw new Error(`the categories answered ${reply.status}`);
  const list = (await reply.json()) as unknown;
  if (!Array.isArray(list)) throw new Error('the categories are not a list');
  if (toNumber(reply.headers.get('X-WP-TotalPages')) > 1) return true;
  const stored = Object.values(Shop._categories).map((category) => fieldsOf(category));
  return !sameJson(list.map(fieldsOf), stored);
}

/** The compared members of a category, in one order. */
function fieldsOf(category: unknown): JsonRecord {
  const out: JsonRecord = {};
  if (!isRecord(category)) return out;
  for (const name of CATEGORY_FIELDS) if (Object.hasOwn(category, name)) out[name] = category[name];
  return out;
}

/** Draws the menu again where it is shown, with the same categories open and the same scroll position. */
function redrawMenu(): void {
  const menus = Array.from(document.querySelectorAll<HTMLElement>('.fullmenu'));
  if (menus.length === 0) return;
  const open = new Set<string>();
  for (const category of document.querySelectorAll('.fullmenu .category:not(.collapsed)')) {
    const id = Array.from(category.classList).find((name) => name.startsWith('cid-'));
    if (id) open.add(id);
  }
  const scrolls = menus.map((menu) => menu.scrollTop);
  Shop.render_fullmenu('.fullmenu');
  for (const id of open) {
    for (const category of document.querySelectorAll(`.fullmenu .category.${CSS.escape(id)}`)) {
      category.classList.remove('collapsed');
    }
  }
  const restore = (): void => {
    menus.forEach((menu, index) => {
      menu.scrollTop = scrolls[index];
    });
  };
  restore();
  // A long menu puts the dishes of the reopened categories in just after; the place is kept then too.
  requestAnimationFrame(restore);
}

/** The download's address of a table, its first page, with the parameters of a check put in. */
function checkAddress(kind: CatalogueKind, params: Record<string, string>): string {
  const address = new URL(Shop.get_endpoint(kind, { page: 1 }));
  address.searchParams.delete('page');
  for (const [name, value] of Object.entries(params)) address.searchParams.set(name, value);
  return address.href;
}

/** The server options, as the first run takes them: straight from the app API, no headers. */
async function fetchOptions(): Promise<unknown> {
  const reply = await fetch(`${Rest.api}options`, { method: 'GET' });
  if (!reply.ok) throw new Error(`the options answered ${reply.status}`);
  return reply.json();
}

/** The server's count of product writes in its options; none from a server that keeps none. */
function productsVersion(options: unknown): unknown {
  return isRecord(options) ? options.products_version : undefined;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
