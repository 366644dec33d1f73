// The system under measurement: the app built for a loopback origin, the reference server on a
// fresh database behind a small forwarding server that can hold each store request for a fixed
// delay, and the empty floor page served beside the app.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type StartedServer, startServer } from '../server/src/server.ts';
import { buildApp } from '../tools/build-app.ts';

export interface BenchSystem {
  /** The origin the app is built for and loaded from (the forwarding server), ending with "/". */
  origin: string;
  appDir: string;
  server: StartedServer;
  storeKey: string;
  storeSecret: string;
  /** Milliseconds each request under /wp-json/ is held before it is forwarded. */
  setDelay(ms: number): void;
  /** Store requests forwarded since the last call, and resets the count. */
  takeRequestCount(): number;
  close(): Promise<void>;
}

/** The floor page: a page with one line of text and no script, served from the app's origin. */
export const FLOOR_PAGE = 'bench-floor.html';
const HOST = '127.0.0.1';

/** Builds the app and starts the server and the forwarding server on free loopback ports. */
export async function startBenchSystem(): Promise<BenchSystem> {
  const [frontPort, serverPort] = [await freePort(), await freePort()];
  const origin = `http://${HOST}:${frontPort}/`;
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const storeKey = `ck_${randomBytes(20).toString('hex')}`;
  const storeSecret = `cs_${randomBytes(20).toString('hex')}`;
  const appDir = mkdtempSync(join(tmpdir(), 'vindaro-bench-app-'));
  await buildApp(appDir, {
    rest_domain: origin,
    shop_woo_consumer: storeKey,
    shop_woo_secret: storeSecret,
    onesignal_key: '',
    patch_public_key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    payment_widget_url: `${origin}test-widget/checkout.js`,
  });
  writeFileSync(
    join(appDir, FLOOR_PAGE),
    '<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title></head><body><p class="floor-mark">Menu</p></body></html>',
  );
  const server = await startServer({
    host: HOST,
    port: serverPort,
    dbPath: join(mkdtempSync(join(tmpdir(), 'vindaro-bench-db-')), 'vindaro.sqlite'),
    appDir,
    storeKey,
    storeSecret,
    patchPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  });
  let delay = 0;
  let requests = 0;
  const front = forwarder(serverPort, (path) => {
    if (!path.replace(/^\/+/, '/').startsWith('/wp-json/')) return 0;
    requests += 1;
    return delay;
  });
  await new Promise<void>((resolve) => front.listen(frontPort, HOST, resolve));
  return {
    origin,
    appDir,
    server,
    storeKey,
    storeSecret,
    setDelay: (ms) => {
      delay = ms;
    },
    takeRequestCount: () => {
      const count = requests;
      requests = 0;
      return count;
    },
    close: async () => {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await server.close();
    },
  };
}

/** Forwards every request to the server on `port`, after the delay that `delayOf` gives its path. */
function forwarder(port: number, delayOf: (path: string) => number): Server {
  return createServer((incoming, outgoing) => {
    const wait = delayOf(incoming.url ?? '/');
    setTimeout(() => {
      const upstream = request(
        { host: HOST, port, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (reply) => {
          outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(outgoing);
        },
      );
      upstream.on('error', () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      incoming.pipe(upstream);
    }, wait);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
