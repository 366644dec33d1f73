import type { FastifyInstance } from 'fastify';
import { type ServerContext, sendStoreError } from '../http.ts';
import { registerCatalogueRoutes } from './catalogue.ts';
import { STORE_BASE } from './common.ts';
import { registerOrderPage } from './order-page.ts';
import { registerOrderRoutes } from './orders.ts';

/** The store API (read-only with the app's key) and the store's order page. */
export function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerCatalogueRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerOrderPage(app, ctx);
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${STORE_BASE}/*`,
    handler: async (_request, reply) =>
      sendStoreError(
        reply,
        403,
        'woocommerce_rest_cannot_edit',
        'La chiave del negozio consente solo la lettura.',
      ),
  });
}
