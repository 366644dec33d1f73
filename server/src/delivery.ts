// How the app and its pictures travel: text replies compressed by what the client accepts, files
// whose names change with their content cached for a year, the rest revalidated, API replies never
// kept by a cache.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export type CachePolicy = 'immutable' | 'revalidate' | 'no-store';

export const CACHE_HEADERS: Record<CachePolicy, string> = {
  immutable: 'public, max-age=31536000, immutable',
  revalidate: 'no-cache',
  'no-store': 'no-store',
};

/** Text worth compressing; server-sent events stay uncompressed so each event leaves at once. */
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/;

/** A build file named with its content hash, as the bundler writes them: `name-0a1B2c3D.js`. */
const HASHED_ASSET = /(?:^|\/)assets\/[^/]+-[\w-]{8}\.(?:js|css|woff2?|png|jpe?g|svg|webp)$/;

/** Compression for every reply; register before the routes. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });
}

/** API replies are never kept by a cache, unless the route said otherwise. */
export function registerApiNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.url.includes('/wp-json/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', CACHE_HEADERS['no-store']);
    }
  });
}

/** The policy of a file of the built app, by its path relative to the app's folder. */
export function appFilePolicy(path: string): CachePolicy {
  return HASHED_ASSET.test(path.replace(/\\/g, '/')) ? 'immutable' : 'revalidate';
}

/** `setHeaders` of a static folder: the app's folder by its file names, pictures always immutable. */
export function staticHeaders(
  policyOf: (path: string) => CachePolicy,
): (res: { setHeader(name: string, value: string): unknown }, path: string) => void {
  return (res, path) => {
    res.setHeader('cache-control', CACHE_HEADERS[policyOf(path)]);
  };
}
