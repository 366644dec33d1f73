// `npm run load`: the reference server under load and under kill -9, on loopback only, each run
// bounded in time. Prints a Markdown section with requests per second and latency percentiles of the
// catalogue, place_order and sign-in at 50 connections, and the order tally of the kill run with the
// database's integrity after each kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import BetterSqlite from 'better-sqlite3';
import { attackReport } from './attack.ts';

/**
 * Sets the number of workers, the agent's socket cap and the number of accounts registered; the
 * sign-in run's label spells out 50 by itself and has to be changed along with it.
 */
const CONNECTIONS = 50;
const LOAD_MS = 10_000;
/**
 * Each round reads its own entry of KILL_AFTER_MS, so this may not exceed that list's length: a
 * missing entry makes the deadline NaN, and the workers of that round would send nothing.
 */
const KILLS = 4;
/** How long orders are placed before each kill (ms), varied so the kill lands at different moments. */
const KILL_AFTER_MS = [1500, 2300, 3100, 1900];
/**
 * Drawn once per process and handed to every child, so the same query string is valid on each
 * server started here. Hex needs no escaping in a URL.
 */
const STORE_KEY = `ck_${randomBytes(20).toString('hex')}`;
const STORE_SECRET = `cs_${randomBytes(20).toString('hex')}`;
const PASSWORD = 'password-di-carico';
/** The throughput and kill runs send every order from one address: the share of orders is lifted there. */
const ROOMY: Record<string, string> = {
  VINDARO_ORDERS_PER_ADDRESS: '999999999',
  VINDARO_ORDERS_PER_CONTACT: '999999999',
  VINDARO_PLACE_REQUESTS_PER_MINUTE: '999999999',
};

interface Answer {
  status: number;
  text: string;
}

interface Figures {
  name: string;
  requests: number;
  failures: number;
  seconds: number;
  /**
   * Milliseconds, sorted ascending by measure; the percentiles in report are read by position and
   * rely on that order.
   */
  latencies: number[];
}

/** One kill: orders confirmed until then (all rounds), those left unanswered, the integrity check. */
interface Kill {
  /**
   * Cumulative, and it includes orders confirmed on a second sending in earlier rounds, but not
   * this round's second sendings.
   */
  placed: number;
  /**
   * Counts this round's orders that brought back no order id, whether the connection broke or the
   * answer held something else.
   */
  unanswered: number;
  /** Unanswered orders that the database held all the same (stored, the answer cut off). */
  storedUnanswered: number;
  integrity: string;
}

/** One order as the checkout sends it, with a marker in its note that finds it in the database. */
interface PlannedOrder {
  marker: string;
  body: string;
}

/**
 * With as many sockets as workers, no request queues inside the agent, where its waiting would be
 * counted as server latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vindaro-load-'));
  const dbPath = join(dir, 'vindaro.sqlite');
  let server = await startChild(dbPath, dir);
  // Read once from the first server but ordered again in the kill and attack runs, whose databases
  // are separate, so those must hold the same dish at the same price.
  const dish = await simpleDish(server.origin);
  const accounts = await registerAccounts(server.origin);

  const runs: Figures[] = [];
  runs.push(
    await measure('catalogue (GET products, 100 a page)', () =>
      send(
        server.origin,
        'GET',
        `wp-json/wc/v3/products?per_page=100&consumer_key=${STORE_KEY}&consumer_secret=${STORE_SECRET}`,
      ),
    ),
  );
  const placed: { marker: string; id: number }[] = [];
  runs.push(
    await measure('place_order (table order, cash)', async () => {
      const order = planOrder(dish);
      const answer = await send(server.origin, 'POST', 'wp-json/app/v1/place_order', order.body);
      const id = orderId(answer);
      if (id !== undefined) placed.push({ marker: order.marker, id });
      return answer;
    }),
  );
  // Shared by all workers, which therefore walk the accounts in turn: with 50 accounts, the 51st
  // request signs in as the first one again.
  let next = 0;
  runs.push(
    await measure('sign-in (user/login, 50 customers)', () =>
      send(
        server.origin,
        'POST',
        'wp-json/app/v1/user/login',
        new URLSearchParams({
          user_email: accounts[next++ % accounts.length],
          user_pass: PASSWORD,
        }).toString(),
      ),
    ),
  );
  // Taken through a second connection while the server is still running, so it counts what is
  // committed at that point.
  const loadTally = tally(
    dbPath,
    placed.map((order) => order.marker),
  );
  await stopChild(server.child);

  // The kill run has a database of its own, so its tally counts its orders only.
  const killDbPath = join(dir, 'kill.sqlite');
  const kills: Kill[] = [];
  const confirmed: string[] = [];
  let retried = 0;
  for (let round = 0; round < KILLS; round += 1) {
    server = await startChild(killDbPath, dir);
    const unconfirmed: PlannedOrder[] = [];
    // Same delay as the killer's timer. The workers may go on for a second past it, so orders are
    // still under way when the signal lands: in round 0 the kill comes at 1500 ms and the loop's
    // limit is 2500 ms.
    const deadline = Date.now() + KILL_AFTER_MS[round];
    const killer = new Promise<void>((resolve) =>
      setTimeout(() => {
        server.child.kill('SIGKILL');
        resolve();
      }, KILL_AFTER_MS[round]),
    );
    await Promise.all([
      killer,
      ...Array.from({ length: CONNECTIONS }, async () => {
        while (Date.now() < deadline + 1000) {
          const order = planOrder(dish);
          // A broken connection becomes undefined instead of a rejection, which would end
          // Promise.all and the whole run at the first cut-off order.
          const answer = await send(server.origin, 'POST', 'wp-json/app/v1/place_order', order.body).catch(
            () => undefined,
          );
          if (answer && orderId(answer) !== undefined) confirmed.push(order.marker);
          else {
            unconfirmed.push(order);
            // No answer at all means the server is gone, so the worker stops; after an answer
            // without an order id it carries on with a new order.
            if (!answer) return;
          }
        }
      }),
    ]);
    // kill only sends the signal. The process must have ended before the file is checked, or it
    // could still be writing.
    await exited(server.child);
    const placedBefore = confirmed.length;
    // First opening of the database after the kill, so any recovery SQLite has to do from its
    // journal happens here, before the restarted server uses the file.
    const integrity = integrityOf(killDbPath);
    const unanswered = unconfirmed.map((order) => order.marker);
    // lost counts the markers the database lacks, so the rest were stored: 50 unanswered with 47
    // lost gives 3.
    const storedUnanswered = unanswered.length - tally(killDbPath, unanswered).lost;
    // The app repeats an order whose answer never came, with the same order key: so does this run.
    server = await startChild(killDbPath, dir);
    // Sent one at a time with the identical body, so marker and order key are unchanged; an order
    // stored a second time would show up as duplicated in the final tally. A connection error here
    // is not caught and ends the run.
    for (const order of unconfirmed) {
      const answer = await send(server.origin, 'POST', 'wp-json/app/v1/place_order', order.body);
      if (orderId(answer) !== undefined) {
        confirmed.push(order.marker);
        retried += 1;
      }
    }
    await stopChild(server.child);
    kills.push({ placed: placedBefore, unanswered: unconfirmed.length, storedUnanswered, integrity });
  }
  const killTally = tally(killDbPath, confirmed);
  agent.destroy();
  // Printed before the attack runs start, so these figures are out even if those fail.
  console.log(report(runs, loadTally, kills, killTally, retried));
  const storeQuery = `consumer_key=${STORE_KEY}&consumer_secret=${STORE_SECRET}`;
  const attacks = await attackReport(
    (path, env) => startChild(path, dir, env),
    stopChild,
    join(dir, 'attack.sqlite'),
    dish,
    storeQuery,
  );
  console.log(`\n${attacks}`);
}

/** A dish without option groups and not on sale, so its order total is its price. */
async function simpleDish(origin: string): Promise<{ id: number; name: string; price: string }> {
  const answer = await send(
    origin,
    'GET',
    `wp-json/wc/v3/products?per_page=100&consumer_key=${STORE_KEY}&consumer_secret=${STORE_SECRET}`,
  );
  const products = JSON.parse(answer.text) as {
    id: number;
    name: string;
    price: string;
    on_sale: boolean;
    meta_data: { key: string; value: unknown[] }[];
  }[];
  // A dish passes both when the add-ons entry is missing and when its list is empty. Only the
  // first 100 products are looked at.
  const dish = products.find(
    (p) =>
      !p.on_sale && !p.meta_data.some((m) => m.key === '_restaurant_product_addons' && m.value.length > 0),
  );
  if (!dish) throw new Error('The demo menu has no dish without options.');
  return dish;
}

/**
 * Runs before any measurement, so registrations don't enter the figures. The answers are not
 * inspected; only a connection error stops the run.
 */
async function registerAccounts(origin: string): Promise<string[]> {
  const emails = Array.from({ length: CONNECTIONS }, (_, i) => `carico${i}@example.com`);
  await Promise.all(
    emails.map((email) =>
      send(
        origin,
        'POST',
        'wp-json/app/v1/user/register',
        new URLSearchParams({
          first_name: 'Carico',
          last_name: 'Prova',
          user_email: email,
          user_pass_1: PASSWORD,
          user_pass_2: PASSWORD,
          terms_and_condition: 'on',
        }).toString(),
      ),
    ),
  );
  return emails;
}

function planOrder(dish: { id: number; name: string; price: string }): PlannedOrder {
  // Serves as order key and as the end of the customer note. The note's prefix "carico " is 7
  // characters long, and the query in tally reads the marker from character 8, so the two must
  // change together.
  const marker = randomUUID();
  const fields: Record<string, string> = {
    'billing[first_name]': 'Carico',
    'billing[phone]': '051 123456',
    'billing[email]': 'carico@example.com',
    order_comments: `carico ${marker}`,
    shipping_method: 'tavolo',
    table_code: 'VINDARO-TAVOLO-05',
    payment_method: 'cod',
    terms_accepted: '1',
    order_key: marker,
    'totals[total]': dish.price,
    'totals[subtotal]': dish.price,
    [`cart[items][${dish.id}][name]`]: dish.name,
    [`cart[items][${dish.id}][qty]`]: '1',
    [`cart[items][${dish.id}][price]`]: dish.price,
    'cart[shipping][id]': 'tavolo',
  };
  return { marker, body: new URLSearchParams(fields).toString() };
}

/**
 * An order counts as confirmed only when the body is nothing but digits: "1042" gives 1042, while
 * an error object sent with status 200 gives undefined.
 */
function orderId(answer: Answer): number | undefined {
  return answer.status === 200 && /^\d+$/.test(answer.text) ? Number(answer.text) : undefined;
}

/** Runs `once` from 50 workers, each sending its next request when its last is answered, for LOAD_MS. */
async function measure(name: string, once: () => Promise<Answer>): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + LOAD_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // Checked only before sending, so a request begun just before the deadline is still
      // finished; the rate is therefore worked out from the time elapsed, not from LOAD_MS.
      while (performance.now() < deadline) {
        const sent = performance.now();
        const answer = await once().catch(() => undefined);
        latencies.push(performance.now() - sent);
        // A failed send leaves answer undefined, and the status test catches that before text is
        // read. Failed requests keep their place in the latencies and the request count.
        if (answer?.status !== 200 || answer.text.includes('"errors"')) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20.
  return { name, requests: latencies.length, failures, seconds, latencies: latencies.sort((a, b) => a - b) };
}

/**
 * The origin has to end with a slash, as paths are given without one. Any HTTP status resolves;
 * only a connection or stream error rejects.
 */
function send(origin: string, method: 'GET' | 'POST', path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves once the whole body has arrived, so latencies cover the full answer and the
        // socket can be reused.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** How many of the confirmed orders the database holds, lost and held more than once. */
function tally(dbPath: string, confirmedMarkers: string[]) {
  const db = new BetterSqlite(dbPath);
  const rows = db
    .prepare(
      "SELECT substr(json_extract(record, '$.customer_note'), 8) AS marker, COUNT(*) AS n FROM orders WHERE json_extract(record, '$.customer_note') LIKE 'carico %' GROUP BY marker",
    )
    .all() as { marker: string; n: number }[];
  db.close();
  const stored = new Map(rows.map((row) => [row.marker, row.n]));
  // stored includes orders nobody saw confirmed, so it can exceed confirmed. With A, B and C
  // confirmed and the database holding A once, B twice and D once: stored 4, lost 1 (C),
  // duplicated 1 (B).
  return {
    confirmed: confirmedMarkers.length,
    stored: rows.reduce((sum, row) => sum + row.n, 0),
    lost: confirmedMarkers.filter((marker) => !stored.has(marker)).length,
    duplicated: rows.filter((row) => row.n > 1).length,
  };
}

function integrityOf(dbPath: string): string {
  const db = new BetterSqlite(dbPath);
  // With simple set, only the first result is returned: "ok" for a sound file, otherwise the first
  // problem found.
  const result = db.pragma('integrity_check', { simple: true });
  db.close();
  return String(result);
}

async function startChild(
  dbPath: string,
  appDir: string,
  env: Record<string, string> = ROOMY,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./load-server.ts', import.meta.url).pathname,
      dbPath,
      appDir,
      STORE_KEY,
      STORE_SECRET,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  // The child's first line of output carries its origin and shows that it is listening. An exit
  // before that rejects; a later exit has no effect on the settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The server stopped at start (exit ${code}).`)));
  });
  return { child, origin: (JSON.parse(line) as { origin: string }).origin };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event may already have fired, and waiting for it then would never end. Both fields
  // are tested because a process ended by a signal keeps a null exitCode.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await exited(child);
}

function report(
  runs: Figures[],
  load: ReturnType<typeof tally>,
  kills: Kill[],
  killTally: ReturnType<typeof tally>,
  retried: number,
): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  // Takes the value at floor(q × length), capped at the last index: for 1000 latencies p99 is
  // index 990. The list must not be empty.
  const pick = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const lines = [
    `Load at ${CONNECTIONS} connections, ${LOAD_MS / 1000} s a run (keep-alive, each connection sends its next request when answered):`,
    '',
    '| what | requests | requests/s | p50 | p99 | failed |',
    '|---|---:|---:|---:|---:|---:|',
    ...runs.map(
      (run) =>
        `| ${run.name} | ${run.requests} | ${(run.requests / run.seconds).toFixed(0)} | ${ms(pick(run.latencies, 0.5))} | ${ms(pick(run.latencies, 0.99))} | ${run.failures} |`,
    ),
    '',
    `Orders of the load run: confirmed ${load.confirmed}, stored ${load.stored}, lost ${load.lost}, duplicated ${load.duplicated}.`,
    '',
    `kill -9 while ${CONNECTIONS} connections place orders; after each kill the database is checked, the server restarted and every unanswered order sent again with its order key:`,
    '',
    '| kill | orders confirmed so far | unanswered at the kill, sent again | of these already stored | PRAGMA integrity_check |',
    '|---:|---:|---:|---:|---|',
    ...kills.map(
      (kill, i) =>
        `| ${i + 1} | ${kill.placed} | ${kill.unanswered} | ${kill.storedUnanswered} | ${kill.integrity} |`,
    ),
    '',
    `Orders of the kill run: confirmed ${killTally.confirmed} (${retried} of them on a second sending), stored ${killTally.stored}, lost ${killTally.lost}, duplicated ${killTally.duplicated}.`,
  ];
  return lines.join('\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
