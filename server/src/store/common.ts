import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http.ts';
import type { Paging } from './params.ts';

/** The store API's base path. */
export const STORE_BASE = '/wp-json/wc/v3';

/** Query members that carry credentials: never written back into a link. */
const CREDENTIALS = /^(consumer_key|consumer_secret|oauth_.*)$/;

/**
 * Sets the store's paging headers: `X-WP-Total`, `X-WP-TotalPages` and a `Link` to the previous and
 * next pages of `collection`, which keeps the request's own parameters but not its credentials.
 */
export function setListHeaders(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  collection: string,
  total: number,
  paging: Paging,
): void {
  const pages = Math.ceil(total / paging.perPage);
  reply.header('X-WP-Total', String(total));
  reply.header('X-WP-TotalPages', String(pages));
  const query = request.url.indexOf('?');
  const params = new URLSearchParams(query < 0 ? '' : request.url.slice(query + 1));
  for (const name of [...params.keys()]) if (CREDENTIALS.test(name)) params.delete(name);
  const pageLink = (page: number, rel: string): string => {
    params.set('page', String(page));
    return `<${ctx.origin}wp-json/wc/v3/${collection}?${params}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (paging.page > 1 && pages > 0) links.push(pageLink(Math.min(paging.page - 1, pages), 'prev'));
  if (paging.page < pages) links.push(pageLink(paging.page + 1, 'next'));
  if (links.length) reply.header('Link', links.join(', '));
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
