// The attacks of the load run, each on loopback, bounded in count and time, against a server with its
// default limits: a burst of guest orders from one client, a lockout attempt on an account, slow
// connections, sign-ins beside the compressed catalogue, and the order board's poll at 35,000 orders.
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import BetterSqlite from 'better-sqlite3';

type Start = (
  dbPath: string,
  env: Record<string, string>,
) => Promise<{ child: ChildProcess; origin: string }>;
type Stop = (child: ChildProcess) => Promise<void>;

interface Reply {
  status: number;
  text: string;
  bytes: number;
  headers: Record<string, string | string[] | undefined>;
}

interface Options {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  /** The loopback address to send from, as another client. */
  from?: string;
  agent?: Agent;
}

const BURST = 193;
/** The burst's connections: a client's browser opens a few, and the server caps them per address. */
const burstAgent = new Agent({ keepAlive: true, maxSockets: 20 });
const LOCKOUT_MS = 30_000;
const SLOW_CONNECTIONS = 300;
const SLOW_WAIT_MS = 15_000;
const MIXED_MS = 5_000;
const BOARD_ORDERS = 35_000;
const DEMO = { email: 'cliente@vindaro.test', password: 'cliente123' };
const KITCHEN = { email: 'cucina@vindaro.test', password: 'cucina123' };
const PASSWORD = 'password-di-prova';

function call(origin: string, path: string, opts: Options = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: opts.method ?? 'GET',
        localAddress: opts.from,
        agent: opts.agent,
        headers: {
          ...(opts.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            text: body.toString(),
            bytes: body.length,
            headers: res.headers,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A guest's cash order for pickup of one dish at the first free slot. */
async function pickupOrder(
  origin: string,
  dish: Dish,
  n: number,
  contact: 'same' | 'rotating',
): Promise<string> {
  const reply = await call(origin, 'wp-json/app/v1/checkout_options', { agent: burstAgent });
  const options = JSON.parse(reply.text) as {
    shipping: Record<string, { slots: { value: number; enabled: boolean }[] }>;
  };
  // Spread over the slots, as an attacker filling them all would.
  const slots = options.shipping.ritiro.slots.filter((s) => s.enabled).slice(1);
  const slot = slots[n % slots.length]?.value ?? 0;
  const phone = contact === 'same' ? '333 1112222' : `333 ${String(1_000_000 + n)}`;
  return form({
    'billing[first_name]': 'Raffica',
    'billing[phone]': phone,
    'billing[email]': contact === 'same' ? 'raffica@example.com' : `raffica${n}@example.com`,
    shipping_method: 'ritiro',
    delivery_time: String(slot),
    payment_method: 'cod',
    terms_accepted: '1',
    'totals[total]': dish.price,
    'totals[subtotal]': dish.price,
    [`cart[items][${dish.id}][name]`]: dish.name,
    [`cart[items][${dish.id}][qty]`]: '1',
    [`cart[items][${dish.id}][price]`]: dish.price,
    'cart[shipping][id]': 'ritiro',
  });
}

export interface Dish {
  id: number;
  name: string;
  price: string;
}

async function burst(origin: string, dish: Dish, contact: 'same' | 'rotating', from: string) {
  const bodies = await Promise.all(
    Array.from({ length: BURST }, (_, n) => pickupOrder(origin, dish, n, contact)),
  );
  const started = performance.now();
  const replies = await Promise.all(
    bodies.map((body) =>
      call(origin, 'wp-json/app/v1/place_order', { method: 'POST', body, from, agent: burstAgent }).catch(
        () => undefined,
      ),
    ),
  );
  return {
    accepted: replies.filter((r) => r?.status === 200 && /^\d+$/.test(r.text)).length,
    refused: replies.filter((r) => r?.status === 429).length,
    seconds: (performance.now() - started) / 1000,
  };
}

/** A wrong password every half second from one address; the owner's right one every 3 s from another. */
async function lockout(origin: string) {
  const deadline = Date.now() + LOCKOUT_MS;
  const login = (password: string, from: string) =>
    call(origin, 'wp-json/app/v1/user/login', {
      method: 'POST',
      body: form({ user_email: DEMO.email, user_pass: password }),
      from,
    });
  let owner = 0;
  let ownerIn = 0;
  let attacks = 0;
  await Promise.all([
    (async () => {
      while (Date.now() < deadline) {
        await login('sbagliata', '127.0.0.1').catch(() => undefined);
        attacks += 1;
        await sleep(500);
      }
    })(),
    (async () => {
      await sleep(2000);
      while (Date.now() < deadline) {
        const reply = await login(DEMO.password, '127.0.0.2').catch(() => undefined);
        owner += 1;
        if (reply?.text.includes('authtoken')) ownerIn += 1;
        await sleep(3000);
      }
    })(),
  ]);
  return { attacks, owner, ownerIn };
}

/** Connections that send their headers a byte every 10 s: how many the server still holds later. */
async function slowConnections(origin: string) {
  const { hostname, port } = new URL(origin);
  const sockets: Socket[] = [];
  let refusedAtOnce = 0;
  let openedAt = performance.now();
  const opened = await Promise.all(
    Array.from(
      { length: SLOW_CONNECTIONS },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(Number(port), hostname, () => resolve(socket));
          socket.on('error', () => {});
          // Read what comes, so that the server's closing is seen.
          socket.resume();
          socket.on('close', () => {
            if (performance.now() - openedAt < 1000) refusedAtOnce += 1;
          });
          sockets.push(socket);
        }),
    ),
  );
  openedAt = performance.now();
  const header = 'GET /wp-json/app/v1/options HTTP/1.1\r\nHost: x\r\nX-Lento: ';
  let at = 0;
  const drip = setInterval(() => {
    for (const socket of opened) if (!socket.destroyed) socket.write(header[at % header.length]);
    at += 1;
  }, 10_000);
  for (const socket of opened) socket.write('G');
  await sleep(SLOW_WAIT_MS);
  clearInterval(drip);
  const held = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  for (const socket of sockets) socket.destroy();
  return { opened: SLOW_CONNECTIONS, refusedAtOnce, held };
}

/** The compressed catalogue from 10 connections for a while: its requests a second and p99. */
async function catalogue(origin: string, storeQuery: string, busy?: () => Promise<unknown>) {
  const latencies: number[] = [];
  const deadline = performance.now() + MIXED_MS;
  let signIns = 0;
  const path = `wp-json/wc/v3/products?per_page=100&${storeQuery}`;
  const workers = Array.from({ length: 10 }, async () => {
    while (performance.now() < deadline) {
      const sent = performance.now();
      await call(origin, path, { headers: { 'accept-encoding': 'gzip, br' } });
      latencies.push(performance.now() - sent);
    }
  });
  const others = busy
    ? Array.from({ length: 25 }, async () => {
        while (performance.now() < deadline) {
          await busy();
          signIns += 1;
        }
      })
    : [];
  await Promise.all([...workers, ...others]);
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
  return {
    perSecond: latencies.length / (MIXED_MS / 1000),
    p99,
    signInsPerSecond: signIns / (MIXED_MS / 1000),
  };
}

/** The board's first load (every page) and an idle poll, with 35,000 orders of today in the database. */
async function boardPoll(origin: string, dbPath: string) {
  const db = new BetterSqlite(dbPath);
  db.pragma('busy_timeout = 5000');
  const model = db.prepare('SELECT record FROM orders ORDER BY id DESC LIMIT 1').get() as { record: string };
  const insert = db.prepare('INSERT INTO orders (customer_id, created_at, record) VALUES (0, ?, ?)');
  const { last } = db.prepare('SELECT MAX(id) AS last FROM orders').get() as { last: number };
  db.transaction(() => {
    for (let n = 0; n < BOARD_ORDERS; n++) insert.run(Math.floor(Date.now() / 1000), model.record);
    db.prepare("UPDATE orders SET record = json_set(record, '$.id', id) WHERE id > ?").run(last);
  })();
  db.close();
  const signIn = await call(origin, 'board/login', { method: 'POST', body: form(KITCHEN) });
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0];
  const poll = (query: string) => call(origin, `board/api/orders?${query}`, { headers: { cookie } });
  let page = await poll('before=0');
  const cursor = (JSON.parse(page.text) as { cursor: string }).cursor;
  let pages = 1;
  let bytes = page.bytes;
  const firstPage = page.bytes;
  for (;;) {
    const body = JSON.parse(page.text) as { more: boolean; orders: { id: number }[] };
    if (!body.more) break;
    page = await poll(`before=${Math.min(...body.orders.map((o) => o.id))}`);
    pages += 1;
    bytes += page.bytes;
  }
  const started = performance.now();
  const idle = await poll(`since=${encodeURIComponent(cursor)}`);
  return { firstPage, pages, bytes, idleBytes: idle.bytes, idleMs: performance.now() - started };
}

/** Runs every attack on a fresh server with the default limits and gives their figures as Markdown. */
export async function attackReport(
  start: Start,
  stop: Stop,
  dbPath: string,
  dish: Dish,
  storeQuery: string,
): Promise<string> {
  // No settings given: the limits are the defaults.
  const server = await start(dbPath, {});
  const same = await burst(server.origin, dish, 'same', '127.0.0.1');
  const rotating = await burst(server.origin, dish, 'rotating', '127.0.0.3');
  const locked = await lockout(server.origin);
  const slow = await slowConnections(server.origin);
  const alone = await catalogue(server.origin, storeQuery);
  const accounts = await Promise.all(
    Array.from({ length: 25 }, async (_, n) => {
      const email = `accesso${n}@example.com`;
      const fields = {
        first_name: 'Accesso',
        user_email: email,
        user_pass_1: PASSWORD,
        user_pass_2: PASSWORD,
      };
      const body = form({ ...fields, terms_and_condition: 'on' });
      await call(server.origin, 'wp-json/app/v1/user/register', { method: 'POST', body });
      return email;
    }),
  );
  let next = 0;
  const beside = await catalogue(server.origin, storeQuery, () => {
    const body = form({ user_email: accounts[next++ % accounts.length], user_pass: PASSWORD });
    return call(server.origin, 'wp-json/app/v1/user/login', { method: 'POST', body });
  });
  const board = await boardPoll(server.origin, dbPath);
  burstAgent.destroy();
  await stop(server.child);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return [
    'Attacks on a server with its default limits (loopback):',
    '',
    '| what | figure |',
    '|---|---|',
    `| guest orders accepted of a burst of ${BURST} from one client, one phone and e-mail | ${same.accepted} (429: ${same.refused}, ${same.seconds.toFixed(2)} s) |`,
    `| the same from one address, a new phone and e-mail each | ${rotating.accepted} (429: ${rotating.refused}) |`,
    `| the owner's sign-ins (another address) during ${LOCKOUT_MS / 1000} s of a wrong password every 0.5 s | ${locked.ownerIn} of ${locked.owner} (${locked.attacks} wrong tries) |`,
    `| slow connections (a byte every 10 s): opened, closed at once by the per-address cap, held after ${SLOW_WAIT_MS / 1000} s | ${slow.opened}, ${slow.refusedAtOnce}, ${slow.held} |`,
    `| compressed catalogue alone (10 connections): req/s, p99 | ${alone.perSecond.toFixed(0)}, ${alone.p99.toFixed(1)} ms |`,
    `| the same beside 25 sign-in connections: req/s, p99 (sign-ins/s) | ${beside.perSecond.toFixed(0)}, ${beside.p99.toFixed(1)} ms (${beside.signInsPerSecond.toFixed(0)}) |`,
    `| board at ${BOARD_ORDERS} orders today: first page, whole day (pages) | ${kb(board.firstPage)}, ${kb(board.bytes)} (${board.pages}) |`,
    `| board poll when nothing changed: bytes, time | ${board.idleBytes} B, ${board.idleMs.toFixed(1)} ms |`,
  ].join('\n');
}
