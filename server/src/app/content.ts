import type { FastifyInstance } from 'fastify';
import { type Database, getSetting, productsVersion } from '../db.ts';
import { htmlPage, type ServerContext } from '../http.ts';
import { PRIVACY_HTML } from '../seed/privacy.ts';
import { APP_BASE } from './user.ts';

/** One content page as the app receives it. */
export interface AppPage {
  ID: number;
  post_title: string;
  post_content: string;
  post_name: string;
  menu_order: number;
}

/** The server options the app downloads at its first start (coupons, card payment, points module). */
export type ServerOptions = Record<string, unknown> & {
  'zul-modules': string[];
  'zul-points': { redeem_rate: number; min_redeem: number; max_redeem: number };
};

/** The stored server options; empty when the database holds none. */
export function serverOptions(db: Database): ServerOptions | Record<string, never> {
  const text = getSetting(db, 'app_options');
  return text ? (JSON.parse(text) as ServerOptions) : {};
}

/** `options`, `app_pages` and the restaurant's privacy page. */
export function registerContent(app: FastifyInstance, ctx: ServerContext): void {
  // With the count of product writes, which the app compares to tell whether its products are current.
  app.get(`${APP_BASE}/options`, async () => ({
    ...serverOptions(ctx.db),
    products_version: productsVersion(ctx.db),
  }));

  app.get(`${APP_BASE}/app_pages`, async () => {
    const rows = ctx.db.prepare('SELECT id, record FROM pages ORDER BY menu_order, id').all() as {
      id: number;
      record: string;
    }[];
    const pages: Record<string, AppPage> = {};
    for (const row of rows) pages[row.id] = JSON.parse(row.record) as AppPage;
    return pages;
  });

  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(htmlPage('Privacy e termini di servizio', PRIVACY_HTML)),
  );
}
