/*
 * Serves the store's product and category reads over HTTP, each behind the read-key check. A list
 * request passes through paging, then sorting, then any filters, and each reader sends its own 400
 * reply on a bad value, so the handler stops there. Valid values go to the database query, whose
 * total fills the paging headers before the records are shaped. Shaping makes addresses absolute
 * and adds links; trimming to the requested fields comes last, so the added members can be picked
 * too.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  type CategoryOrderBy,
  getProduct,
  listCategories,
  listProducts,
  type ProductOrderBy,
  type StoreCategory,
  type StoreProduct,
} from '../db.ts';
import { type FormRecord, intOf, queryOf, type ServerContext, sendStoreError, textOf } from '../http.ts';
import { requireReadKey } from './auth.ts';
import { absolute, linksOf, readChoice, readPaging, STORE_BASE, setTotals } from './common.ts';

const PRODUCT_ORDERS: readonly ProductOrderBy[] = [
  'date',
  'modified',
  'id',
  'title',
  'slug',
  'price',
  'menu_order',
];
const CATEGORY_ORDERS: readonly CategoryOrderBy[] = ['name', 'id', 'slug', 'count', 'menu_order'];
const DIRECTIONS = ['asc', 'desc'] as const;

/** The read-only catalogue: products and product categories, paged like the store's. */
export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORE_BASE}/products`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const query = queryOf(request);
    const paging = readPaging(query, reply);
    const orderby = paging && readChoice(query, 'orderby', PRODUCT_ORDERS, 'date', reply);
    // Each read runs only if the one before it succeeded, so a request with several bad parameters
    // gets a single error reply; a second send on the same reply would fail.
    const order = orderby && readChoice(query, 'order', DIRECTIONS, 'desc', reply);
    if (!paging || !orderby || !order) return reply;
    const modifiedAfter = readDate(query, 'modified_after', reply);
    // Only null means a reply was already sent; undefined is a valid result and means no date
    // filter.
    if (modifiedAfter === null) return reply;
    // An absent category leaves the filter off, while text that is no number becomes -1 rather
    // than being treated as absent.
    const category = query.category === undefined ? undefined : intOf(query.category, -1);
    const { records, total } = listProducts(ctx.db, { ...paging, orderby, order, category, modifiedAfter });
    setTotals(reply, total, paging.perPage);
    return records.map((product) => pickFields(query, productOut(ctx, product)));
  });

  app.get<{ Params: { id: string } }>(`${STORE_BASE}/products/:id`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const product = getProduct(ctx.db, intOf(request.params.id, 0));
    if (!product) return sendStoreError(reply, 404, 'woocommerce_rest_product_invalid_id', 'ID non valido.');
    return productOut(ctx, product);
  });

  app.get(`${STORE_BASE}/products/categories`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const query = queryOf(request);
    const paging = readPaging(query, reply);
    const orderby = paging && readChoice(query, 'orderby', CATEGORY_ORDERS, 'name', reply);
    const order = orderby && readChoice(query, 'order', DIRECTIONS, 'asc', reply);
    if (!paging || !orderby || !order) return reply;
    const { records, total } = listCategories(ctx.db, { ...paging, orderby, order });
    setTotals(reply, total, paging.perPage);
    return records.map((category) => pickFields(query, categoryOut(ctx, category)));
  });
}

/** A stored product as the store answers it: absolute addresses and the `_links` member. */
export function productOut(ctx: ServerContext, product: StoreProduct): StoreProduct {
  return {
    ...product,
    permalink: `${ctx.origin}prodotto/${product.slug}/`,
    images: product.images.map((image) => ({ ...image, src: absolute(ctx, image.src) })),
    _links: linksOf(ctx, 'products', product.id),
  };
}

export function categoryOut(ctx: ServerContext, category: StoreCategory): StoreCategory {
  const image = category.image as { src: string } | null;
  return {
    ...category,
    image: image ? { ...image, src: absolute(ctx, image.src) } : null,
    _links: linksOf(ctx, 'products/categories', category.id),
  };
}

/**
 * A date-time parameter in ISO 8601 as the store takes it, as the store's own time text; a time
 * without a zone is the restaurant's, which runs on UTC. Undefined when absent, null (after
 * answering the store's 400) when it is no date.
 */
function readDate(query: FormRecord, name: string, reply: FastifyReply): string | undefined | null {
  if (query[name] === undefined) return undefined;
  const value = textOf(query, name);
  // Date.parse reads a date-time without a zone as the server's local time, so Z is added:
  // 2024-05-01T10:00 becomes 2024-05-01T10:00Z, while an ending such as +02:00 is kept.
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(value) ? value : `${value}Z`;
  // The pattern demands at least hours and minutes, so a bare 2024-05-01 is refused. It isn't
  // anchored at the end; Date.parse judges what follows.
  const time = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?/.test(value) ? Date.parse(zoned) : Number.NaN;
  if (Number.isNaN(time)) {
    sendStoreError(
      reply,
      400,
      'rest_invalid_param',
      `Parametro non valido: ${name} deve essere una data ISO 8601.`,
    );
    return null;
  }
  // Converts to UTC and drops milliseconds and the Z: 2024-05-01T10:00:00+02:00 gives
  // 2024-05-01T08:00:00.
  return new Date(time).toISOString().slice(0, 19);
}

/** The record cut to the members that `_fields` names, when it names any (a list or comma-separated). */
function pickFields<T extends object>(query: FormRecord, record: T): Partial<T> {
  const asked = query._fields;
  // Repeated parameters arrive as a list and a single one as text; "id, name," yields id and name,
  // since blanks are trimmed and empty pieces dropped.
  const names = (Array.isArray(asked) ? asked.map(String) : typeof asked === 'string' ? asked.split(',') : [])
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) return record;
  const picked: Partial<T> = {};
  // Unknown names are skipped silently, and the own-member test keeps inherited names such as
  // toString out of the answer.
  for (const name of names)
    if (Object.hasOwn(record, name)) picked[name as keyof T] = record[name as keyof T];
  return picked;
}
