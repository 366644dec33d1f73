import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppRoutes } from './app/index.ts';
import { createSignInGuard } from './app/throttle.ts';
import { registerBoardRoutes } from './board/routes.ts';
import { BODY_LIMIT, registerBodyParsers } from './bodies.ts';
import { registerCheckoutRoutes } from './checkout/index.ts';
import { capConnectionsPerAddress, timeLimits } from './connections.ts';
import { registerCors } from './cross-origin.ts';
import { type Database, getSetting, openDb } from './db.ts';
import { appFilePolicy, registerApiNoStore, registerCompression, staticHeaders } from './delivery.ts';
import { answerFrameworkError, registerFailureHandlers } from './failures.ts';
import { decodeForm, type ServerContext } from './http.ts';
import { ensureServerKeys, type ServerKeys } from './keys.ts';
import { registerReadyRoutes } from './orders/ready-routes.ts';
import { registerTrackRoutes } from './orders/track-routes.ts';
import { seedDemo } from './seed/index.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import { holdUntilReady } from './starting-page.ts';
import { registerStoreRoutes } from './store/index.ts';

export interface StartOptions {
  host: string;
  port: number;
  dbPath: string;
  /** The built app, served at "/". */
  appDir: string;
  /** Whether `appDir` holds this server's build yet; until it does its files are held back. */
  appReady?: () => boolean;
  storeKey?: string;
  storeSecret?: string;
  /** The restaurant's read-write store key and secret; generated and kept in the database when absent. */
  adminKey?: string;
  adminSecret?: string;
  /** PKCS8 PEM of an ECDSA P-256 key. */
  patchPrivateKey?: string;
  /** The limits against abuse; read from the environment when absent. */
  settings?: ServerSettings;
  /** Origins whose pages may call `/wp-json/`; by default the server's own and the phone web views'. */
  appOrigins?: string[];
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
  const settings = opts.settings ?? readSettings();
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
    ...timeLimits(settings),
    logger: false,
    frameworkErrors: answerFrameworkError,
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true, querystringParser: decodeForm },
  });
  // Known up front for a fixed port, so routes may read it while registering; set again once listening.
  const ctx: ServerContext = {
    db,
    origin: opts.port ? originOf(opts.host, opts.port) : '',
    ...keys,
    signIns: createSignInGuard(),
    settings,
  };
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  try {
    await registerCors(app, () => ctx.origin, opts.appOrigins);
    await buildApp(app, ctx, opts.appDir, opts.appReady ?? (() => true));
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

async function buildApp(
  app: FastifyInstance,
  ctx: ServerContext,
  appDir: string,
  appReady: () => boolean,
): Promise<void> {
  await registerCompression(app);
  // Limits of requests per client; each route that needs one names its own.
  await app.register(rateLimit, { global: false });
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
  // In a context of its own, so that holding the app's files back touches no other route.
  await app.register(async (files) => {
    files.addHook('onRequest', holdUntilReady(appReady));
    await files.register(fastifyStatic, {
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
  });
}

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
