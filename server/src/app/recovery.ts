import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  getUserByToken,
  nowSeconds,
  revokeTokens,
  storeToken,
  type UserRow,
  updateUser,
  useToken,
} from '../db.ts';
import { bodyOf, escapeHtml, htmlPage, queryOf, type ServerContext, textOf } from '../http.ts';
import { hashPassword } from './passwords.ts';

const RESET_TTL = 3600;
const RESET_PATH = '/reimposta-password';
const SUBJECT = 'Recupero password';
/** Seconds between two recovery e-mails to one address. */
export const RECOVERY_INTERVAL = 5 * 60;

/**
 * Puts a one-time password-reset link for the user into the outbox (the demo server sends no mail);
 * the log says so without the link, whose token opens the account. One such e-mail per address within
 * `RECOVERY_INTERVAL`, so repeated requests cannot flood a mailbox; later ones within it send nothing.
 */
export function sendRecoveryLink(ctx: ServerContext, user: UserRow): void {
  const now = nowSeconds();
  const recent = ctx.db
    .prepare('SELECT 1 FROM outbox WHERE recipient = ? AND subject = ? AND created_at > ? LIMIT 1')
    .get(user.email, SUBJECT, now - RECOVERY_INTERVAL);
  if (recent) return;
  const token = randomBytes(32).toString('hex');
  storeToken(ctx.db, token, user.id, 'reset', RESET_TTL);
  const link = `${ctx.origin}${RESET_PATH.slice(1)}?token=${token}`;
  const body = `Ciao ${user.display_name},\n\nper scegliere una nuova password apri questo link entro un'ora:\n${link}\n\nSe non hai chiesto tu il recupero, ignora questo messaggio.`;
  ctx.db
    .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
    .run(user.email, SUBJECT, body, now);
  console.log(`Password reset e-mail for ${user.email} put in the outbox table.`);
}

/** The page on which a reset link sets the new password. */
export function registerPasswordReset(app: FastifyInstance, ctx: ServerContext): void {
  app.get(RESET_PATH, async (request, reply) => {
    const token = textOf(queryOf(request), 'token');
    reply.type('text/html; charset=utf-8');
    if (!getUserByToken(ctx.db, token, 'reset')) return expired();
    return form(token, '');
  });

  app.post(RESET_PATH, async (request, reply) => {
    const body = bodyOf(request);
    const token = textOf(body, 'token');
    const password = typeof body.password === 'string' ? body.password : '';
    reply.type('text/html; charset=utf-8');
    const user = getUserByToken(ctx.db, token, 'reset');
    if (!user) return expired();
    if (password.length < 8 || password.length > 200) {
      return form(token, 'La password deve avere da 8 a 200 caratteri.');
    }
    if (password !== body.password_2) return form(token, 'Le due password non coincidono.');
    if (!useToken(ctx.db, token)) return expired();
    updateUser(ctx.db, user.id, { passwordHash: await hashPassword(password) });
    // A new password ends every session opened with the old one, and every other link still out.
    revokeTokens(ctx.db, user.id, 'auth');
    revokeTokens(ctx.db, user.id, 'reset');
    return htmlPage('Password aggiornata', '<p>La nuova password è attiva: accedi dall’app.</p>');
  });
}

function expired(): string {
  return htmlPage(
    'Link non valido',
    '<p>Il link è scaduto o è già stato usato. Chiedi un nuovo recupero dall’app.</p>',
  );
}

function form(token: string, error: string): string {
  return htmlPage(
    'Nuova password',
    `${error ? `<p role="alert" style="color:#b3261e">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Nuova password<br><input type="password" name="password" minlength="8" required autocomplete="new-password"></label></p>
<p><label>Conferma password<br><input type="password" name="password_2" minlength="8" required autocomplete="new-password"></label></p>
<p><button type="submit">Salva password</button></p>
</form>`,
  );
}
