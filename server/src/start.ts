// `npm start`: the whole system on one machine, the app built against this server's own origin.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildApp } from '../../tools/build-app.ts';
import { getSetting, openDb } from './db.ts';
import { ensureServerKeys } from './keys.ts';
import { seedDemo } from './seed/index.ts';
import { startServer } from './server.ts';

const host = process.env.VINDARO_HOST || '127.0.0.1';
const port = Number(process.env.VINDARO_PORT || 8080);
const dbPath = resolve(process.env.VINDARO_DB || '.data/vindaro.sqlite');
const appDir = resolve('dist');

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`VINDARO_PORT is not a port: ${port}`);
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = openDb(dbPath);
  const fresh = !getSetting(db, 'seeded_at');
  if (fresh) seedDemo(db);
  const keys = ensureServerKeys(db, {
    adminKey: process.env.VINDARO_ADMIN_KEY,
    adminSecret: process.env.VINDARO_ADMIN_SECRET,
  });
  db.close();
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  console.log(fresh ? `Created the demo database ${dbPath}` : `Using the database ${dbPath}`);
  console.log('Building the app...');
  await buildApp(appDir, {
    rest_domain: origin,
    shop_woo_consumer: keys.storeKey,
    shop_woo_secret: keys.storeSecret,
    onesignal_key: '',
    patch_public_key: keys.patchPublicKey,
    payment_widget_url: `${origin}test-widget/checkout.js`,
  });
  const server = await startServer({ host, port, dbPath, appDir, ...keys });
  console.log(`Vindaro is running: open ${server.origin}`);
  console.log('Demo customer: cliente@vindaro.test / cliente123');
  // The secret stays out of the log: it opens writes to the whole catalogue.
  console.log(
    process.env.VINDARO_ADMIN_KEY
      ? `Restaurant's read-write store key: ${keys.adminKey} (from VINDARO_ADMIN_KEY)`
      : `Restaurant's read-write store key: ${keys.adminKey}; its secret: npm run admin-key`,
  );
  const stop = (): void => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
