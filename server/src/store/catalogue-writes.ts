import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { STORE_BASE } from './common.ts';

/** A JSON body member as the route reads it; the body itself is any JSON. */
type Body = Record<string, unknown>;

/** Why a body cannot be applied: the store's invalid-parameter error. */
class BadValue extends Error {}

const MONEY = /^\d{1,7}(\.\d{1,2})?$/;
const STOCK = ['instock', 'outofstock'];
const STATUSES = ['publish', 'draft', 'pending', 'private'];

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
          return categoryOut(ctx, applyCategory(ctx, found, bodyOf(request)));
        }),
    });
  }

  app.delete<{ Params: { id: string } }>(product, async (request, reply) =>
    write(ctx, request, reply, () => {
      const found = getProduct(ctx.db, intOf(request.params.id, 0));
      if (!found || found.status === 'trash') return missing(reply, 'product');
      // Without `force` the store moves a product to the trash, out of every list.
      if (isForced(request)) deleteProduct(ctx.db, found.id);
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
      return categoryOut(ctx, applyCategory(ctx, blank, body));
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

/** Runs a write for the restaurant's key only; a bad value answers the store's 400. */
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
    if (!(err instanceof BadValue)) throw err;
    return sendStoreError(reply, 400, 'rest_invalid_param', err.message);
  }
}

/** The product with the body's members applied, its derived members recomputed, stored. */
function applyProduct(ctx: ServerContext, product: StoreProduct, body: Body): StoreProduct {
  const next: StoreProduct = { ...product };
  if (body.name !== undefined) next.name = requiredName(body);
  if (body.description !== undefined) next.description = text(body, 'description');
  if (body.regular_price !== undefined) next.regular_price = money(body, 'regular_price', false);
  if (body.sale_price !== undefined) next.sale_price = money(body, 'sale_price', true);
  if (body.stock_status !== undefined) next.stock_status = choice(body, 'stock_status', STOCK);
  if (body.status !== undefined) next.status = choice(body, 'status', STATUSES);
  if (body.categories !== undefined) next.categories = categoryLinks(ctx, body.categories);
  if (body.images !== undefined) next.images = pictures(body.images, next.name);
  const regular = Number.parseFloat(next.regular_price);
  const sale = next.sale_price === '' ? Number.NaN : Number.parseFloat(next.sale_price);
  if (sale >= regular)
    throw new BadValue('Parametro non valido: sale_price deve essere minore di regular_price.');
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
  const next: StoreCategory = { ...category };
  if (body.name !== undefined) next.name = requiredName(body);
  if (body.description !== undefined) next.description = text(body, 'description');
  if (body.menu_order !== undefined) {
    if (!Number.isInteger(body.menu_order))
      throw new BadValue('Parametro non valido: menu_order deve essere un intero.');
    next.menu_order = body.menu_order as number;
  }
  if (body.image !== undefined)
    next.image = body.image === null ? null : pictures([body.image], next.name)[0];
  putCategory(ctx.db, next);
  if (next.name !== category.name) renameInProducts(ctx, next);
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
      link.id === category.id ? { ...link, name: category.name } : link,
    );
    putProduct(ctx.db, product);
  }
}

function categoryLinks(ctx: ServerContext, value: unknown): StoreProduct['categories'] {
  if (!Array.isArray(value)) throw new BadValue('Parametro non valido: categories deve essere una lista.');
  return value.map((entry) => {
    const id = entry && typeof entry === 'object' ? (entry as Body).id : undefined;
    const found = Number.isInteger(id) ? getCategory(ctx.db, id as number) : undefined;
    if (!found) throw new BadValue(`Parametro non valido: la categoria ${String(id)} non esiste.`);
    return { id: found.id, name: found.name, slug: found.slug };
  });
}

/** Pictures given by address: one on this server ("/wp-content/...") or a full http(s) address. */
function pictures(value: unknown, alt: string): StoreProduct['images'] {
  if (!Array.isArray(value)) throw new BadValue('Parametro non valido: images deve essere una lista.');
  return value.map((entry, index) => {
    const src = entry && typeof entry === 'object' ? (entry as Body).src : undefined;
    if (typeof src !== 'string' || !/^(https?:\/\/|\/)\S+$/.test(src))
      throw new BadValue('Parametro non valido: ogni immagine deve avere un indirizzo src.');
    return { id: index, src, name: src.split('/').pop() ?? '', alt };
  });
}

function requiredName(body: Body): string {
  const name = text(body, 'name').trim();
  if (!name) throw new BadValue('Parametro non valido: name non può essere vuoto.');
  return name;
}

function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new BadValue(`Parametro non valido: ${name} deve essere un testo.`);
  return value;
}

/** A price as the store takes it: a decimal text ("6.80"); for a sale price the empty text ends the sale. */
function money(body: Body, name: string, emptyAllowed: boolean): string {
  const value = text(body, name).trim();
  if (value === '' && emptyAllowed) return '';
  if (!MONEY.test(value))
    throw new BadValue(`Parametro non valido: ${name} deve essere un importo come "6.80".`);
  return Number.parseFloat(value).toFixed(2);
}

function choice(body: Body, name: string, allowed: string[]): string {
  const value = body[name];
  if (typeof value === 'string' && allowed.includes(value)) return value;
  throw new BadValue(`Parametro non valido: ${name} deve essere uno tra ${allowed.join(', ')}.`);
}

/** A slug from the name that no other record of the table has. */
function freeSlug(ctx: ServerContext, table: 'products' | 'categories', name: string, id: number): string {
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
  return new Date().toISOString().slice(0, 19);
}

function isForced(request: FastifyRequest): boolean {
  return ['true', '1'].includes(textOf(queryOf(request), 'force'));
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

function missing(reply: FastifyReply, kind: 'product' | 'category'): FastifyReply {
  const code = kind === 'product' ? 'woocommerce_rest_product_invalid_id' : 'woocommerce_rest_term_invalid';
  return sendStoreError(reply, 404, code, 'ID non valido.');
}
