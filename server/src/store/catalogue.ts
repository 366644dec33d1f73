/*
 * Registers four GET routes that answer products and product categories, singly or as lists. Each
 * handler first checks the read key and goes no further when that check fails. List requests then
 * pass through `ListQuery`, the list reader and `setListHeaders`, and their records are shaped by
 * `productOut` or `categoryOut` before `pickFields` trims them. Single records are shaped the same
 * way but not trimmed.
 */
import type { FastifyInstance } from 'fastify';
import { getCategory, getProduct, type StoreCategory, type StoreProduct } from '../db.ts';
import { type FormRecord, intOf, queryOf, type ServerContext, sendStoreError } from '../http.ts';
import { requireReadKey } from './auth.ts';
import { categoryList, productList, withCount } from './catalogue-lists.ts';
import { absolute, linksOf, STORE_BASE, setListHeaders } from './common.ts';
import { answerInvalid, ListQuery } from './params.ts';

/** The read-only catalogue: products and product categories, filtered and paged like the store's. */
export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORE_BASE}/products`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const query = queryOf(request);
    // The parameters are read while `productList` runs, so it has to be called inside this
    // callback: an `InvalidParam` thrown there becomes a 400 naming the parameter, and other
    // errors are rethrown.
    return answerInvalid(reply, () => {
      const { records, total, paging } = productList(ctx.db, new ListQuery(query));
      setListHeaders(ctx, request, reply, 'products', total, paging);
      // Trimming comes last so that `_fields` can also name members added by `productOut`, such as
      // `_links`.
      return records.map((product) => pickFields(query, productOut(ctx, product)));
    });
  });

  app.get<{ Params: { id: string } }>(`${STORE_BASE}/products/:id`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const product = getProduct(ctx.db, intOf(request.params.id, 0));
    if (!product) return sendStoreError(reply, 404, 'woocommerce_rest_product_invalid_id', 'ID non valido.');
    return productOut(ctx, product);
  });

  app.get<{ Params: { id: string } }>(`${STORE_BASE}/products/categories/:id`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const category = getCategory(ctx.db, intOf(request.params.id, 0));
    if (!category) return sendStoreError(reply, 404, 'woocommerce_rest_term_invalid', 'ID non valido.');
    return categoryOut(ctx, withCount(ctx.db, category));
  });

  // Fastify prefers a static path segment to a parameter, so `categories` lands here and not in
  // `/products/:id`, although that route is registered earlier.
  app.get(`${STORE_BASE}/products/categories`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const query = queryOf(request);
    return answerInvalid(reply, () => {
      const { records, total, paging } = categoryList(ctx.db, new ListQuery(query));
      setListHeaders(ctx, request, reply, 'products/categories', total, paging);
      return records.map((category) => pickFields(query, categoryOut(ctx, category)));
    });
  });
}

/** A stored product as the store answers it: absolute addresses and the `_links` member. */
export function productOut(ctx: ServerContext, product: StoreProduct): StoreProduct {
  // The spread comes first so that the computed members replace stored ones, and `product` itself
  // stays unchanged. `ctx.origin` has to end with a slash, since `prodotto/` is joined straight
  // onto it.
  return {
    ...product,
    permalink: `${ctx.origin}prodotto/${product.slug}/`,
    images: product.images.map((image) => ({ ...image, src: absolute(ctx, image.src) })),
    _links: linksOf(ctx, 'products', product.id),
  };
}

export function categoryOut(ctx: ServerContext, category: StoreCategory): StoreCategory {
  // A category without a picture answers `image` as null.
  const image = category.image as { src: string } | null;
  return {
    ...category,
    image: image ? { ...image, src: absolute(ctx, image.src) } : null,
    _links: linksOf(ctx, 'products/categories', category.id),
  };
}

/** The record cut to the members that `_fields` names, when it names any (a list or comma-separated). */
function pickFields<T extends object>(query: FormRecord, record: T): Partial<T> {
  const asked = query._fields;
  // Both forms end as one list of names: `id, name,,` gives `id` and `name`.
  const names = (Array.isArray(asked) ? asked.map(String) : typeof asked === 'string' ? asked.split(',') : [])
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0) return record;
  const picked: Partial<T> = {};
  // Names the record lacks are skipped, and `hasOwn` keeps out inherited ones such as `toString`.
  // When none match, the result is an empty object.
  for (const name of names)
    if (Object.hasOwn(record, name)) picked[name as keyof T] = record[name as keyof T];
  return picked;
}
