import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAppRoutes } from './app/index.ts';
import { registerBoardRoutes } from './board/routes.ts';
import { registerCheckoutRoutes } from './checkout/index.ts';
import { type Database, getSetting, openDb } from './db.ts';
import { decodeForm, errorReply, type ServerContext, sendStoreError } from './http.ts';
import { ensureServerKeys } from './keys.ts';
import { registerTrackRoutes } from './orders/track-routes.ts';
import { seedDemo } from './seed/index.ts';
import { registerStoreRoutes } from './store/index.ts';

export interface StartOptions {
  host: string;
  port: number;
  dbPath: string;
  /** The built app, served at "/". */
  appDir: string;
  storeKey?: string;
  storeSecret?: string;
  /** The restaurant's read-write store key and secret; generated and kept in the database when absent. */
  adminKey?: string;
  adminSecret?: string;
  /** PKCS8 PEM of an ECDSA P-256 key. */
  patchPrivateKey?: string;
}

export interface StartedServer {
  /** Ends with "/". */
  origin: string;
  port: number;
  db: Database;
  close(): Promise<void>;
}

/** Where the demo restaurant's pictures are served from. */
export const MEDIA_PREFIX = '/wp-content/uploads/vindaro/';
const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));
const BODY_LIMIT = 256 * 1024;

/** Opens (creating and seeding on first start) the database and serves the app and both APIs. */
export async function startServer(opts: StartOptions): Promise<StartedServer> {
  const db = openDb(opts.dbPath);
  if (!getSetting(db, 'seeded_at')) seedDemo(db);
  const keys = ensureServerKeys(db, opts);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, querystringParser: decodeForm },
  });
  // Known up front for a fixed port, so routes may read it while registering; set again once listening.
  const ctx: ServerContext = { db, origin: opts.port ? originOf(opts.host, opts.port) : '', ...keys };
  try {
    await buildApp(app, ctx, opts.appDir);
    await app.listen({ host: opts.host, port: opts.port });
  } catch (err) {
    await app.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  ctx.origin = originOf(opts.host, port);
  return {
    origin: ctx.origin,
    port,
    db,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

async function buildApp(app: FastifyInstance, ctx: ServerContext, appDir: string): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, decodeForm(String(body)));
  });
  await app.register(fastifyMultipart, {
    limits: { fields: 2000, fieldSize: 64 * 1024, files: 0, parts: 2000 },
  });
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) request.body = await readMultipart(request);
  });
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error(err);
    else console.warn(`${request.method} ${request.url}: ${err.code ?? ''} ${err.message}`);
    const [code, message] =
      err.code === 'FST_FILES_LIMIT'
        ? ['files_not_accepted', 'Questa richiesta non accetta file.']
        : describeFailure(status);
    if (isStorePath(request.url)) return sendStoreError(reply, status, code, message);
    return reply.code(status).send(errorReply(code, message));
  });
  app.setNotFoundHandler((request, reply) => {
    const message = 'Nessun percorso corrisponde all’indirizzo richiesto.';
    if (isStorePath(request.url)) return sendStoreError(reply, 404, 'rest_no_route', message);
    if (request.url.includes('/wp-json/')) return reply.code(404).send(errorReply('rest_no_route', message));
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><title>404</title><p>Pagina non trovata.</p>');
  });

  registerStoreRoutes(app, ctx);
  registerAppRoutes(app, ctx);
  registerCheckoutRoutes(app, ctx);
  registerTrackRoutes(app, ctx);
  registerBoardRoutes(app, ctx);
  if (existsSync(MEDIA_DIR)) {
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
    });
  }
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html', wildcard: true });
}

/** Multipart fields, in order, decoded like a form body; file parts are refused by the limits. */
async function readMultipart(request: FastifyRequest): Promise<unknown> {
  const pairs = new URLSearchParams();
  for await (const part of request.parts()) {
    if (part.type === 'field') pairs.append(part.fieldname, String(part.value));
  }
  return decodeForm(pairs.toString());
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function isStorePath(url: string): boolean {
  return /^\/+wp-json\/wc\//.test(url);
}

function describeFailure(status: number): [string, string] {
  if (status === 413) return ['request_too_large', 'La richiesta è troppo grande.'];
  if (status === 415) return ['unsupported_media_type', 'Formato della richiesta non supportato.'];
  if (status === 500) return ['server_error', 'Si è verificato un errore sul server. Riprova più tardi.'];
  return ['bad_request', 'Richiesta non valida.'];
}
