import type { FastifyInstance } from 'fastify';
import {
  type CategoryOrderBy,
  getProduct,
  listCategories,
  listProducts,
  type ProductOrderBy,
  type StoreCategory,
  type StoreProduct,
} from '../db.ts';
import { intOf, queryOf, type ServerContext, sendStoreError } from '../http.ts';
import { requireReadKey } from './auth.ts';
import { absolute, linksOf, readChoice, readPaging, STORE_BASE, setTotals } from './common.ts';

const PRODUCT_ORDERS: readonly ProductOrderBy[] = ['date', 'id', 'title', 'slug', 'price', 'menu_order'];
const CATEGORY_ORDERS: readonly CategoryOrderBy[] = ['name', 'id', 'slug', 'count', 'menu_order'];
const DIRECTIONS = ['asc', 'desc'] as const;

/** The read-only catalogue: products and product categories, paged like the store's. */
export function registerCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORE_BASE}/products`, async (request, reply) => {
    if (!requireReadKey(ctx, request, reply)) return reply;
    const query = queryOf(request);
    const paging = readPaging(query, reply);
    const orderby = paging && readChoice(query, 'orderby', PRODUCT_ORDERS, 'date', reply);
    const order = orderby && readChoice(query, 'order', DIRECTIONS, 'desc', reply);
    if (!paging || !orderby || !order) return reply;
    const category = query.category === undefined ? undefined : intOf(query.category, -1);
    const { records, total } = listProducts(ctx.db, { ...paging, orderby, order, category });
    setTotals(reply, total, paging.perPage);
    return records.map((product) => productOut(ctx, product));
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
    return records.map((category) => categoryOut(ctx, category));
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

function categoryOut(ctx: ServerContext, category: StoreCategory): StoreCategory {
  const image = category.image as { src: string } | null;
  return {
    ...category,
    image: image ? { ...image, src: absolute(ctx, image.src) } : null,
    _links: linksOf(ctx, 'products/categories', category.id),
  };
}
