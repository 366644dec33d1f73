import type { FastifyReply } from 'fastify';
import { type FormRecord, intOf, type ServerContext, sendStoreError, textOf } from '../http.ts';

/** The store API's base path. */
export const STORE_BASE = '/wp-json/wc/v3';

export interface Paging {
  page: number;
  perPage: number;
}

/** `page` (from 1) and `per_page` (1 to 100, 10 when absent); answers the store's error when out of range. */
export function readPaging(query: FormRecord, reply: FastifyReply): Paging | undefined {
  const perPage = intOf(query.per_page, query.per_page === undefined ? 10 : Number.NaN);
  const page = intOf(query.page, query.page === undefined ? 1 : Number.NaN);
  if (!(perPage >= 1 && perPage <= 100)) {
    sendStoreError(
      reply,
      400,
      'rest_invalid_param',
      'Parametro non valido: per_page deve essere tra 1 e 100.',
    );
    return undefined;
  }
  if (!(page >= 1)) {
    sendStoreError(reply, 400, 'rest_invalid_param', 'Parametro non valido: page deve essere almeno 1.');
    return undefined;
  }
  // Past this the rows to skip are no longer an exact whole number, and no store has that many.
  if (!Number.isSafeInteger((page - 1) * perPage)) {
    sendStoreError(reply, 400, 'rest_invalid_param', 'Parametro non valido: page è troppo grande.');
    return undefined;
  }
  return { page, perPage };
}

/** One of `allowed` read from the query; `fallback` when absent; undefined (after answering) when unknown. */
export function readChoice<T extends string>(
  query: FormRecord,
  name: string,
  allowed: readonly T[],
  fallback: T,
  reply: FastifyReply,
): T | undefined {
  if (query[name] === undefined) return fallback;
  const value = textOf(query, name) as T;
  if (allowed.includes(value)) return value;
  sendStoreError(
    reply,
    400,
    'rest_invalid_param',
    `Parametro non valido: ${name} deve essere uno tra ${allowed.join(', ')}.`,
  );
  return undefined;
}

/** Sets the store's paging headers. */
export function setTotals(reply: FastifyReply, total: number, perPage: number): void {
  reply.header('X-WP-Total', String(total));
  reply.header('X-WP-TotalPages', String(Math.ceil(total / perPage)));
}

/** A picture address stored relative to the server ("/wp-content/...") made absolute. */
export function absolute(ctx: ServerContext, src: string): string {
  return src.startsWith('/') ? ctx.origin + src.slice(1) : src;
}

/** The store's `_links` member of a record at `path` under `collection`. */
export function linksOf(
  ctx: ServerContext,
  collection: string,
  id: number,
): Record<string, { href: string }[]> {
  const base = `${ctx.origin}wp-json/wc/v3/${collection}`;
  return { self: [{ href: `${base}/${id}` }], collection: [{ href: base }] };
}
