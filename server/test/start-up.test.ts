/*
 * Checks how the server starts, with real files in a fresh temporary folder and real sockets on
 * 127.0.0.1. The first group hands launch a fake build and judges the order of listening, building
 * and swapping by what the build is given, what the server answers and what is left on disk. The
 * second group calls startServer directly, without a build, to see which database files are
 * refused and what permissions the accepted ones end up with. Both groups share the temporary
 * folder and one list of open things: a test that opens something puts it in the list, and a hook
 * closes it afterwards.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../../tools/settings.ts';
import { getSetting, openDb } from '../src/db.ts';
import { launch } from '../src/launch.ts';
import { type StartedServer, startServer } from '../src/server.ts';

/**
 * Set anew before each test, so the helpers that build paths from it work only when called inside
 * a test.
 */
let dir: string;
/**
 * The type asks for nothing but a close method, so servers, a plain socket and a database handle
 * can share one list.
 */
const running: { close(): Promise<void> | void }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vindaro-start-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing closed here is closed again
  // after the next test.
  for (const item of running.splice(0)) await item.close();
});

/**
 * The mask drops the file type that stat packs into the same number: a regular file of mode
 * 0o100644 comes out as 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A folder holding the app a running server serves. */
function servedApp(): string {
  // Made without `recursive`, so a second call in the same test would throw because the folder
  // exists.
  const appDir = join(dir, 'dist');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), 'the running app');
  return appDir;
}

/** A build that writes its settings into the index page, as the real one writes CONFIG. */
function fakeBuild(fail = false) {
  // Each call is recorded before it can fail, so an empty list proves that no build was even
  // begun.
  const builds: { outDir: string; settings: Partial<BuildSettings> }[] = [];
  const build = async (outDir: string, settings: Partial<BuildSettings>) => {
    builds.push({ outDir, settings });
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'index.html'), JSON.stringify(settings));
    // Thrown after the index page is written, so a failed build leaves a half-made output folder
    // for launch to deal with.
    if (fail) throw new Error('vite: syntax error');
  };
  return { build, builds };
}

/**
 * Port 0 lets the system pick a free port, and the server goes on listening so that the port stays
 * taken. The caller has to close it.
 */
function busyPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * The database folder does not exist yet when a test begins, which is why createDbFolder is true
 * here; tests override single fields by spreading.
 */
const options = (appDir: string, port: number, build: ReturnType<typeof fakeBuild>['build']) => ({
  host: '127.0.0.1',
  port,
  dbPath: join(dir, 'db', 'vindaro.sqlite'),
  createDbFolder: true,
  appDir,
  build,
  log: () => {},
});

describe('npm start', () => {
  it('refuses a database folder that does not exist unless asked to make it', async () => {
    const { build, builds } = fakeBuild();
    const dbPath = join(dir, 'refuso', 'vindaro.sqlite');
    await expect(
      launch({ ...options(servedApp(), 0, build), dbPath, createDbFolder: false }),
    ).rejects.toThrow(
      `The database folder ${join(dir, 'refuso')} does not exist, so no database is there. Check VINDARO_DB for a typo, create the folder, or set VINDARO_CREATE_DB=1 to start a fresh demo database there.`,
    );
    // The refusal has to come before any side effect: a folder made here would hide the mistyped
    // path on the next start.
    expect(existsSync(join(dir, 'refuso'))).toBe(false);
    expect(builds).toEqual([]);
  });

  it('on a busy port fails with what to do and builds nothing over the running app', async () => {
    const { server, port } = await busyPort();
    // A net server reports its closing through a callback, so it is wrapped in a promise that the
    // cleanup hook can await.
    running.push({ close: () => new Promise<void>((done) => server.close(() => done())) });
    const appDir = servedApp();
    const { build, builds } = fakeBuild();
    await expect(launch(options(appDir, port, build))).rejects.toThrow(
      `Cannot listen on 127.0.0.1:${port}: the port is already in use (is Vindaro running already?). Stop that program or set VINDARO_PORT to another port.`,
    );
    // The port must be tried before the build, or a second start would replace the files that the
    // first one is still serving.
    expect(builds).toEqual([]);
    expect(readFileSync(join(appDir, 'index.html'), 'utf8')).toBe('the running app');
  });

  it('listens first, then swaps in an app built against its own origin and keys', async () => {
    const appDir = servedApp();
    const { build, builds } = fakeBuild();
    // With port 0 the origin is unknown until the server listens, so the build can only receive
    // the right one if listening comes first.
    const server = await launch(options(appDir, 0, build));
    running.push(server);
    expect(builds).toHaveLength(1);
    expect(builds[0].outDir).not.toBe(appDir);
    expect(builds[0].settings).toMatchObject({
      rest_domain: server.origin,
      shop_woo_consumer: getSetting(server.db, 'store_key'),
      shop_woo_secret: getSetting(server.db, 'store_secret'),
    });
    // The fake index page is the settings as JSON, so reading the origin back over HTTP shows that
    // the new app was swapped in and is served.
    const served = await (await fetch(server.origin)).text();
    expect(JSON.parse(served).rest_domain).toBe(server.origin);
    // Nothing but the database and the app may remain: a build folder or a copy of the old app
    // left by the swap would show up here.
    expect(readdirSync(dir).sort()).toEqual(['db', 'dist']);
  });

  it('lets the pages of the origins it is given, and of no others, call its API', async () => {
    const { build } = fakeBuild();
    const server = await launch({
      ...options(servedApp(), 0, build),
      appOrigins: ['https://app.pizzeria.example'],
    });
    running.push(server);
    const allowedOrigin = async (origin: string) => {
      const reply = await fetch(`${server.origin}wp-json/app/v1/options`, { headers: { Origin: origin } });
      // The body is read to its end so that no unfinished reply holds the connection when the
      // server is closed.
      await reply.arrayBuffer();
      return reply.headers.get('access-control-allow-origin');
    };
    // An origin that is not listed still gets a reply, but without the header (null here), and a
    // browser then keeps the reply from the page.
    expect([
      await allowedOrigin('https://app.pizzeria.example'),
      await allowedOrigin('capacitor://localhost'),
    ]).toEqual(['https://app.pizzeria.example', null]);
  });

  it('hands the read-write key and secret it was given to the server', async () => {
    const adminKey = 'ck_restaurant_tools_key_0123456789abcdef';
    const adminSecret = 'cs_restaurant_tools_secret_0123456789ab';
    const server = await launch({ ...options(servedApp(), 0, fakeBuild().build), adminKey, adminSecret });
    running.push(server);
    expect(server.keys).toMatchObject({ adminKey, adminSecret });
    const basic = (key: string, secret: string) => ({
      authorization: `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}`,
    });
    const orders = `${server.origin}wp-json/wc/v3/orders`;
    expect((await fetch(orders, { headers: basic(adminKey, adminSecret) })).status).toBe(200);
    // The right key with a wrong secret must fail, which shows that the pair is checked and not
    // the key alone.
    expect((await fetch(orders, { headers: basic(adminKey, 'cs_wrong') })).status).toBe(401);
  });

  it('holds the app back with a reloading page until its own build is in; the APIs answer at once', async () => {
    const appDir = servedApp();
    const { build } = fakeBuild();
    // Does nothing until slowBuild has been entered and puts its own resolver here; called
    // earlier, it would leave the build waiting for good.
    let finish = () => {};
    const slowBuild = async (outDir: string, settings: Partial<BuildSettings>) => {
      await new Promise<void>((done) => {
        finish = done;
      });
      await build(outDir, settings);
    };
    let origin = '';
    // Not awaited yet: launch settles only after the build, and the build waits for finish, so
    // awaiting here would hang the test.
    const launched = launch({
      ...options(appDir, 0, slowBuild),
      log: (line) => {
        origin = /Listening on (\S+);/.exec(line)?.[1] ?? origin;
      },
    });
    await vi.waitFor(() => expect(origin).not.toBe(''));
    // The last path has no file in the app folder, yet it must get the waiting page like the
    // others and not a 404.
    for (const path of ['', 'index.html', 'assets/app.js']) {
      const held = await fetch(`${origin}${path}`);
      expect(held.status).toBe(503);
      expect(held.headers.get('retry-after')).toMatch(/^\d+$/);
      // Without no-store a browser could keep showing the waiting page from its cache once the app
      // is in.
      expect(held.headers.get('cache-control')).toBe('no-store');
      const page = await held.text();
      expect(page).toContain('<title>Vindaro si sta avviando…</title>');
      expect(page).toMatch(/<meta http-equiv="refresh" content="\d+">/);
      expect(page).not.toContain('the running app');
    }
    expect((await fetch(`${origin}wp-json/app/v1/options`)).status).toBe(200);
    finish();
    const server = await launched;
    running.push(server);
    const served = await fetch(origin);
    expect(served.status).toBe(200);
    expect(JSON.parse(await served.text()).rest_domain).toBe(origin);
  });

  it('a failed build leaves the served app as it was and stops the server', async () => {
    const appDir = servedApp();
    const { build } = fakeBuild(true);
    // The build goes to a sibling folder, dist.next, and the message has to name both folders and
    // carry the build's own error.
    await expect(launch(options(appDir, 0, build))).rejects.toThrow(
      /^Building the app into .*dist\.next failed: vite: syntax error\. The app in .*dist was left as it was\.$/,
    );
    expect(readFileSync(join(appDir, 'index.html'), 'utf8')).toBe('the running app');
    // The fake build had already written a page into dist.next, so this shows that the unfinished
    // folder is removed.
    expect(readdirSync(dir).sort()).toEqual(['db', 'dist']);
  });
});

describe('the database file', () => {
  // A server joins the cleanup list only when the start succeeds; a rejected start hands over
  // nothing to close.
  const start = async (dbPath: string): Promise<StartedServer> => {
    const server = await startServer({ host: '127.0.0.1', port: 0, dbPath, appDir: dir });
    running.push(server);
    return server;
  };

  it.each<{ name: string; file: string; make: (path: string) => void; reason: RegExp; advice: string }>([
    {
      name: 'in a folder that does not exist',
      file: 'missing/db.sqlite',
      make: () => {},
      reason: /ENOENT/,
      advice: 'Create the folder',
    },
    {
      name: 'that is a folder',
      file: 'db.sqlite',
      make: (path) => mkdirSync(path),
      reason: /it is a folder/,
      advice: 'Give the path of a file, not of a folder',
    },
    {
      name: 'that is no database',
      file: 'db.sqlite',
      // The content matters: an empty file is accepted as a new database, as a later test shows,
      // while 4096 letters lack the SQLite header.
      make: (path) => writeFileSync(path, 'x'.repeat(4096)),
      reason: /file is not a database/,
      advice: 'The file is not an SQLite database: move it away',
    },
  ])('$name: the error names the file, the cause and what to do', async ({ file, make, reason, advice }) => {
    const path = join(dir, file);
    make(path);
    // Both outcomes become an Error, so a start that wrongly succeeds fails the checks below with
    // the message "started".
    const failure = await start(path).then(
      () => new Error('started'),
      (err: Error) => err,
    );
    expect(failure.message).toContain(`Cannot open the database file ${path}: `);
    expect(failure.message).toMatch(reason);
    expect(failure.message).toContain(advice);
    expect(failure.message).toContain('VINDARO_DB');
  });

  it.each([
    { path: '/proc/self/status', reason: 'it is in the system folder /proc/' },
    { path: '/dev/null', reason: 'it is in the system folder /dev' },
  ])('$path is refused at once as no file on a disk', async ({ path, reason }) => {
    const failure = await start(path).then(
      () => new Error('started'),
      (err: Error) => err,
    );
    expect(failure.message).toContain(`Cannot open the database file ${path}: ${reason}`);
    expect(failure.message).toContain('Give the path of a file on a disk');
  });

  it.each([
    { mode: 0o400, octal: '400' },
    { mode: 0o444, octal: '444' },
  ])('a read-only file (mode $octal) is refused as it is, saying what to do', async ({ mode, octal }) => {
    const path = join(dir, 'db.sqlite');
    (await start(path)).db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
    // pop takes the server off the list so the hook does not close it twice; it is closed before
    // the mode changes, so the refusal concerns a file at rest.
    await running.pop()?.close();
    chmodSync(path, mode);
    const failure = await start(path).then(
      () => new Error('started'),
      (err: Error) => err,
    );
    expect(failure.message).toBe(
      `Cannot open the database file ${path}: the file is read-only (mode ${octal}). If it is the database to use, let its owner write it (chmod u+w ${path}); it was left as it is. Or set VINDARO_DB to another file (a missing one is created with the demo restaurant).`,
    );
    // Starting narrows the mode of other files to 0o600, but here that would make a protected file
    // writable, so the mode must stay untouched.
    expect(modeOf(path)).toBe(mode);
  });

  it.each<{ name: string; make: (path: string) => Promise<void> | void }>([
    { name: 'a new file', make: () => {} },
    {
      name: 'an empty file that others could read',
      make: (path) => {
        writeFileSync(path, '');
        // chmod sets the exact mode, whereas a mode given at creation would be cut down by the
        // process's umask.
        chmodSync(path, 0o644);
      },
    },
    {
      name: 'a seeded database that others could read, with its journal',
      make: async (path) => {
        (await start(path)).db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
        await running.pop()?.close();
        const db = openDb(path);
        // With automatic checkpoints off, the row inserted next stays in the -wal file, so there
        // is a journal whose mode can be tested.
        db.pragma('wal_autocheckpoint = 0');
        db.exec('INSERT INTO probe VALUES (1)');
        for (const file of [path, `${path}-wal`]) chmodSync(file, 0o644);
        // The handle stays open until the test ends, because closing the last connection would
        // fold the journal into the database and delete it.
        running.push({ close: () => void db.close() });
      },
    },
  ])('$name is made readable by its owner only', async ({ make }) => {
    const path = join(dir, 'db.sqlite');
    await make(path);
    const server = await start(path);
    expect(getSetting(server.db, 'store_key')).toBeTruthy();
    // The -wal and -shm files exist only at times, so those absent are skipped; those present hold
    // data too and need the same mode.
    for (const file of [path, `${path}-wal`, `${path}-shm`].filter(existsSync))
      expect(modeOf(file)).toBe(0o600);
  });
});
