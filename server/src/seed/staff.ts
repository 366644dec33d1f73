// The demo restaurant's kitchen account, which signs in to the order board.
import { type Database, insertUser } from '../db.ts';

export const KITCHEN_EMAIL = 'cucina@vindaro.test';
export const KITCHEN_PASSWORD = 'cucina123';

/** Creates the kitchen's shop-manager account (with the hash of `KITCHEN_PASSWORD`); returns its id. */
export function seedStaff(db: Database, passwordHash: string): number {
  const id = insertUser(db, {
    email: KITCHEN_EMAIL,
    passwordHash,
    displayName: 'Cucina Vindaro',
  });
  db.prepare('UPDATE users SET roles = ? WHERE id = ?').run(JSON.stringify(['shop_manager']), id);
  return id;
}
