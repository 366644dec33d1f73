// `npm start`: the whole system on one machine, the app built against this server's own origin.
import { resolve } from 'node:path';
import { buildApp } from '../../tools/build-app.ts';
import { parseAppOrigins } from './cross-origin.ts';
import { launch } from './launch.ts';

const host = process.env.VINDARO_HOST || '127.0.0.1';
/**
 * `||` rather than `??`, so a variable set to empty text also takes the default.
 */
const portText = process.env.VINDARO_PORT || '8080';
const port = Number(portText);
const dbPath = resolve(process.env.VINDARO_DB || '.data/vindaro.sqlite');
const appDir = resolve('dist');

async function main(): Promise<void> {
  // The text is tested as well as the number because `Number` also reads forms such as "1e3"
  // (1000) or "0x50" (80), which the range alone would let through. Throwing here, not at module
  // level, sends the message through the `catch` below.
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535)
    throw new Error(`VINDARO_PORT is not a port: "${portText}". Give a whole number from 1 to 65535.`);
  const server = await launch({
    host,
    port,
    dbPath,
    createDbFolder: !process.env.VINDARO_DB || process.env.VINDARO_CREATE_DB === '1',
    appDir,
    adminKey: process.env.VINDARO_ADMIN_KEY,
    adminSecret: process.env.VINDARO_ADMIN_SECRET,
    appOrigins: parseAppOrigins(process.env.VINDARO_APP_ORIGINS),
    build: buildApp,
    log: (line) => console.log(line),
  });
  const { keys } = server;
  console.log(`Vindaro is running: open ${server.origin}`);
  console.log('Demo customer: cliente@vindaro.test / cliente123');
  // The secret stays out of the log: it opens writes to the whole catalogue.
  console.log(
    process.env.VINDARO_ADMIN_KEY
      ? `Restaurant's read-write store key: ${keys.adminKey} (from VINDARO_ADMIN_KEY)`
      : `Restaurant's read-write store key: ${keys.adminKey}; its secret: npm run admin-key`,
  );
  // The process exits with 0 only once `close()` has resolved.
  const stop = (): void => {
    server.close().then(() => process.exit(0));
  };
  // With `once` the handler is gone after the first signal, so a second Ctrl+C during a slow close
  // ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
