// The app's question "when will it be ready?": for a method about to be chosen at checkout (with
// its chosen time, if any), and for a placed order until the kitchen accepts it with its own time.
import type { FastifyInstance } from 'fastify';
import { orderDelivers } from '../../../src/core/order-status.ts';
import { METHODS } from '../checkout/demo.ts';
import { clockText } from '../checkout/slots.ts';
import { getOrder } from '../db.ts';
import { errorReply, intOf, queryOf, type ServerContext, textOf } from '../http.ts';
import { readyAt, waiting } from './ready-time.ts';

/**
 * The reply: the expected time as "HH:MM" and as wall-clock seconds, and whether it is the time at the
 * customer's door; empty when there is none to give.
 */
type ReadyReply = { ready_at: string; time: number; delivers: boolean } | Record<string, never>;

export function registerReadyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/wp-json/app/v1/ready_time', async (request, reply) => {
    const query = queryOf(request);
    const now = Date.now();
    const orderId = intOf(query.order, 0);
    if (orderId > 0) {
      const order = getOrder(ctx.db, orderId);
      if (!order || !waiting(order)) return {} satisfies ReadyReply;
      const slot = Number(order.meta_data.find((entry) => entry.key === 'delivery_time')?.value);
      const delivers = orderDelivers(order);
      return answer(
        readyAt(ctx.db, ctx.settings.kitchen, { delivers, slot: slot > 0 ? slot : null }, now),
        delivers,
      );
    }
    const method = METHODS.find((rule) => rule.id === textOf(query, 'method'));
    if (!method) {
      return reply.code(400).send(errorReply('ready_method_unknown', 'Scegli un metodo di consegna valido.'));
    }
    const slot = method.slots === 'asap' ? 0 : intOf(query.delivery_time, 0);
    const delivers = method.maxDistanceKm !== undefined;
    return answer(
      readyAt(ctx.db, ctx.settings.kitchen, { delivers, slot: slot > 0 ? slot : null }, now),
      delivers,
    );
  });
}

function answer(time: number, delivers: boolean): ReadyReply {
  return { ready_at: clockText(time), time, delivers };
}
