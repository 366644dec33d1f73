import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db.ts';
import type { ServerContext } from '../http.ts';
import { csrfMatches, sessionUser } from './sessions.ts';

/** The board session's cookie. */
export const COOKIE = 'vindaro_board';

/** The session token the request's cookie carries ("" without one). */
export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === COOKIE) return rest.join('=');
  }
  return '';
}

/** A browser names the origin of a form or script request; it must be the one this request went to. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.headers.host ?? ''}`;
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

/**
 * The signed-in user of a board request, or the reply already sent: 401 without a session and, for
 * a write, 403 without the session's CSRF token in its header or from another origin.
 */
export function boardUser(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  write: boolean,
): UserRow | FastifyReply {
  noStore(reply);
  const token = tokenOf(request);
  const user = sessionUser(ctx.db, token);
  if (!user) return reply.code(401).send({ error: 'Accedi di nuovo.' });
  const sent = request.headers['x-csrf-token'];
  if (write && (!sameOrigin(request) || typeof sent !== 'string' || !csrfMatches(token, sent))) {
    return reply.code(403).send({ error: 'Richiesta non valida: ricarica la pagina.' });
  }
  return user;
}

/** Whether `boardUser` found a user rather than sending its refusal. */
export function isUser(found: UserRow | FastifyReply): found is UserRow {
  return 'roles' in found;
}
