import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppRoutes } from './app/index.ts';
import { createSignInGuard } from './app/throttle.ts';
import { registerBoardRoutes } from './board/routes.ts';
import { BODY_LIMIT, registerBodyParsers } from './bodies.ts';
import { registerCheckoutRoutes } from './checkout/index.ts';
import { type Database, getSetting, openDb } from './db.ts';
import { appFilePolicy, registerApiNoStore, registerCompression, staticHeaders } from './delivery.ts';
import { registerFailureHandlers } from './failures.ts';
import { decodeForm, type ServerContext } from './http.ts';
import { ensureServerKeys, type ServerKeys } from './keys.ts';
import { registerReadyRoutes } from './orders/ready-routes.ts';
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
  /** The keys in force: the store key and secret the app must carry, the patch-signing pair. */
  keys: ServerKeys;
  close(): Promise<void>;
}

/** Where the demo restaurant's pictures are served from. */
export const MEDIA_PREFIX = '/wp-content/uploads/vindaro/';
const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));

/** Opens (creating and seeding on first start) the database and serves the app and both APIs. */
export async function startServer(opts: StartOptions): Promise<StartedServer> {
  const db = openDb(opts.dbPath);
  let keys: ServerKeys;
  try {
    if (!getSetting(db, 'seeded_at')) await seedDemo(db);
    keys = ensureServerKeys(db, opts);
  } catch (err) {
    db.close();
    throw err;
  }
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, querystringParser: decodeForm },
  });
  // Known up front for a fixed port, so routes may read it while registering; set again once listening.
  const ctx: ServerContext = {
    db,
    origin: opts.port ? originOf(opts.host, opts.port) : '',
    ...keys,
    signIns: createSignInGuard(),
  };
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
    keys,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

async function buildApp(app: FastifyInstance, ctx: ServerContext, appDir: string): Promise<void> {
  await registerCompression(app);
  registerApiNoStore(app);
  registerBodyParsers(app);
  registerFailureHandlers(app);
  registerStoreRoutes(app, ctx);
  registerAppRoutes(app, ctx);
  registerCheckoutRoutes(app, ctx);
  registerTrackRoutes(app, ctx);
  registerReadyRoutes(app, ctx);
  registerBoardRoutes(app, ctx);
  if (existsSync(MEDIA_DIR)) {
    await app.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: MEDIA_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: staticHeaders(() => 'immutable'),
    });
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // A list, not a name: the search for the index page's compressed copies only reads a list, and
    // without one "/" would not be found by a client that accepts compression.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: staticHeaders(appFilePolicy),
  });
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
