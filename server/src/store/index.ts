/*
 * Assembles the store's routes on one Fastify instance by calling each registrar with the same
 * server context, then adds a catch-all for write methods under the API's base path.
 */
import type { FastifyInstance } from 'fastify';
import { type ServerContext, sendStoreError } from '../http.ts';
import { requireWriteKey } from './auth.ts';
import { registerCatalogueRoutes } from './catalogue.ts';
import { registerCatalogueWrites } from './catalogue-writes.ts';
import { STORE_BASE } from './common.ts';
import { registerOrderPage } from './order-page.ts';
import { registerOrderRoutes } from './orders.ts';

/** The store API (read-only with the app's key, read-write with the restaurant's) and the store's order page. */
export function registerStoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerCatalogueRoutes(app, ctx);
  registerCatalogueWrites(app, ctx);
  registerOrderRoutes(app, ctx);
  registerOrderPage(app, ctx);
  // Fastify prefers a more specific path to a wildcard, so this answers only writes that no
  // registered route takes. The key is checked first, so a caller without write access gets that
  // refusal instead of the 404.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${STORE_BASE}/*`,
    handler: async (request, reply) => {
      if (!requireWriteKey(ctx, request, reply)) return reply;
      return sendStoreError(
        reply,
        404,
        'rest_no_route',
        'Nessun percorso corrisponde all’indirizzo richiesto.',
      );
    },
  });
}
