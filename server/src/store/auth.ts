// Who is calling the store API. Two keys open it: the app's key, which ships inside the app and so
// only reads, and the restaurant's own read-write key for its tools. Either key is accepted in the
// three forms a store accepts: key and secret in the query string, HTTP Basic, and a one-legged
// OAuth 1.0a signature (what the store's official REST client sends over plain http).
//
// A route that reads calls `requireReadKey`; a route that changes the store calls
// `requireWriteKey`, which answers 401 for a wrong key and for the app's key, and lets the
// route go on only for the restaurant's key:
//
//   if (!requireWriteKey(ctx, request, reply)) return reply;
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Database, nowSeconds } from '../db.ts';
import { type ServerContext, sendStoreError } from '../http.ts';

/** What a request's credentials open: reading only, or reading and writing. */
export type StoreAccess = 'read' | 'write';

/** A signed request's time may differ from the server's by this much, either way. */
export const OAUTH_WINDOW_SECONDS = 15 * 60;

const SIGNATURE_HASHES: Record<string, 'sha256' | 'sha1'> = { 'HMAC-SHA256': 'sha256', 'HMAC-SHA1': 'sha1' };

type Credentials =
  | { kind: 'secret'; key: string; secret: string }
  | { kind: 'oauth'; key: string; params: [string, string][] }
  | { kind: 'none' };

type Verdict = { access: StoreAccess } | { error: string };

/** Lets the route go on (true) for either key; otherwise answers the store's 401 and returns false. */
export function requireReadKey(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): boolean {
  const verdict = authenticate(ctx, request);
  if ('access' in verdict) return true;
  refuseKey(reply, verdict.error);
  return false;
}

/** Lets the route go on (true) only for the restaurant's read-write key; otherwise answers 401, false. */
export function requireWriteKey(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): boolean {
  const verdict = authenticate(ctx, request);
  if ('access' in verdict && verdict.access === 'write') return true;
  refuseKey(reply, 'error' in verdict ? verdict.error : 'La chiave usata consente solo la lettura.');
  return false;
}

/** The access that the request's credentials give, or why they give none. */
export function authenticate(ctx: ServerContext, request: FastifyRequest): Verdict {
  const credentials = readCredentials(request);
  if (credentials.kind === 'none') return { error: 'Chiave del negozio mancante.' };
  const keys: [string, string, StoreAccess][] = [
    [ctx.storeKey, ctx.storeSecret, 'read'],
    [ctx.adminKey, ctx.adminSecret, 'write'],
  ];
  const match = keys.find(([key]) => key !== '' && sameText(credentials.key, key));
  if (!match) return { error: 'Chiave o segreto del negozio non validi.' };
  const [key, secret, access] = match;
  if (credentials.kind === 'secret') {
    return sameText(credentials.secret, secret)
      ? { access }
      : { error: 'Chiave o segreto del negozio non validi.' };
  }
  const problem = checkSignature(ctx.db, request, credentials.params, key, secret);
  return problem ? { error: problem } : { access };
}

/** The credentials of a request: Basic header first, then a signature, then key and secret in the query. */
function readCredentials(request: FastifyRequest): Credentials {
  const header = request.headers.authorization;
  if (typeof header === 'string' && /^basic\s/i.test(header)) {
    const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon > 0) return { kind: 'secret', key: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
  }
  const params = queryPairs(request.url);
  if (typeof header === 'string' && /^oauth\s/i.test(header)) params.push(...headerPairs(header.slice(6)));
  const get = (name: string): string => params.find(([n]) => n === name)?.[1] ?? '';
  if (get('oauth_consumer_key')) return { kind: 'oauth', key: get('oauth_consumer_key'), params };
  if (get('consumer_key'))
    return { kind: 'secret', key: get('consumer_key'), secret: get('consumer_secret') };
  return { kind: 'none' };
}

/** Why the signature does not hold, or '' when it does (the nonce is then spent). */
function checkSignature(
  db: Database,
  request: FastifyRequest,
  params: [string, string][],
  key: string,
  secret: string,
): string {
  const get = (name: string): string => params.find(([n]) => n === name)?.[1] ?? '';
  const hash = SIGNATURE_HASHES[get('oauth_signature_method')];
  if (!hash) return 'Metodo di firma non supportato: usa HMAC-SHA256 o HMAC-SHA1.';
  const timestamp = Number(get('oauth_timestamp'));
  const nonce = get('oauth_nonce');
  if (!Number.isInteger(timestamp) || !nonce) return 'Firma incompleta: mancano la data o il nonce.';
  const now = nowSeconds();
  if (Math.abs(now - timestamp) > OAUTH_WINDOW_SECONDS) return 'La firma è scaduta: controlla l’orologio.';
  const signed = params.filter(([name]) => name !== 'oauth_signature');
  const base = [request.method.toUpperCase(), baseAddress(request), normalized(signed)].map(encode).join('&');
  const expected = createHmac(hash, `${encode(secret)}&`)
    .update(base)
    .digest('base64');
  if (!sameText(get('oauth_signature'), expected)) return 'Firma non valida.';
  db.prepare('DELETE FROM oauth_nonces WHERE timestamp < ?').run(now - OAUTH_WINDOW_SECONDS);
  const spent = db
    .prepare('INSERT OR IGNORE INTO oauth_nonces (consumer_key, nonce, timestamp) VALUES (?, ?, ?)')
    .run(key, nonce, timestamp);
  return spent.changes === 1 ? '' : 'Questo nonce è già stato usato.';
}

/** The address the client signed: scheme, host and path, without the query. */
function baseAddress(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  return `${request.protocol}://${request.headers.host ?? ''}${path}`;
}

/** The parameters encoded, sorted by name and then value, and joined as a query. */
function normalized(params: [string, string][]): string {
  return params
    .map(([name, value]) => [encode(name), encode(value)])
    .sort(([a, x], [b, y]) => (a === b ? compare(x, y) : compare(a, b)))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/**
 * The query's parameters, a repeated name keeping its last value as the store's PHP reads a query:
 * the official client puts the signed query once in the address and once more among its parameters.
 */
function queryPairs(url: string): [string, string][] {
  const query = url.indexOf('?');
  if (query < 0) return [];
  return [...new Map(new URLSearchParams(url.slice(query + 1)))];
}

/** The `name="value"` pairs of an OAuth Authorization header. */
function headerPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const match of text.matchAll(/([\w.-]+)="([^"]*)"/g)) {
    if (match[1] !== 'realm') pairs.push([decode(match[1]), decode(match[2])]);
  }
  return pairs;
}

/** Percent-encoding of RFC 3986, which OAuth signs with. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The store's 401 for credentials that do not open the route. */
export function refuseKey(reply: FastifyReply, message: string): void {
  sendStoreError(reply, 401, 'woocommerce_rest_authentication_error', message);
}
