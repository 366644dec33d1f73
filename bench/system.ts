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
  /** Every request forwarded since the last call (method and path), and the bytes of the replies as sent. */
  takeTraffic(): Traffic;
  close(): Promise<void>;
}

/** What went through the forwarding server: the paths asked for, the reply headers' and bodies' bytes. */
export interface Traffic {
  paths: string[];
  headerBytes: number;
  bodyBytes: number;
}

/** A blank page of the app's origin, through which the bench reads and clears the origin's storage. */
export const BLANK_PAGE = 'bench-blank.html';
/** The static copy of the first screen, written beside the app for each catalogue. */
export const STATIC_PAGE = 'bench-static.html';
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
    join(appDir, BLANK_PAGE),
    '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>bench</title></head><body></body></html>',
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
  let traffic: Traffic = { paths: [], headerBytes: 0, bodyBytes: 0 };
  const front = forwarder(
    serverPort,
    (path) => {
      traffic.paths.push(path);
      if (!path.replace(/^\/+/, '/').startsWith('/wp-json/')) return 0;
      requests += 1;
      return delay;
    },
    (headerBytes, bodyBytes) => {
      traffic.headerBytes += headerBytes;
      traffic.bodyBytes += bodyBytes;
    },
  );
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
    takeTraffic: () => {
      const taken = traffic;
      traffic = { paths: [], headerBytes: 0, bodyBytes: 0 };
      return taken;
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

/**
 * Forwards every request to the server on `port`, after the delay that `delayOf` gives its path,
 * and counts the bytes of each reply as it goes out.
 */
function forwarder(
  port: number,
  delayOf: (path: string) => number,
  sent: (headerBytes: number, bodyBytes: number) => void,
): Server {
  return createServer((incoming, outgoing) => {
    const wait = delayOf(incoming.url ?? '/');
    setTimeout(() => {
      const upstream = request(
        { host: HOST, port, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (reply) => {
          // The static copy (one address per catalogue) is kept by the browser as the app's files
          // are kept by its worker: its starts ask the network for nothing either.
          const headers = (incoming.url ?? '').startsWith(`/${STATIC_PAGE}`)
            ? { ...reply.headers, 'cache-control': 'public, max-age=31536000, immutable' }
            : reply.headers;
          outgoing.writeHead(reply.statusCode ?? 502, headers);
          // The status line and headers as HTTP/1.1 writes them: "name: value\r\n" each.
          let headerBytes = 17 + (reply.statusMessage ?? '').length;
          for (let i = 0; i < reply.rawHeaders.length; i += 2)
            headerBytes += reply.rawHeaders[i].length + reply.rawHeaders[i + 1].length + 4;
          let bodyBytes = 0;
          reply.on('data', (chunk: Buffer) => {
            bodyBytes += chunk.length;
          });
          reply.on('end', () => sent(headerBytes, bodyBytes));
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
