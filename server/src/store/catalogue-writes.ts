import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRecord } from '../../../src/core/values.ts';
import {
  deleteCategory,
  deleteProduct,
  getCategory,
  getProduct,
  nextId,
  putCategory,
  putProduct,
  type StoreCategory,
  type StoreProduct,
  slugTaken,
} from '../db.ts';
import { intOf, queryOf, type ServerContext, sendStoreError, textOf } from '../http.ts';
import { priceHtml, productRecord, slugOf } from '../seed/menu.ts';
import { requireWriteKey } from './auth.ts';
import { categoryOut, productOut } from './catalogue.ts';
import { withCount } from './catalogue-lists.ts';
import { STORE_BASE } from './common.ts';
import { InvalidParam, refuseUnapplied, sendInvalidParam } from './params.ts';

/** A JSON body member as the route reads it; the body itself is any JSON. */
type Body = Record<string, unknown>;

const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const STOCK = ['instock', 'outofstock'];
const STATUSES = ['publish', 'draft', 'pending', 'private'];
const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/** Longest texts a write takes, in characters: a name is a line on a phone, a description a page. */
const LONGEST: Record<string, number> = {
  name: 200,
  slug: 200,
  sku: 100,
  short_description: 5_000,
  description: 50_000,
};
const MOST_IMAGES = 20;
const LONGEST_ADDRESS = 2_048;
/** Characters that no picture address carries: they would end or break the markup it goes into. */
const NOT_IN_ADDRESS = /[\s"'<>\\`{}|^]/;

/** What a product write applies; the store's read-only members are ignored, as the store does. */
const PRODUCT_APPLIED = new Set([
  'name',
  'slug',
  'sku',
  'description',
  'short_description',
  'regular_price',
  'sale_price',
  'stock_status',
  'status',
  'menu_order',
  'categories',
  'images',
]);
const PRODUCT_READ_ONLY = new Set([
  'id',
  'permalink',
  'date_modified',
  'date_modified_gmt',
  'price',
  'price_html',
  'on_sale',
  'purchasable',
  'total_sales',
  'backorders_allowed',
  'backordered',
  'shipping_required',
  'shipping_taxable',
  'shipping_class_id',
  'average_rating',
  'rating_count',
  'related_ids',
  'variations',
  'has_options',
  '_links',
]);
const CATEGORY_APPLIED = new Set(['name', 'slug', 'description', 'menu_order', 'image']);
const CATEGORY_READ_ONLY = new Set(['id', 'count', '_links']);

/**
 * The catalogue's writes, open only to the restaurant's read-write key: products and categories
 * created, changed and deleted with JSON bodies as the store's REST API takes them. Every product
 * write moves its `date_modified`, which is how the app learns what changed.
 */
export function registerCatalogueWrites(app: FastifyInstance, ctx: ServerContext): void {
  const product = `${STORE_BASE}/products/:id`;
  const category = `${STORE_BASE}/products/categories/:id`;

  app.post(`${STORE_BASE}/products`, async (request, reply) =>
    write(ctx, request, reply, (body) => {
      const name = requiredName(body);
      const id = nextId(ctx.db, 'products');
      const blank = productRecord(
        { id, name, slug: '', categories: [], price: 0, description: '', addons: 'none' },
        id,
        storeTime(),
      );
      blank.regular_price = '';
      blank.images = [];
      const record = applyProduct(ctx, { ...blank, slug: freeSlug(ctx, 'products', name, id) }, body);
      reply.code(201);
      return productOut(ctx, record);
    }),
  );

  for (const method of ['PUT', 'PATCH', 'POST'] as const) {
    app.route<{ Params: { id: string } }>({
      method,
      url: product,
      handler: async (request, reply) =>
        write(ctx, request, reply, () => {
          const found = getProduct(ctx.db, intOf(request.params.id, 0));
          if (!found) return missing(reply, 'product');
          return productOut(ctx, applyProduct(ctx, found, bodyOf(request)));
        }),
    });
    app.route<{ Params: { id: string } }>({
      method,
      url: category,
      handler: async (request, reply) =>
        write(ctx, request, reply, () => {
          const found = getCategory(ctx.db, intOf(request.params.id, 0));
          if (!found) return missing(reply, 'category');
          return categoryOut(ctx, withCount(ctx.db, applyCategory(ctx, found, bodyOf(request))));
        }),
    });
  }

  app.delete<{ Params: { id: string } }>(product, async (request, reply) =>
    write(ctx, request, reply, () => {
      const found = getProduct(ctx.db, intOf(request.params.id, 0));
      if (!found) return missing(reply, 'product');
      // Without `force` the store moves a product to the trash, out of every list; with it, a
      // product goes for good, from the trash too.
      if (isForced(request)) deleteProduct(ctx.db, found.id);
      else if (found.status === 'trash')
        return sendStoreError(
          reply,
          410,
          'woocommerce_rest_already_trashed',
          'Il prodotto è già nel cestino: usa force=true per eliminarlo.',
        );
      else putProduct(ctx.db, touch({ ...found, status: 'trash' }));
      return productOut(ctx, found);
    }),
  );

  app.post(`${STORE_BASE}/products/categories`, async (request, reply) =>
    write(ctx, request, reply, (body) => {
      const name = requiredName(body);
      const id = nextId(ctx.db, 'categories');
      const blank: StoreCategory = {
        id,
        name,
        slug: freeSlug(ctx, 'categories', name, id),
        parent: 0,
        description: '',
        display: 'default',
        image: null,
        menu_order: id,
        count: 0,
      };
      reply.code(201);
      return categoryOut(ctx, withCount(ctx.db, applyCategory(ctx, blank, body)));
    }),
  );

  app.delete<{ Params: { id: string } }>(category, async (request, reply) =>
    write(ctx, request, reply, () => {
      const found = getCategory(ctx.db, intOf(request.params.id, 0));
      if (!found) return missing(reply, 'category');
      if (!isForced(request)) {
        return sendStoreError(
          reply,
          501,
          'woocommerce_rest_trash_not_supported',
          'Le categorie non vanno nel cestino: usa force=true per eliminarle.',
        );
      }
      deleteCategory(ctx.db, found.id);
      return categoryOut(ctx, found);
    }),
  );
}

/** Runs a write for the restaurant's key only; a bad value answers the store's 400 naming it. */
async function write(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  apply: (body: Body) => unknown,
): Promise<unknown> {
  if (!requireWriteKey(ctx, request, reply)) return reply;
  try {
    return ctx.db.transaction(() => apply(bodyOf(request)))();
  } catch (err) {
    if (!(err instanceof InvalidParam)) throw err;
    return sendInvalidParam(reply, err);
  }
}

/** The product with the body's members applied, its derived members recomputed, stored. */
function applyProduct(ctx: ServerContext, product: StoreProduct, body: Body): StoreProduct {
  refuseUnapplied(body, productOut(ctx, product), PRODUCT_APPLIED, PRODUCT_READ_ONLY);
  const next: StoreProduct = { ...product };
  if (body.name !== undefined) next.name = requiredName(body);
  if (body.slug !== undefined) next.slug = freeSlugOf(ctx, 'products', body, product.id);
  if (body.sku !== undefined) next.sku = freeSku(ctx, body, product.id);
  if (body.description !== undefined) next.description = text(body, 'description');
  if (body.short_description !== undefined) next.short_description = text(body, 'short_description');
  if (body.regular_price !== undefined) next.regular_price = money(body, 'regular_price', false);
  if (body.sale_price !== undefined) next.sale_price = money(body, 'sale_price', true);
  if (body.stock_status !== undefined) next.stock_status = choice(body, 'stock_status', STOCK);
  if (body.status !== undefined) next.status = choice(body, 'status', STATUSES);
  if (body.menu_order !== undefined) next.menu_order = position(body);
  if (body.categories !== undefined) next.categories = categoryLinks(ctx, body.categories);
  if (body.images !== undefined) next.images = pictures(body.images, next.name, 'images');
  const regular = Number.parseFloat(next.regular_price);
  const sale = next.sale_price === '' ? Number.NaN : Number.parseFloat(next.sale_price);
  if (sale >= regular)
    throw new InvalidParam('sale_price', 'sale_price deve essere minore di regular_price.');
  next.on_sale = sale >= 0;
  next.price = next.on_sale ? next.sale_price : next.regular_price;
  next.price_html = next.on_sale
    ? `<del>${priceHtml(regular)}</del> <ins>${priceHtml(sale)}</ins>`
    : next.price === ''
      ? ''
      : priceHtml(regular);
  next.purchasable = next.price !== '';
  const stored = touch(next);
  putProduct(ctx.db, stored);
  return stored;
}

function applyCategory(ctx: ServerContext, category: StoreCategory, body: Body): StoreCategory {
  refuseUnapplied(body, categoryOut(ctx, category), CATEGORY_APPLIED, CATEGORY_READ_ONLY);
  const next: StoreCategory = { ...category };
  if (body.name !== undefined) next.name = requiredName(body);
  if (body.slug !== undefined) next.slug = freeSlugOf(ctx, 'categories', body, category.id);
  if (body.description !== undefined) next.description = text(body, 'description');
  if (body.menu_order !== undefined) next.menu_order = position(body);
  if (body.image !== undefined)
    next.image = body.image === null ? null : pictures([body.image], next.name, 'image')[0];
  putCategory(ctx.db, next);
  if (next.name !== category.name || next.slug !== category.slug) renameInProducts(ctx, next);
  return next;
}

/** Products name their categories, as the store's records do; a renamed category is renamed there too. */
function renameInProducts(ctx: ServerContext, category: StoreCategory): void {
  const rows = ctx.db
    .prepare('SELECT product_id FROM product_categories WHERE category_id = ?')
    .all(category.id) as { product_id: number }[];
  for (const { product_id } of rows) {
    const product = getProduct(ctx.db, product_id);
    if (!product) continue;
    product.categories = product.categories.map((link) =>
      link.id === category.id ? { ...link, name: category.name, slug: category.slug } : link,
    );
    putProduct(ctx.db, product);
  }
}

function categoryLinks(ctx: ServerContext, value: unknown): StoreProduct['categories'] {
  if (!Array.isArray(value)) throw new InvalidParam('categories', 'categories deve essere una lista.');
  return value.map((entry) => {
    const id = entry && typeof entry === 'object' ? (entry as Body).id : undefined;
    const found = Number.isInteger(id) ? getCategory(ctx.db, id as number) : undefined;
    if (!found) throw new InvalidParam('categories', `la categoria ${String(id)} non esiste.`);
    return { id: found.id, name: found.name, slug: found.slug };
  });
}

/**
 * Pictures given by address: a path on this server ("/wp-content/...") or a full http(s) address,
 * well formed and with none of the characters that would break the markup it is written into.
 */
function pictures(value: unknown, alt: string, member: string): StoreProduct['images'] {
  if (!Array.isArray(value)) throw new InvalidParam(member, `${member} deve essere una lista.`);
  if (value.length > MOST_IMAGES)
    throw new InvalidParam(member, `${member} può avere al massimo ${MOST_IMAGES} immagini.`);
  return value.map((entry, index) => {
    const src = entry && typeof entry === 'object' ? (entry as Body).src : undefined;
    if (typeof src !== 'string' || !isPictureAddress(src))
      throw new InvalidParam(
        member,
        `ogni immagine di ${member} deve avere in src un indirizzo http o https valido.`,
      );
    return { id: index, src, name: src.split('/').pop() ?? '', alt };
  });
}

function isPictureAddress(src: string): boolean {
  if (src.length > LONGEST_ADDRESS || NOT_IN_ADDRESS.test(src)) return false;
  if (/^\/[^/]/.test(src)) return true;
  if (!URL.canParse(src)) return false;
  const address = new URL(src);
  return ['http:', 'https:'].includes(address.protocol) && address.hostname !== '' && !address.username;
}

function requiredName(body: Body): string {
  const name = text(body, 'name').trim();
  if (!name) throw new InvalidParam('name', 'name non può essere vuoto.');
  return name;
}

/** A text member, at most as long as its kind allows. */
function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new InvalidParam(name, `${name} deve essere un testo.`);
  const longest = LONGEST[name];
  if (longest !== undefined && value.length > longest)
    throw new InvalidParam(name, `${name} può avere al massimo ${longest} caratteri.`);
  return value;
}

/** A price as the store takes it: a decimal text ("6.80"); for a sale price the empty text ends the sale. */
function money(body: Body, name: string, emptyAllowed: boolean): string {
  const value = text(body, name).trim();
  if (value === '' && emptyAllowed) return '';
  if (!MONEY.test(value)) throw new InvalidParam(name, `${name} deve essere un importo come "6.80".`);
  return Number.parseFloat(value).toFixed(2);
}

function choice(body: Body, name: string, allowed: string[]): string {
  const value = body[name];
  if (typeof value === 'string' && allowed.includes(value)) return value;
  throw new InvalidParam(name, `${name} deve essere uno tra ${allowed.join(', ')}.`);
}

/** `menu_order`: a whole number, the record's place in the shop's own arrangement. */
function position(body: Body): number {
  const value = body.menu_order;
  if (!Number.isSafeInteger(value) || Math.abs(value as number) > 2 ** 31)
    throw new InvalidParam('menu_order', 'menu_order deve essere un intero.');
  return value as number;
}

/** A slug sent by the tool: lower-case words joined by hyphens, taken by no other record. */
function freeSlugOf(ctx: ServerContext, table: 'products' | 'categories', body: Body, id: number): string {
  const slug = text(body, 'slug').trim();
  if (!SLUG.test(slug))
    throw new InvalidParam('slug', 'slug deve avere solo lettere minuscole, cifre e trattini.');
  if (slugTaken(ctx.db, table, slug, id)) throw new InvalidParam('slug', 'slug è già usato.');
  return slug;
}

/** A product code, empty or used by no other product, as the store keeps codes unique. */
function freeSku(ctx: ServerContext, body: Body, id: number): string {
  const sku = text(body, 'sku').trim();
  const taken = ctx.db
    .prepare("SELECT 1 FROM products WHERE json_extract(record, '$.sku') = ? AND id != ?")
    .get(sku, id);
  if (sku !== '' && taken) throw new InvalidParam('sku', 'sku è già usato da un altro prodotto.');
  return sku;
}

/** A slug from the name that no other record of the table has. */
function freeSlug(ctx: ServerContext, table: 'products' | 'categories', name: string, id: number): string {
  // A name that yields no slug falls back to the id. If "margherita" is taken the loop tries
  // "margherita-2", then "margherita-3", until one is free.
  const base = slugOf(name) || String(id);
  let slug = base;
  for (let n = 2; slugTaken(ctx.db, table, slug, id); n++) slug = `${base}-${n}`;
  return slug;
}

/** The record with its modification time moved to now, which is how installed apps see the change. */
export function touch(product: StoreProduct): StoreProduct {
  const now = storeTime();
  return { ...product, date_modified: now, date_modified_gmt: now };
}

/** Now as the store writes its times (the restaurant's clock runs on UTC): "2024-01-15T10:00:00". */
function storeTime(): string {
  // The first 19 characters of the ISO text end at the seconds, dropping the milliseconds and the
  // "Z".
  return new Date().toISOString().slice(0, 19);
}

/**
 * The flag is read from the query string; a `force` member in the body has no effect.
 */
function isForced(request: FastifyRequest): boolean {
  return ['true', '1'].includes(textOf(queryOf(request), 'force'));
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return isRecord(body) ? (body as Body) : {};
}

function missing(reply: FastifyReply, kind: 'product' | 'category'): FastifyReply {
  const code = kind === 'product' ? 'woocommerce_rest_product_invalid_id' : 'woocommerce_rest_term_invalid';
  return sendStoreError(reply, 404, code, 'ID non valido.');
}
