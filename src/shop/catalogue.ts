// The store catalogue: the endpoint table, the shop's two tables restored from the local store,
// the lookups of products and their meta entries, the money formatter and the small template
// filler. The paged download that fills the tables loads on its first use.
import { euro } from '../core/money.ts';
import { deferred } from '../lib/lazy.ts';
import { _storage, storedText } from '../lib/storage.ts';
import {
  callSafely,
  eachOf,
  isRecord,
  isSet,
  type JsonRecord,
  numText,
  textOf,
  toNumber,
} from '../lib/values.ts';
import type { RefreshOutcome } from './catalogue-refresh.ts';
import { Shop } from './shop-object.ts';

/** One product category as the store sends it. */
export type Category = {
  id: number;
  name: string;
  description: string;
  image: { src: string; [member: string]: unknown } | null;
  count: number;
  [member: string]: unknown;
};

export type { AddonGroup, AddonOption } from '../core/options.ts';

/** One entry of a product's `meta_data`. */
export type MetaEntry = { key: string; value: unknown; [member: string]: unknown };

/** One product as the store sends it, with its three prices turned into numbers. */
export type Product = {
  id: number;
  name: string;
  description: string;
  price: number;
  regular_price: number;
  sale_price: number;
  images: { src: string; [member: string]: unknown }[];
  categories: { id: number; [member: string]: unknown }[];
  meta_data: MetaEntry[];
  [member: string]: unknown;
};

/** Server origin and store credentials, false until the shop starts. */
export type ShopSets = { domain: string | false; consumer: string | false; secret: string | false };

/** Called when a download stops before its last page, with what went wrong. */
export type DownloadFailed = (reason: string) => void;

/** The two tables of the catalogue. */
export type CatalogueKind = 'categories' | 'products';

/** The local store's key of each table. */
export const STORE_KEYS: Record<CatalogueKind, string> = {
  categories: 'shop_categories',
  products: 'shop_products',
};

/** What the last stored products download found, compared with the server's list to see a change. */
export interface ProductsStamp {
  total: number;
  modified: string;
}

/** The local store's key of the products stamp. */
export const STAMP_KEY = 'shop_products_stamp';

/** Tables whose cached copy the local store refused in this run. */
const refusedCaches = new Set<string>();

/** The products table, and whether it still waits to be read from the local store. */
let products: Record<string, Product> = {};
let productsStored = false;

const downloads = deferred('catalogue download', () => import('./catalogue-download.ts'));
const download = downloads.member((m) => m.download);

const endpoints: Record<string, string> = {
  products:
    '/wp-json/wc/v3/products?consumer_key={c}&consumer_secret={s}&per_page=100&page={page}&orderby=title&order=asc',
  categories:
    '/wp-json/wc/v3/products/categories?consumer_key={c}&consumer_secret={s}&per_page=100&page={page}&order=asc',
  order: '/wp-json/wc/v3/orders/{order_id}?consumer_key={c}&consumer_secret={s}',
  orders: '/wp-json/wc/v3/orders/?customer={user_id}&consumer_key={c}&consumer_secret={s}&per_page=30',
  view_order: '/mio-account/view-order/{order_id}',
  coupon: '/wp-json/app/v1/coupon',
};

/**
 * The absolute address of a store endpoint: the first "{c}", "{s}" and "{name}" of each replacer
 * filled in (a value that is not set gives ""), after the origin with no slash added or removed.
 */
function get_endpoint(key: string, replacers?: JsonRecord): string {
  const template = Object.hasOwn(endpoints, key) ? endpoints[key] : undefined;
  if (template === undefined) {
    console.warn(`Shop.get_endpoint(${key}) not found!`);
    return '';
  }
  const sets = Shop.sets;
  let path = replaceFirst(template, '{c}', textIfSet(sets.consumer));
  path = replaceFirst(path, '{s}', textIfSet(sets.secret));
  eachOf(replacers, (value, name) => {
    path = replaceFirst(path, `{${name}}`, textIfSet(value));
  });
  return textIfSet(sets.domain) + path;
}

/** Downloads all pages of categories; `shop.got_categories` announces the end. */
function get_categories(failed?: DownloadFailed): void {
  fetchTable('categories', failed);
}

/** Downloads all pages of products; `shop.got_products` announces the end. */
function get_products(failed?: DownloadFailed): void {
  fetchTable('products', failed);
}

/** Starts both downloads; they run side by side. */
function get_all(): void {
  Shop.get_categories();
  Shop.get_products();
}

function restore_cached_categories(): void {
  Shop._categories = restoreTable('categories') as Record<string, Category>;
}

/**
 * Takes the stored products as the table. They are the largest stored value, decoded only when
 * first asked for, so that a start from the stored catalogue paints the category headings before.
 * A stored text that cannot be a record is dealt with at once, so that this start downloads anew.
 */
function restore_cached_products(): void {
  const text = storedText(STORE_KEYS.products)?.trim() ?? '';
  if (text.startsWith('{') && text.endsWith('}')) productsStored = true;
  else setProductsTable(restoreTable('products') as Record<string, Product>);
}

/** The product stored under `id`, or nothing. */
function getProduct(id: unknown): Product | undefined {
  const key = String(id);
  return Object.hasOwn(Shop._products, key) ? Shop._products[key] : undefined;
}

/**
 * The product's whole `meta_data` list for the key "*"; otherwise its last entry whose `key` is
 * `metaKey`, or false. `product` is a product id or the product record itself.
 */
function getProductMeta(product: unknown, metaKey: string): MetaEntry[] | MetaEntry | false {
  const record = isRecord(product) ? product : Shop.getProduct(product);
  const list = isRecord(record) && Array.isArray(record.meta_data) ? (record.meta_data as unknown[]) : [];
  if (metaKey === '*') return list as MetaEntry[];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i];
    if (isRecord(entry) && entry.key === metaKey) return entry as MetaEntry;
  }
  return false;
}

/** The `value` of the entry that `getProductMeta` finds, or false. */
function getProductMetaValue(product: unknown, metaKey: string): unknown {
  const entry = Shop.getProductMeta(product, metaKey);
  return entry === false || Array.isArray(entry) ? false : entry.value;
}

/**
 * The display text of an amount: two decimals and "€" ("4.5" gives "4.50€"), a percentage such as
 * "10%" as it comes. A value without a leading number shows as 0.00€.
 */
function price(value: unknown): string {
  const text = textOf(value);
  const percent = text.indexOf('%');
  if (percent > 0) return text;
  return euro(readAmount(value));
}

/**
 * Brings the catalogue and the server options up to date in the background (see catalogue-refresh.ts);
 * `force` downloads the products whatever the check says. Settles with what it found.
 */
function refresh_catalogue(force?: boolean): Promise<RefreshOutcome> {
  return import('./catalogue-refresh.ts').then(
    (module) => module.refresh(force === true),
    (error: unknown) => {
      console.warn(
        'Shop.refresh_catalogue: its code could not be loaded; the catalogue stays as it was',
        error,
      );
      return 'failed' as const;
    },
  );
}

/** False when the local store refused a downloaded table in this run, so the next start must download again. */
function catalogue_cached(): boolean {
  return refusedCaches.size === 0;
}

/**
 * Fills every "{{ name }}" (blanks optional) of the template with the record's member `name`, the
 * members in record order, each acting on the result of the ones before it.
 */
function populate(template: string, data: unknown): string {
  let out = textOf(template);
  eachOf(data, (value, name) => {
    const placeholder = new RegExp(`\\{\\{\\s*${escapeRegExp(name)}\\s*\\}\\}`, 'g');
    out = out.replace(placeholder, () => plainText(value));
  });
  return out;
}

export const catalogue = {
  endpoints,
  sets: { domain: false, consumer: false, secret: false } as ShopSets,
  _categories: {} as Record<string, Category>,
  get_endpoint,
  get_categories,
  get_products,
  get_all,
  restore_cached_categories,
  restore_cached_products,
  getProduct,
  getProductMeta,
  getProductMetaValue,
  price,
  populate,
  catalogue_cached,
  refresh_catalogue,
};

/** The products table (`Shop._products`), read from the local store on the first call after a restore. */
export function productsTable(): Record<string, Product> {
  if (productsStored) {
    productsStored = false;
    products = restoreTable('products') as Record<string, Product>;
  }
  return products;
}

/** Replaces the products table; a stored one not yet read is then never read. */
export function setProductsTable(table: Record<string, Product>): void {
  productsStored = false;
  products = table;
}

/** True while the stored products are still to be read. */
export function productsPending(): boolean {
  return productsStored;
}

/** Records whether the local store kept the table stored under `key` in this run. */
export function noteCaching(key: string, kept: boolean): void {
  if (kept) refusedCaches.delete(key);
  else refusedCaches.add(key);
}

/** Starts a download; one whose code cannot be loaded fails as a failed page does. */
function fetchTable(kind: CatalogueKind, failed?: DownloadFailed): void {
  download(kind, failed);
  void downloads.ready().then((module) => {
    if (module === null)
      callSafely(failed, `Shop.get_${kind}: the failure callback failed`, 'the download could not be loaded');
  });
}

function restoreTable(kind: CatalogueKind): JsonRecord {
  const stored = _storage(STORE_KEYS[kind]);
  if (isRecord(stored)) return stored;
  if (stored !== null && stored !== false) {
    console.warn(`Shop.restore_cached_${kind}: the stored ${kind} are not a record; starting empty`);
    // A damaged cache would leave the menu empty for good; the start-up check then downloads it again.
    _storage('lastupdate', 0);
  }
  return {};
}

/** The amount a value stands for: 0 when not set or without a leading finite number. */
export function readAmount(value: unknown): number {
  if (!isSet(value)) return 0;
  const amount = toNumber(value);
  return Number.isFinite(amount) ? amount : 0;
}

function replaceFirst(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}

function textIfSet(value: unknown): string {
  return isSet(value) ? plainText(value) : '';
}

function plainText(value: unknown): string {
  if (typeof value === 'number') return numText(value);
  if (value === null || value === undefined) return '';
  return textOf(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
