import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Database, getUserById, hashToken, nowSeconds, type UserRow } from '../db.ts';

/** Roles that may run the order board. */
const BOARD_ROLES = ['shop_manager', 'administrator'];
/** A kitchen shift and some: the board asks for the password again after this long. */
export const SESSION_SECONDS = 12 * 3600;

export function mayUseBoard(user: UserRow | undefined): user is UserRow {
  return user?.roles.some((role) => BOARD_ROLES.includes(role)) === true;
}

/** Starts a session and returns its random token, which the database keeps only as a digest. */
export function openSession(db: Database, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  db.prepare('DELETE FROM board_sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO board_sessions (hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now + SESSION_SECONDS,
  );
  return token;
}

/** The user of a session token, while the session lasts and the user still holds a board role. */
export function sessionUser(db: Database, token: string): UserRow | undefined {
  if (!token) return undefined;
  const row = db
    .prepare('SELECT user_id FROM board_sessions WHERE hash = ? AND expires_at > ?')
    .get(hashToken(token), nowSeconds()) as { user_id: number } | undefined;
  const user = row ? getUserById(db, row.user_id) : undefined;
  return mayUseBoard(user) ? user : undefined;
}

/**
 * The CSRF token of a session: derived from the session token, which only the HttpOnly cookie
 * carries, so a page of another site can neither read nor make it.
 */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('vindaro-board-csrf').digest('base64url');
}

export function csrfMatches(token: string, sent: string): boolean {
  const given = Buffer.from(sent);
  const expected = Buffer.from(csrfOf(token));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function closeSession(db: Database, token: string): void {
  db.prepare('DELETE FROM board_sessions WHERE hash = ?').run(hashToken(token));
}
