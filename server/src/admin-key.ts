// `npm run admin-key`: shows the restaurant's read-write store key and secret kept in the database,
// so that `npm start` never has to print the secret in its log.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { getSetting, openDb } from './db.ts';

const dbPath = resolve(process.env.VINDARO_DB || '.data/vindaro.sqlite');

if (!existsSync(dbPath)) {
  console.error(`No database at ${dbPath}: run npm start once first`);
  process.exit(1);
}
const db = openDb(dbPath);
const key = getSetting(db, 'admin_key');
const secret = getSetting(db, 'admin_secret');
db.close();
if (!key || !secret) {
  console.error(`The database ${dbPath} holds no read-write key yet: run npm start once first`);
  process.exit(1);
}
console.log(`key:    ${key}\nsecret: ${secret}`);
