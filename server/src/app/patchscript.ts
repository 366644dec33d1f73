import { createPrivateKey, type KeyObject, sign } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Database, getSetting } from '../db.ts';
import { errorReply, queryOf, type ServerContext, textOf } from '../http.ts';
import { APP_BASE } from './user.ts';

const PLATFORM = /^[A-Za-z0-9_-]{0,20}$/;

/**
 * The patch script for a platform, signed with the server's ECDSA P-256 key: SHA-256 over the exact
 * UTF-8 text, the raw r||s form Web Crypto verifies, base64 in `X-Patch-Signature`.
 */
export function registerPatchscript(app: FastifyInstance, ctx: ServerContext): void {
  const key = createPrivateKey(ctx.patchPrivateKey);
  app.get(`${APP_BASE}/patchscript`, async (request, reply) => {
    const platform = textOf(queryOf(request), 'platform');
    if (!PLATFORM.test(platform)) {
      return reply.code(400).send(errorReply('invalid_platform', 'Piattaforma non valida.'));
    }
    const script = patchScript(ctx.db, platform);
    return reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Patch-Signature', signText(key, script))
      .send(script);
  });
}

/** The stored script with the platform filled in for `{{platform}}`. */
export function patchScript(db: Database, platform: string): string {
  return (getSetting(db, 'patchscript') ?? '').replaceAll('{{platform}}', platform || 'browser');
}

export function signText(key: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
