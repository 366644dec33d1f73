import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getOrder, listCustomerOrders, type UserRow } from '../db.ts';
import { intOf, queryOf, requestUser, type ServerContext, sendStoreError } from '../http.ts';
import { requireReadKey } from './auth.ts';
import { linksOf, readChoice, readPaging, STORE_BASE, setTotals } from './common.ts';

const DIRECTIONS = ['asc', 'desc'] as const;

/**
 * Orders of the store. The store key ships inside the app, so it alone opens nothing here: every order
 * request must also carry the `AUTHTOKEN` of the customer, and answers only that customer's orders.
 */
export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORE_BASE}/orders`, async (request, reply) => {
    const user = orderReader(ctx, request, reply);
    if (!user) return reply;
    const query = queryOf(request);
    const paging = readPaging(query, reply);
    const order = paging && readChoice(query, 'order', DIRECTIONS, 'desc', reply);
    if (!paging || !order) return reply;
    if (query.customer !== undefined && query.customer !== '' && intOf(query.customer, -1) !== user.id) {
      return sendStoreError(
        reply,
        403,
        'woocommerce_rest_cannot_view',
        'Non puoi vedere gli ordini di un altro cliente.',
      );
    }
    const { records, total } = listCustomerOrders(ctx.db, user.id, { ...paging, order });
    setTotals(reply, total, paging.perPage);
    return records.map((record) => ({ ...record, _links: linksOf(ctx, 'orders', record.id) }));
  });

  app.get<{ Params: { id: string } }>(`${STORE_BASE}/orders/:id`, async (request, reply) => {
    const user = orderReader(ctx, request, reply);
    if (!user) return reply;
    const record = getOrder(ctx.db, intOf(request.params.id, 0));
    // Another customer's order answers like a missing one, so ids reveal nothing.
    if (!record || record.customer_id !== user.id) {
      return sendStoreError(reply, 404, 'woocommerce_rest_shop_order_invalid_id', 'ID non valido.');
    }
    return { ...record, _links: linksOf(ctx, 'orders', record.id) };
  });
}

function orderReader(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): UserRow | undefined {
  if (!requireReadKey(ctx, request, reply)) return undefined;
  const user = requestUser(ctx, request);
  if (!user) {
    sendStoreError(
      reply,
      401,
      'woocommerce_rest_cannot_view',
      'Accedi con il tuo account per vedere i tuoi ordini.',
    );
  }
  return user;
}
