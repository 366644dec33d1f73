/**
 * The tables of an order's life after placing. A private status address holds an order's id and a
 * random key, kept here as its SHA-256 digest. A board session is a random token, kept as its digest;
 * a new password ends every board session of its account, whichever route set it.
 */
export const ordersSchema = `
CREATE TABLE IF NOT EXISTS order_tracking (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS board_sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS board_sessions_end_on_new_password AFTER UPDATE OF password_hash ON users
WHEN NEW.password_hash IS NOT OLD.password_hash
BEGIN
  DELETE FROM board_sessions WHERE user_id = NEW.id;
END;
`;
