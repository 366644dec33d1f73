import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BuildSettings } from '../../tools/settings.ts';
import { type StartedServer, startServer } from './server.ts';

// What `npm start` does, in an order that cannot harm a server already running: the database and
// the port are taken first, and only a server that listens builds the app, into a folder of its own
// that replaces the served one when it is complete. A second start on a busy port thus fails before
// it touches the running server's app.

export interface LaunchOptions {
  host: string;
  port: number;
  dbPath: string;
  /** The folder the app is served from. */
  appDir: string;
  /**
   * Whether a missing database folder may be made (with a fresh demo database in it): for the default
   * place, or when asked for. Otherwise a missing folder is most likely a mistyped path.
   */
  createDbFolder: boolean;
  /** The restaurant's read-write store key and secret; kept in the database when absent. */
  adminKey?: string;
  adminSecret?: string;
  /** Origins whose pages may call `/wp-json/`; the server's default when absent. */
  appOrigins?: string[];
  /** Builds the app into a folder with the given settings. */
  build(outDir: string, settings: Partial<BuildSettings>): Promise<void>;
  /** Progress lines for the person who started the server. */
  log(line: string): void;
}

/** Starts the server, then builds the app against it and swaps the build in; the server is left running. */
export async function launch(opts: LaunchOptions): Promise<StartedServer> {
  const fresh = !existsSync(opts.dbPath);
  const dbFolder = dirname(opts.dbPath);
  if (!opts.createDbFolder && !existsSync(dbFolder)) {
    throw new Error(
      `The database folder ${dbFolder} does not exist, so no database is there. Check VINDARO_DB for a typo, create the folder, or set VINDARO_CREATE_DB=1 to start a fresh demo database there.`,
    );
  }
  prepareFolder(dbFolder, 'database');
  prepareFolder(opts.appDir, 'app');
  let server: StartedServer;
  // The folder may hold a build made for another server: its files wait until this server's is in.
  let built = false;
  try {
    server = await startServer({
      host: opts.host,
      port: opts.port,
      dbPath: opts.dbPath,
      appDir: opts.appDir,
      appOrigins: opts.appOrigins,
      adminKey: opts.adminKey,
      adminSecret: opts.adminSecret,
      appReady: () => built,
    });
  } catch (err) {
    throw listenError(err, opts) ?? err;
  }
  opts.log(fresh ? `Created the demo database ${opts.dbPath}` : `Using the database ${opts.dbPath}`);
  opts.log(`Listening on ${server.origin}; building the app...`);
  const staging = `${opts.appDir}.next`;
  try {
    rmSync(staging, { recursive: true, force: true });
    await opts.build(staging, {
      rest_domain: server.origin,
      shop_woo_consumer: server.keys.storeKey,
      shop_woo_secret: server.keys.storeSecret,
      onesignal_key: '',
      patch_public_key: server.keys.patchPublicKey,
      payment_widget_url: `${server.origin}test-widget/checkout.js`,
    });
    swapIn(staging, opts.appDir);
    built = true;
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    await server.close();
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Building the app into ${staging} failed: ${reason}. The app in ${opts.appDir} was left as it was.`,
      {
        cause: err,
      },
    );
  }
  return server;
}

/** Puts a complete build in place of the served one (a rename each, on the same disk). */
function swapIn(staging: string, appDir: string): void {
  const old = `${appDir}.old`;
  rmSync(old, { recursive: true, force: true });
  renameSync(appDir, old);
  renameSync(staging, appDir);
  rmSync(old, { recursive: true, force: true });
}

function prepareFolder(folder: string, what: string): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Cannot create the ${what} folder ${folder}: ${reason}. Create it by hand or choose another place.`,
    );
  }
}

/** A failure to listen, said with the address and what to do; none for another failure. */
function listenError(err: unknown, opts: LaunchOptions): Error | undefined {
  const code = (err as { code?: unknown })?.code;
  const where = `${opts.host}:${opts.port}`;
  const reason = err instanceof Error ? err.message : String(err);
  if (code === 'EADDRINUSE')
    return new Error(
      `Cannot listen on ${where}: the port is already in use (is Vindaro running already?). Stop that program or set VINDARO_PORT to another port.`,
      { cause: err },
    );
  if (code === 'EACCES')
    return new Error(`Cannot listen on ${where}: ${reason}. Set VINDARO_PORT to a port above 1023.`, {
      cause: err,
    });
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new Error(
      `Cannot listen on ${where}: ${opts.host} is no address of this machine. Set VINDARO_HOST to one of its addresses, such as 127.0.0.1.`,
      { cause: err },
    );
  return undefined;
}
