import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

// The database file on disk. It holds the store secret and the patch-signing key, so whenever this
// process owns it (and the journal files beside it) it is kept readable by its owner only; and a file
// that cannot be opened is reported with its path, the cause and what to do about it.

const OWNER_ONLY = 0o600;
const JOURNALS = ['-wal', '-shm', '-journal'];
const SYSTEM_FOLDERS = /^\/(?:proc|sys|dev)(?:\/|$)/;

/**
 * Makes `path` ready for SQLite: created owner-only when missing, made owner-only when ours. A file
 * that its owner made read-only, or that this user may not write, is refused as it is, unchanged.
 */
export function claimDatabaseFile(path: string): void {
  const folder = existsSync(dirname(path)) ? realpathSync(dirname(path)) : resolve(dirname(path));
  // Files there are made by the system as they are read: SQLite could spin on them for ever.
  if (SYSTEM_FOLDERS.test(folder)) {
    throw Object.assign(new Error(`it is in the system folder ${folder}, not on a disk`), {
      code: 'ENOTDISK',
    });
  }
  if (!existsSync(path)) {
    // Created here rather than by SQLite, so it is never readable by others, not even for a moment.
    closeSync(openSync(path, 'wx', OWNER_ONLY));
    return;
  }
  const stat = statSync(path);
  if (stat.isDirectory()) throw Object.assign(new Error('it is a folder'), { code: 'EISDIR' });
  if (!stat.isFile()) throw Object.assign(new Error('it is not a regular file'), { code: 'ENOTDISK' });
  refuseReadOnly(path);
  for (const file of [path, ...JOURNALS.map((suffix) => path + suffix)]) makeOwnerOnly(file);
}

/** An error that says which database file failed, why, and what to do. */
export function databaseOpenError(path: string, cause: unknown): Error {
  const code = (cause as { code?: unknown })?.code;
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Cannot open the database file ${path}: ${reason}. ${advice(String(code ?? ''), path)}`, {
    cause,
  });
}

function ownedByUs(uid: number): boolean {
  return typeof process.getuid === 'function' && uid === process.getuid();
}

/** Takes the others' rights away from a file of ours, and gives its owner none it did not have. */
function makeOwnerOnly(file: string): void {
  if (!existsSync(file)) return;
  const stat = statSync(file);
  if (ownedByUs(stat.uid) && (stat.mode & 0o077) !== 0) chmodSync(file, stat.mode & OWNER_ONLY);
}

function refuseReadOnly(path: string): void {
  const stat = statSync(path);
  const mode = (stat.mode & 0o777).toString(8).padStart(3, '0');
  let writable = !ownedByUs(stat.uid) || (stat.mode & 0o200) !== 0;
  try {
    accessSync(path, constants.W_OK);
  } catch {
    writable = false;
  }
  if (!writable)
    throw Object.assign(new Error(`the file is read-only (mode ${mode})`), { code: 'EROFS_FILE' });
}

function advice(code: string, path: string): string {
  const elsewhere = 'or set VINDARO_DB to another file (a missing one is created with the demo restaurant)';
  if (code === 'ENOENT') return `Create the folder ${dirname(path)}, ${elsewhere}.`;
  if (code === 'EROFS_FILE')
    return `If it is the database to use, let its owner write it (chmod u+w ${path}); it was left as it is. Or set VINDARO_DB to another file (a missing one is created with the demo restaurant).`;
  if (code === 'ENOTDISK') return `Give the path of a file on a disk, ${elsewhere}.`;
  if (code === 'EISDIR') return `Give the path of a file, not of a folder, ${elsewhere}.`;
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY'))
    return `Let this user read and write the file and its folder, ${elsewhere}.`;
  if (code === 'SQLITE_NOTADB') return `The file is not an SQLite database: move it away, ${elsewhere}.`;
  if (code.startsWith('SQLITE_CORRUPT'))
    return `The database is damaged: put back a copy or move it away to start afresh, ${elsewhere}.`;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'Another program holds the database locked: stop it and start again.';
  return `Check that the folder exists and this user may write in it, ${elsewhere}.`;
}
