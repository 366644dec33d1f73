/*
 * Registers the customer account endpoints of the app API on the server. Login and registration
 * both end in `signIn`, which stores a new token and answers the customer's record with it. Sync
 * and the settings save find the customer through `requestUser` and hand back the token the
 * request came with. Password checks at login go through the shared `ctx.signIns` guard, so a
 * throttled attempt is answered before any password is compared.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  getUserByEmail,
  getUserById,
  insertUser,
  purgeExpiredTokens,
  revokeToken,
  storeToken,
  type UserRow,
  updateUser,
} from '../db.ts';
import {
  bodyOf,
  errorReply,
  type FormRecord,
  isEmail,
  recordOf,
  requestUser,
  type ServerContext,
  textOf,
} from '../http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { registerPasswordReset, sendRecoveryLink } from './recovery.ts';
import { retryAfterSeconds, tooManyAttemptsText } from './throttle.ts';
import { type UserRecord, userRecord } from './user-record.ts';

export const APP_BASE = '/wp-json/app/v1';

/**
 * Thirty days in seconds: 30 * 24 * 3600 = 2,592,000.
 */
const AUTH_TTL = 30 * 24 * 3600;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;
const MAX_NAME = 100;
const EMAIL_TAKEN = 'Questo indirizzo e-mail è già registrato.';
/** The members of a customer's `meta` that the settings screen may change. */
const EDITABLE_META = ['first_name', 'last_name', 'billing_phone'] as const;

/** Sign-in, registration, recovery, synchronization and the settings save of customer accounts. */
export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${APP_BASE}/user/login`, async (request, reply) => {
    const body = bodyOf(request);
    const email = textOf(body, 'user_email');
    // Read untrimmed, as registration does; trimming on one side only would lock out a customer
    // whose password begins or ends with a blank.
    const password = rawText(body, 'user_pass');
    if (!email || !password) return errorReply('missing_credentials', 'Inserisci e-mail e password.');
    const user = getUserByEmail(ctx.db, email);
    // An unknown e-mail costs the same check and gets the same answer as a wrong password.
    const attempt = await ctx.signIns.attempt(email, request.ip, () =>
      verifyPassword(password.slice(0, MAX_PASSWORD), user?.password_hash),
    );
    // The two outcomes carry no tag, so the presence of `waitMs` tells them apart. Header and text
    // round up alike: a wait of 1500 ms gives 2 seconds in both.
    if ('waitMs' in attempt) {
      reply.code(429).header('Retry-After', String(retryAfterSeconds(attempt.waitMs)));
      return errorReply('too_many_attempts', tooManyAttemptsText(attempt.waitMs));
    }
    // Tested only after the attempt, so an unknown e-mail has passed through the throttle like a
    // known one.
    if (!user || !attempt.matched) return errorReply('invalid_login', 'E-mail o password non corretti.');
    return signIn(ctx, user);
  });

  app.post(`${APP_BASE}/user/register`, async (request) => {
    const body = bodyOf(request);
    const email = textOf(body, 'user_email');
    const password = rawText(body, 'user_pass_1');
    // Names over 100 characters are cut without an error.
    const firstName = textOf(body, 'first_name').slice(0, MAX_NAME);
    const lastName = textOf(body, 'last_name').slice(0, MAX_NAME);
    // Faults are gathered under their own keys and answered together, so the customer sees them
    // all at once.
    const errors: Record<string, string> = {};
    if (!isEmail(email)) errors.invalid_email = 'Inserisci un indirizzo e-mail valido.';
    else if (getUserByEmail(ctx.db, email)) errors.email_exists = EMAIL_TAKEN;
    // Lengths 8 and 200 both pass. The upper limit must not exceed the cut made at login: a longer
    // password would be hashed whole but compared by its first 200 characters, and never match.
    if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      errors.weak_password = `La password deve avere da ${MIN_PASSWORD} a ${MAX_PASSWORD} caratteri.`;
    }
    if (password !== rawText(body, 'user_pass_2'))
      errors.password_mismatch = 'Le due password non coincidono.';
    if (!body.terms_and_condition) errors.terms_required = 'Devi accettare i termini e le condizioni.';
    // Leaves before the costly hashing when anything is wrong.
    if (Object.keys(errors).length > 0) return { errors };
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      id = insertUser(ctx.db, {
        email,
        passwordHash,
        displayName: `${firstName} ${lastName}`.trim() || email,
        meta: { first_name: [firstName], last_name: [lastName] },
      });
    } catch (err) {
      // Another sign-up with the same e-mail got in while this one's password was being hashed.
      if ((err as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      return errorReply('email_exists', EMAIL_TAKEN);
    }
    // `insertUser` gives only the id, while the answer needs the whole row.
    return signIn(ctx, getUserById(ctx.db, id) as UserRow);
  });

  app.post(`${APP_BASE}/user/recovery`, async (request) => {
    const email = textOf(bodyOf(request), 'user_email');
    if (!isEmail(email)) return errorReply('invalid_email', 'Inserisci un indirizzo e-mail valido.');
    const user = getUserByEmail(ctx.db, email);
    // The answer is the same with or without an account, so it does not tell who is registered.
    if (user) sendRecoveryLink(ctx, user);
    return {
      notify: {
        recovery: {
          type: 'success',
          msg: 'Se l’indirizzo è registrato, riceverai un’e-mail con il link per reimpostare la password.',
        },
      },
    };
  });

  app.post(`${APP_BASE}/user/sync`, async (request) => {
    const user = requestUser(ctx, request);
    if (!user) return errorReply('invalid_token', 'La sessione è scaduta. Accedi di nuovo.');
    // Sync issues no new token: the record carries the one just accepted.
    return userRecord(user, String(request.headers.authtoken).trim());
  });

  // Sign-out: the token of the request ends here. Answered alike for a token already gone, since the
  // app signs out locally whatever the answer.
  app.post(`${APP_BASE}/user/logout`, async (request) => {
    // A missing header becomes an empty token, and nothing is revoked.
    const header = request.headers.authtoken;
    const token = typeof header === 'string' ? header.trim() : '';
    if (token) revokeToken(ctx.db, token);
    return { logged_out: true };
  });

  app.post(`${APP_BASE}/user/update`, async (request) => {
    const user = requestUser(ctx, request);
    if (!user) return errorReply('invalid_token', 'La sessione è scaduta. Accedi di nuovo.');
    const given = recordOf(recordOf(bodyOf(request), 'user'), 'meta');
    // Starting from the stored members keeps those the form did not send and those it may not
    // change.
    const meta = { ...user.meta };
    for (const key of EDITABLE_META) {
      // An empty text is still a text and clears the member; a missing or non-text one leaves it
      // alone.
      if (typeof given[key] === 'string') meta[key] = [(given[key] as string).trim().slice(0, MAX_NAME)];
    }
    // Built from the merged members: sending only a last name keeps the stored first one. When
    // both are blank the earlier display name stays.
    const displayName =
      `${meta.first_name?.[0] ?? ''} ${meta.last_name?.[0] ?? ''}`.trim() || user.display_name;
    updateUser(ctx.db, user.id, { meta, displayName });
    // Read again so that the answer shows what was stored.
    return userRecord(getUserById(ctx.db, user.id) as UserRow, String(request.headers.authtoken).trim());
  });

  registerPasswordReset(app, ctx);
}

/** Issues a new token for the user and answers the user's record with it. */
function signIn(ctx: ServerContext, user: UserRow): UserRecord {
  // 32 random bytes make 64 hexadecimal characters.
  const token = randomBytes(32).toString('hex');
  storeToken(ctx.db, token, user.id, 'auth', AUTH_TTL);
  purgeExpiredTokens(ctx.db, user.id);
  return userRecord(user, token);
}

/** A text member as sent, untrimmed (passwords keep their blanks). */
function rawText(body: FormRecord, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value : '';
}
