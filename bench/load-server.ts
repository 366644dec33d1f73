// The reference server alone, in a process of its own that the load run can kill: started on a free
// loopback port with the database named on the command line; prints its origin as one JSON line.
import { startServer } from '../server/src/server.ts';

const [dbPath, appDir, storeKey, storeSecret] = process.argv.slice(2);
const server = await startServer({ host: '127.0.0.1', port: 0, dbPath, appDir, storeKey, storeSecret });
process.stdout.write(`${JSON.stringify({ origin: server.origin })}\n`);
process.once('SIGTERM', () => {
  server.close().then(() => process.exit(0));
});
