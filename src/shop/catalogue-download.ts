// The catalogue's download: categories and products page after page, then the table replaced,
// announced and cached, with the products cut down to the members the app reads when the full
// records do not fit the local store. The first-run screen and the background refresh download,
// so this loads with either.
import { ADDONS_META } from '../core/options.ts';
import { Eventer } from '../lib/eventer.ts';
import { storeValue } from '../lib/storage.ts';
import { callSafely, eachOf, isRecord, type JsonRecord, textOf } from '../lib/values.ts';
import {
  type CatalogueKind,
  type Category,
  type DownloadFailed,
  noteCaching,
  type Product,
  type ProductsStamp,
  readAmount,
  STAMP_KEY,
  STORE_KEYS,
} from './catalogue.ts';
import { Shop } from './shop-object.ts';

const EVENTS = { categories: 'shop.got_categories', products: 'shop.got_products' } as const;
const PRICE_MEMBERS = ['price', 'regular_price', 'sale_price'] as const;
// Ids that would reach the table's prototype instead of becoming keys.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A table as downloaded: the records the app keeps, and what the server's list held. */
export interface Downloaded {
  table: JsonRecord;
  /** Every record the list held, kept or not: the server's count of its list. */
  received: number;
  /** The latest `date_modified_gmt` among them ("" when none has one). */
  newest: string;
}

/**
 * Requests page after page until one comes back empty (or is not a list), then replaces the table,
 * announces it and caches it. A failed page ends the download with the table unchanged.
 */
export function download(kind: CatalogueKind, failed?: DownloadFailed): void {
  downloadTable(kind).then(
    (downloaded) => install(kind, downloaded),
    (why: string) => callSafely(failed, `Shop.get_${kind}: the failure callback failed`, why),
  );
}

/** Every page of a table, without touching the live one; rejects with the reason when a page fails. */
export function downloadTable(kind: CatalogueKind): Promise<Downloaded> {
  const downloaded: Downloaded = { table: {}, received: 0, newest: '' };
  const next = async (page: number): Promise<Downloaded> => {
    let reply: unknown;
    try {
      reply = await fetchJson(Shop.get_endpoint(kind, { page }));
    } catch (reason) {
      const why = reason instanceof Error ? reason.message : String(reason);
      console.warn(`Shop.get_${kind}: page ${page} failed (${why}); the download stops`);
      throw why;
    }
    if (Array.isArray(reply) && reply.length > 0) {
      for (const element of reply) collect(kind, downloaded, element);
      return next(page + 1);
    }
    if (!Array.isArray(reply)) console.warn(`Shop.get_${kind}: page ${page} is not a list; taken as the end`);
    return downloaded;
  };
  return next(1);
}

function collect(kind: CatalogueKind, downloaded: Downloaded, element: unknown): void {
  if (!isRecord(element) || element.id === undefined || element.id === null) {
    console.warn(`Shop.get_${kind}: skipped an element without an id`, element);
    return;
  }
  const key = kind === 'categories' ? `cid${textOf(element.id)}` : textOf(element.id);
  if (PROTOTYPE_KEYS.has(key)) return;
  if (kind === 'products') {
    downloaded.received += 1;
    const modified = typeof element.date_modified_gmt === 'string' ? element.date_modified_gmt : '';
    if (modified > downloaded.newest) downloaded.newest = modified;
    // The store lists drafts and private dishes to its keys; the menu offers only published ones.
    if (element.status !== undefined && element.status !== 'publish') return;
    for (const member of PRICE_MEMBERS) element[member] = readAmount(element[member]);
  }
  downloaded.table[key] = element;
}

/** Makes a downloaded table the live one, announces it and caches it (products with their stamp). */
export function install(kind: CatalogueKind, downloaded: Downloaded): void {
  const table = downloaded.table;
  if (kind === 'categories') Shop._categories = table as Record<string, Category>;
  else Shop._products = table as Record<string, Product>;
  Eventer.trigger(EVENTS[kind]);
  if (kind === 'products') {
    const stamp: ProductsStamp = { total: downloaded.received, modified: downloaded.newest };
    storeValue(STAMP_KEY, stamp);
  }
  const key = STORE_KEYS[kind];
  if (storeValue(key, table)) {
    noteCaching(key, true);
    return;
  }
  if (kind === 'products' && storeValue(key, trimProducts(table))) {
    noteCaching(key, true);
    console.warn(
      'Shop.get_products: the full records do not fit the local store; it keeps the members the app reads',
    );
    return;
  }
  noteCaching(key, false);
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
      stock_status: product.stock_status,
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
