import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  isFinalStatus,
  isOrderStatus,
  ORDER_STATUSES,
  PROGRESS_META,
  type ProgressMark,
  readMarks,
} from '../../../src/core/order-status.ts';
import { getOrder, type StoreOrder, type UserRow } from '../db.ts';
import { bodyOf, intOf, queryOf, requestUser, type ServerContext, sendStoreError } from '../http.ts';
import { changeOrder, type OrderChange } from '../orders/status.ts';
import { authenticate, refuseKey, requireWriteKey } from './auth.ts';
import { linksOf, STORE_BASE, setListHeaders } from './common.ts';
import { orderList } from './order-list.ts';
import { answerInvalid, InvalidParam, ListQuery, refuseUnapplied } from './params.ts';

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
      const current = getOrder(ctx.db, intOf(request.params.id, 0));
      if (!current) return missing(reply);
      return answerInvalid(reply, () => {
        const change = readChange(ctx, current, bodyOf(request) as Record<string, unknown>);
        // As on the board, an order once closed stays closed: reopening it would keep the points
        // given back and the refund mark of its cancelling.
        if (change.status && change.status !== current.status && isFinalStatus(current.status)) {
          return sendStoreError(reply, 409, 'woocommerce_rest_order_closed', 'Questo ordine è già chiuso.');
        }
        const record = changeOrder(ctx.db, current.id, change, Date.now()) as StoreOrder;
        return { ...record, _links: linksOf(ctx, 'orders', record.id) };
      });
    },
  });
}

/** What an order update applies: its status and its steps. */
const ORDER_APPLIED = new Set(['status', 'meta_data']);
/** The store's read-only order members, ignored as the store ignores them. */
const ORDER_READ_ONLY = new Set([
  'id',
  'number',
  'order_key',
  'created_via',
  'version',
  'date_created',
  'date_created_gmt',
  'date_modified',
  'date_modified_gmt',
  'date_completed',
  'date_completed_gmt',
  'date_paid',
  'date_paid_gmt',
  'discount_total',
  'discount_tax',
  'shipping_total',
  'shipping_tax',
  'cart_tax',
  'total',
  'total_tax',
  'prices_include_tax',
  'customer_ip_address',
  'customer_user_agent',
  'cart_hash',
  'refunds',
  'payment_url',
  'is_editable',
  'needs_payment',
  'needs_processing',
  'currency_symbol',
  '_links',
]);

/**
 * The change an update asks for: `status`, and the `_vindaro_progress` entry of `meta_data` (a list
 * of steps with their times). Any other member, and any other meta entry, must hold what the order
 * already holds: what this server would not apply is refused, naming it.
 */
function readChange(ctx: ServerContext, order: StoreOrder, body: Record<string, unknown>): OrderChange {
  const answered = { ...order, set_paid: false, _links: linksOf(ctx, 'orders', order.id) };
  refuseUnapplied(body, answered, ORDER_APPLIED, ORDER_READ_ONLY);
  const change: OrderChange = {};
  if (body.status !== undefined) {
    if (!isOrderStatus(body.status))
      throw new InvalidParam('status', `status deve essere uno tra ${ORDER_STATUSES.join(', ')}.`);
    change.status = body.status;
  }
  const meta = body.meta_data;
  if (meta !== undefined && !Array.isArray(meta))
    throw new InvalidParam('meta_data', 'meta_data deve essere una lista.');
  for (const entry of (meta ?? []) as { key?: unknown; value?: unknown }[]) {
    if (entry && typeof entry === 'object' && entry.key === PROGRESS_META) {
      const marks: ProgressMark[] = readMarks(entry.value);
      const sent = Array.isArray(entry.value) ? entry.value.length : -1;
      if (marks.length !== sent)
        throw new InvalidParam('meta_data', `${PROGRESS_META} deve essere una lista di passi (step, time).`);
      change.progress = marks;
    } else if (!order.meta_data.some((kept) => isDeepStrictEqual(metaPair(kept), metaPair(entry)))) {
      throw new InvalidParam(
        'meta_data',
        `meta_data: ${metaName(entry)} non si può cambiare con questo server.`,
      );
    }
  }
  return change;
}

/** A meta entry's key and value, which a tool sends back with or without the entry's id. */
function metaPair(entry: unknown): unknown {
  const { key, value } = (entry && typeof entry === 'object' ? entry : {}) as {
    key?: unknown;
    value?: unknown;
  };
  return { key, value };
}

function metaName(entry: unknown): string {
  const key = (metaPair(entry) as { key?: unknown }).key;
  return typeof key === 'string' ? key.slice(0, 60) : 'la voce';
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
