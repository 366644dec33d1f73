// The store catalogue: the endpoint table, the paged download of categories and products into the
// shop's two tables (and the local store), the lookups of products and their meta entries, the
// money formatter and the small template filler.
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { eachOf, isSet, type JsonRecord, numText, toNumber } from '../lib/values.ts';
import { Shop } from './shop.ts';

/** One product category as the store sends it. */
export type Category = {
  id: number;
  name: string;
  description: string;
  image: { src: string; [member: string]: unknown } | null;
  count: number;
  [member: string]: unknown;
};

/** One choice of an add-on group. */
export type AddonOption = {
  label: string;
  /** Extra charge: a number or a text that holds one. */
  price?: number | string;
  sale_price?: number | string;
  [member: string]: unknown;
};

/** One group of customisation options of a dish. */
export type AddonGroup = {
  name: string;
  /** "radiobutton", "radio", "select" (one choice) or "checkbox" (several). */
  type: string;
  required?: unknown;
  description?: string;
  options: AddonOption[];
  min_opts?: number | string;
  max_opts?: number | string;
  [member: string]: unknown;
};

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

type Kind = 'categories' | 'products';

const STORE_KEYS: Record<Kind, string> = { categories: 'shop_categories', products: 'shop_products' };
const EVENTS = { categories: 'shop.got_categories', products: 'shop.got_products' } as const;
const PRICE_MEMBERS = ['price', 'regular_price', 'sale_price'] as const;
const ADDONS_META = '_restaurant_product_addons';
// Ids that would reach the table's prototype instead of becoming keys.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Tables whose cached copy the local store refused in this run. */
const refusedCaches = new Set<string>();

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
  download('categories', failed);
}

/** Downloads all pages of products; `shop.got_products` announces the end. */
function get_products(failed?: DownloadFailed): void {
  download('products', failed);
}

/** Starts both downloads; they run side by side. */
function get_all(): void {
  Shop.get_categories();
  Shop.get_products();
}

function restore_cached_categories(): void {
  Shop._categories = restoreTable('categories') as Record<string, Category>;
}

function restore_cached_products(): void {
  Shop._products = restoreTable('products') as Record<string, Product>;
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
  const amount = readAmount(value);
  // toFixed rounds the exact binary value, ties away from zero; "-0.00" is not a useful amount.
  const fixed = amount.toFixed(2);
  return `${fixed === '-0.00' ? '0.00' : fixed}€`;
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
  _products: {} as Record<string, Product>,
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
};

/**
 * Requests page after page until one comes back empty (or is not a list), then replaces the table,
 * announces it and caches it. A failed page ends the download with the table unchanged.
 */
function download(kind: Kind, failed?: DownloadFailed): void {
  const collected: JsonRecord = {};
  const next = (page: number): void => {
    fetchJson(Shop.get_endpoint(kind, { page })).then(
      (reply) => {
        if (Array.isArray(reply) && reply.length > 0) {
          for (const element of reply) collect(kind, collected, element);
          next(page + 1);
          return;
        }
        if (!Array.isArray(reply))
          console.warn(`Shop.get_${kind}: page ${page} is not a list; taken as the end`);
        finish(kind, collected);
      },
      (reason: unknown) => {
        const why = reason instanceof Error ? reason.message : String(reason);
        console.warn(`Shop.get_${kind}: page ${page} failed (${why}); the download stops`);
        if (typeof failed === 'function') {
          try {
            failed(why);
          } catch (error) {
            console.warn(`Shop.get_${kind}: the failure callback failed`, error);
          }
        }
      },
    );
  };
  next(1);
}

function collect(kind: Kind, collected: JsonRecord, element: unknown): void {
  if (!isRecord(element) || element.id === undefined || element.id === null) {
    console.warn(`Shop.get_${kind}: skipped an element without an id`, element);
    return;
  }
  const key = kind === 'categories' ? `cid${textOf(element.id)}` : textOf(element.id);
  if (PROTOTYPE_KEYS.has(key)) return;
  if (kind === 'products') {
    for (const member of PRICE_MEMBERS) element[member] = readAmount(element[member]);
  }
  collected[key] = element;
}

function finish(kind: Kind, table: JsonRecord): void {
  if (kind === 'categories') Shop._categories = table as Record<string, Category>;
  else Shop._products = table as Record<string, Product>;
  Eventer.trigger(EVENTS[kind]);
  const key = STORE_KEYS[kind];
  if (_storage(key, table) !== false) {
    refusedCaches.delete(key);
    return;
  }
  if (kind === 'products' && _storage(key, trimProducts(table)) !== false) {
    refusedCaches.delete(key);
    console.warn(
      'Shop.get_products: the full records do not fit the local store; it keeps the members the app reads',
    );
    return;
  }
  refusedCaches.add(key);
  console.warn(`Shop.get_${kind}: the local store refused the ${kind}; this run uses them from memory`);
}

/** The products with only the members the app reads: what the menu, the cart and the coupons use. */
function trimProducts(table: JsonRecord): JsonRecord {
  const trimmed: JsonRecord = {};
  eachOf<JsonRecord>(table, (product, id) => {
    const images = Array.isArray(product.images) ? product.images.slice(0, 1) : [];
    const categories = Array.isArray(product.categories) ? product.categories : [];
    const meta = Array.isArray(product.meta_data) ? product.meta_data : [];
    trimmed[id] = {
      id: product.id,
      name: product.name,
      description: product.description,
      price: product.price,
      regular_price: product.regular_price,
      sale_price: product.sale_price,
      images: images.map((image) => (isRecord(image) ? { src: image.src } : image)),
      categories: categories.map((entry) => (isRecord(entry) ? { id: entry.id, name: entry.name } : entry)),
      meta_data: meta.filter((entry) => isRecord(entry) && entry.key === ADDONS_META),
    };
  });
  return trimmed;
}

/** GET of a JSON reply; rejects on a network failure, an error status or a body that is not JSON. */
async function fetchJson(address: string): Promise<unknown> {
  const reply = await fetch(address, { method: 'GET' });
  if (!reply.ok) throw new Error(`status ${reply.status}`);
  const text = await reply.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('the reply is not JSON');
  }
}

function restoreTable(kind: Kind): JsonRecord {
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
function readAmount(value: unknown): number {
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

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Records without a prototype have no text form.
    return '';
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
