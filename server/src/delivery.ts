// How the app and its pictures travel: text replies compressed by what the client accepts (the
// build's own brotli and gzip copies where it wrote them, else on the fly), files whose names change
// with their content cached for a year, the rest revalidated, API replies never kept by a cache.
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

/** The copies the build writes beside a text file: `name.js.br`, `name.js.gz`. */
const PRECOMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Compression for every reply; register before the routes. A reply that already carries its
 * encoding (a build file's precompressed copy) is left as it is by the on-the-fly compression.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRESSIBLE,
  });
  // Which body a compressible reply carries depends on Accept-Encoding, whether or not this reply
  // was compressed: caches must know it.
  app.addHook('onSend', async (_request, reply) => {
    if (COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) varyByEncoding(reply);
  });
}

function varyByEncoding(reply: {
  getHeader(name: string): unknown;
  header(name: string, value: string): unknown;
}): void {
  const vary = String(reply.getHeader('vary') ?? '');
  const names = vary.split(',').map((name) => name.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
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

/**
 * `setHeaders` of a static folder: the app's folder by its file names, pictures always immutable.
 * A precompressed copy is kept as long as the file it stands for.
 */
export function staticHeaders(
  policyOf: (path: string) => CachePolicy,
): (res: { setHeader(name: string, value: string): unknown }, path: string) => void {
  return (res, path) => {
    res.setHeader('cache-control', CACHE_HEADERS[policyOf(path.replace(PRECOMPRESSED_COPY, ''))]);
  };
}
