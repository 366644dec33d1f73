import { createHash } from 'node:crypto';
import type { Database as Db } from './db.ts';
import type { UserRow } from './records.ts';

// Customer accounts: users, their hashed tokens and their points balance.

function now(): number {
  return Math.floor(Date.now() / 1000);
}

/** The stored form of a token: its SHA-256 hex digest, so a leaked database yields no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface UserDbRow extends Omit<UserRow, 'roles' | 'meta'> {
  roles: string;
  meta: string;
}

function toUser(row: UserDbRow | undefined): UserRow | undefined {
  if (!row) return undefined;
  return {
    ...row,
    roles: JSON.parse(row.roles) as string[],
    meta: JSON.parse(row.meta) as Record<string, string[]>,
  };
}

export function insertUser(
  db: Db,
  user: {
    email: string;
    passwordHash: string;
    displayName: string;
    meta?: Record<string, string[]>;
    points?: number;
  },
): number {
  const info = db
    .prepare(
      'INSERT INTO users (email, password_hash, display_name, meta, points, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      user.email,
      user.passwordHash,
      user.displayName,
      JSON.stringify(user.meta ?? {}),
      user.points ?? 0,
      now(),
    );
  return Number(info.lastInsertRowid);
}

export function getUserById(db: Db, id: number): UserRow | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserDbRow | undefined);
}

export function getUserByEmail(db: Db, email: string): UserRow | undefined {
  return toUser(db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserDbRow | undefined);
}

export function updateUser(
  db: Db,
  id: number,
  changes: { displayName?: string; meta?: Record<string, string[]>; passwordHash?: string },
): void {
  const user = getUserById(db, id);
  if (!user) return;
  db.prepare('UPDATE users SET display_name = ?, meta = ?, password_hash = ? WHERE id = ?').run(
    changes.displayName ?? user.display_name,
    JSON.stringify(changes.meta ?? user.meta),
    changes.passwordHash ?? user.password_hash,
    id,
  );
}

/** Stores the hash of a new token of `kind` for a user, valid for `ttlSeconds`. */
export function storeToken(
  db: Db,
  token: string,
  userId: number,
  kind: 'auth' | 'reset',
  ttlSeconds: number,
): void {
  db.prepare('INSERT INTO tokens (hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    kind,
    now() + ttlSeconds,
  );
}

/** The user whose unexpired, unused token of `kind` this is (the `AUTHTOKEN` header's owner). */
export function getUserByToken(db: Db, token: string, kind: 'auth' | 'reset' = 'auth'): UserRow | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.hash = ? AND tokens.kind = ? AND tokens.expires_at > ? AND tokens.used_at IS NULL`,
    )
    .get(hashToken(token), kind, now()) as UserDbRow | undefined;
  return toUser(row);
}

/** Marks a one-time token as used; false when it was already used or is unknown. */
export function useToken(db: Db, token: string): boolean {
  const info = db
    .prepare('UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
    .run(now(), hashToken(token));
  return info.changes === 1;
}

/** Adds points to a user's balance (a positive whole number) and logs why. */
export function addUserPoints(
  db: Db,
  userId: number,
  points: number,
  reason: string,
  orderId?: number,
): void {
  const amount = Math.floor(points);
  if (!(amount > 0)) return;
  db.transaction(() => {
    db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(amount, userId);
    db.prepare(
      'INSERT INTO points_log (user_id, delta, reason, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, amount, reason, orderId ?? null, now());
  })();
}

/** Takes points from a user's balance; false (and nothing changed) when the balance is too small. */
export function deductUserPoints(
  db: Db,
  userId: number,
  points: number,
  reason: string,
  orderId?: number,
): boolean {
  const amount = Math.floor(points);
  if (!(amount > 0)) return amount === 0;
  return db.transaction(() => {
    const info = db
      .prepare('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?')
      .run(amount, userId, amount);
    if (info.changes !== 1) return false;
    db.prepare(
      'INSERT INTO points_log (user_id, delta, reason, order_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, -amount, reason, orderId ?? null, now());
    return true;
  })();
}

/** Removes a user's tokens of one kind (all sessions, after a password change). */
export function revokeTokens(db: Db, userId: number, kind: 'auth' | 'reset'): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND kind = ?').run(userId, kind);
}

/** Removes one sign-in token (a sign-out); false when it was unknown. */
export function revokeToken(db: Db, token: string): boolean {
  return (
    db.prepare("DELETE FROM tokens WHERE hash = ? AND kind = 'auth'").run(hashToken(token)).changes === 1
  );
}

/** Removes a user's expired tokens. */
export function purgeExpiredTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now());
}
