import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  isOrderStatus,
  ORDER_STATUSES,
  PROGRESS_META,
  type ProgressMark,
  readMarks,
} from '../../../src/core/order-status.ts';
import { getOrder, type StoreOrder, type UserRow } from '../db.ts';
import { bodyOf, intOf, queryOf, requestUser, type ServerContext, sendStoreError, textOf } from '../http.ts';
import { changeOrder, type OrderChange } from '../orders/status.ts';
import { authenticate, refuseKey, requireWriteKey } from './auth.ts';
import { linksOf, STORE_BASE, setListHeaders } from './common.ts';
import { orderList } from './order-list.ts';
import { answerInvalid, ListQuery } from './params.ts';

/** Who reads the orders: the restaurant (every order) or one signed-in customer (her own). */
type Reader = { restaurant: true } | { restaurant: false; user: UserRow };

/**
 * Orders of the store. The app's key ships inside the app, so it alone opens nothing here: every order
 * request with it must also carry the `AUTHTOKEN` of the customer, and answers only that customer's
 * orders. The restaurant's read-write key reads every order and changes an order's status and steps.
 */
export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORE_BASE}/orders`, async (request, reply) => {
    const reader = orderReader(ctx, request, reply);
    if (!reader) return reply;
    const query = new ListQuery(queryOf(request));
    return answerInvalid(reply, () => {
      const customer = query.text('customer');
      if (!reader.restaurant && customer && customer !== String(reader.user.id)) {
        return sendStoreError(
          reply,
          403,
          'woocommerce_rest_cannot_view',
          'Non puoi vedere gli ordini di un altro cliente.',
        );
      }
      const { records, total, paging } = orderList(
        ctx.db,
        query,
        reader.restaurant ? undefined : reader.user.id,
      );
      setListHeaders(ctx, request, reply, 'orders', total, paging);
      return records.map((record) => ({ ...record, _links: linksOf(ctx, 'orders', record.id) }));
    });
  });

  app.get<{ Params: { id: string } }>(`${STORE_BASE}/orders/:id`, async (request, reply) => {
    const reader = orderReader(ctx, request, reply);
    if (!reader) return reply;
    const record = getOrder(ctx.db, intOf(request.params.id, 0));
    // Another customer's order answers like a missing one, so ids reveal nothing.
    if (!record || (!reader.restaurant && record.customer_id !== reader.user.id)) return missing(reply);
    return { ...record, _links: linksOf(ctx, 'orders', record.id) };
  });

  app.route<{ Params: { id: string } }>({
    method: ['PUT', 'POST', 'PATCH'],
    url: `${STORE_BASE}/orders/:id`,
    handler: async (request, reply) => {
      if (!requireWriteKey(ctx, request, reply)) return reply;
      const id = intOf(request.params.id, 0);
      if (!getOrder(ctx.db, id)) return missing(reply);
      const change = readChange(bodyOf(request) as Record<string, unknown>);
      if (typeof change === 'string') return sendStoreError(reply, 400, 'rest_invalid_param', change);
      const record = changeOrder(ctx.db, id, change, Date.now()) as StoreOrder;
      return { ...record, _links: linksOf(ctx, 'orders', record.id) };
    },
  });
}

/**
 * The change an update asks for: `status`, and the `_vindaro_progress` entry of `meta_data` (a list
 * of steps with their times); other members are left as they are. A text says what is wrong.
 */
function readChange(body: Record<string, unknown>): OrderChange | string {
  const change: OrderChange = {};
  if (body.status !== undefined) {
    if (!isOrderStatus(body.status)) {
      return `Parametro non valido: status deve essere uno tra ${ORDER_STATUSES.join(', ')}.`;
    }
    change.status = body.status;
  }
  const meta = body.meta_data;
  if (meta !== undefined && !Array.isArray(meta))
    return 'Parametro non valido: meta_data deve essere una lista.';
  for (const entry of (meta ?? []) as { key?: unknown; value?: unknown }[]) {
    if (!entry || typeof entry !== 'object' || entry.key !== PROGRESS_META) continue;
    const marks: ProgressMark[] = readMarks(entry.value);
    const sent = Array.isArray(entry.value) ? entry.value.length : -1;
    if (marks.length !== sent) {
      return `Parametro non valido: ${PROGRESS_META} deve essere una lista di passi (step, time).`;
    }
    change.progress = marks;
  }
  return change;
}

function orderReader(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Reader | undefined {
  // One pass only: a signed request's nonce is spent by the first.
  const verdict = authenticate(ctx, request);
  if ('error' in verdict) {
    refuseKey(reply, verdict.error);
    return undefined;
  }
  if (verdict.access === 'write') return { restaurant: true };
  const user = requestUser(ctx, request);
  if (!user) {
    sendStoreError(
      reply,
      401,
      'woocommerce_rest_cannot_view',
      'Accedi con il tuo account per vedere i tuoi ordini.',
    );
    return undefined;
  }
  return { restaurant: false, user };
}

function missing(reply: FastifyReply): FastifyReply {
  return sendStoreError(reply, 404, 'woocommerce_rest_shop_order_invalid_id', 'ID non valido.');
}
