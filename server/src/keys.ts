import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { type Database, getSetting, setSetting } from './db.ts';

/** The store credentials and the patch-signing key pair of one server. */
export interface ServerKeys {
  storeKey: string;
  storeSecret: string;
  /** The restaurant's read-write key and secret. */
  adminKey: string;
  adminSecret: string;
  /** PKCS8 PEM. */
  patchPrivateKey: string;
  /** SPKI DER, base64: what the app's build carries to check patch scripts. */
  patchPublicKey: string;
}

/**
 * The server's keys: those given win, the others come from the settings table, and any still missing
 * is generated once. All are kept in the settings table so that a restart keeps the same ones.
 */
export function ensureServerKeys(
  db: Database,
  given: {
    storeKey?: string;
    storeSecret?: string;
    adminKey?: string;
    adminSecret?: string;
    patchPrivateKey?: string;
  } = {},
): ServerKeys {
  const storeKey = given.storeKey || getSetting(db, 'store_key') || newStoreKey('ck');
  const storeSecret = given.storeSecret || getSetting(db, 'store_secret') || newStoreKey('cs');
  const adminKey = given.adminKey || getSetting(db, 'admin_key') || newStoreKey('ck');
  const adminSecret = given.adminSecret || getSetting(db, 'admin_secret') || newStoreKey('cs');
  if (adminKey === storeKey) throw new Error('The read-write store key must differ from the app’s key');
  const patchPrivateKey = given.patchPrivateKey || getSetting(db, 'patch_private_key') || newPatchKey();
  const patchPublicKey = publicKeyOf(patchPrivateKey);
  db.transaction(() => {
    setSetting(db, 'store_key', storeKey);
    setSetting(db, 'store_secret', storeSecret);
    setSetting(db, 'admin_key', adminKey);
    setSetting(db, 'admin_secret', adminSecret);
    setSetting(db, 'patch_private_key', patchPrivateKey);
  })();
  return { storeKey, storeSecret, adminKey, adminSecret, patchPrivateKey, patchPublicKey };
}

/** A full set of new keys, as a fresh server would make them. */
export function newServerKeys(): ServerKeys {
  const patchPrivateKey = newPatchKey();
  return {
    storeKey: newStoreKey('ck'),
    storeSecret: newStoreKey('cs'),
    adminKey: newStoreKey('ck'),
    adminSecret: newStoreKey('cs'),
    patchPrivateKey,
    patchPublicKey: publicKeyOf(patchPrivateKey),
  };
}

/** A consumer key ("ck_") or secret ("cs_") of the store's form: 40 hexadecimal digits. */
function newStoreKey(kind: 'ck' | 'cs'): string {
  return `${kind}_${randomBytes(20).toString('hex')}`;
}

function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'der' })
    .toString('base64');
}

function newPatchKey(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}
