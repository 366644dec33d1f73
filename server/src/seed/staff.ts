// The demo restaurant's kitchen account, which signs in to the order board.
import { hashPassword } from '../app/passwords.ts';
import { type Database, insertUser } from '../db.ts';

export const KITCHEN_EMAIL = 'cucina@vindaro.test';
export const KITCHEN_PASSWORD = 'cucina123';

/** Creates the kitchen's shop-manager account; returns its id. */
export function seedStaff(db: Database): number {
  const id = insertUser(db, {
    email: KITCHEN_EMAIL,
    passwordHash: hashPassword(KITCHEN_PASSWORD),
    displayName: 'Cucina Vindaro',
  });
  db.prepare('UPDATE users SET roles = ? WHERE id = ?').run(JSON.stringify(['shop_manager']), id);
  return id;
}
