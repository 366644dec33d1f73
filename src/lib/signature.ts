// Checks that a text was signed by the restaurant's server: ECDSA P-256 over SHA-256 of the text's
// exact UTF-8 bytes, the signature in the raw r||s form (64 bytes) as base64, the public key as
// base64 SPKI. Web Crypto does the work; it exists only in secure contexts (https: or loopback).

const ALGORITHM: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const VERIFY: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
/** Length of a raw P-256 signature: r and s of 32 bytes each. */
const RAW_SIGNATURE_BYTES = 64;

// Importing a key costs more than checking with it; the app checks with one key for its whole life.
const keys = new Map<string, Promise<CryptoKey | null>>();

/**
 * True when `signature` (base64) is a valid signature of `text` under `publicKey` (base64 SPKI).
 * Never rejects: a malformed key or signature, or a context without Web Crypto, gives false.
 */
export async function verifySignature(text: string, signature: string, publicKey: string): Promise<boolean> {
  const raw = fromBase64(signature);
  if (!raw || raw.length !== RAW_SIGNATURE_BYTES) return false;
  const key = await importKey(publicKey);
  if (!key) return false;
  try {
    return await crypto.subtle.verify(VERIFY, key, raw, new TextEncoder().encode(text));
  } catch {
    return false;
  }
}

function importKey(publicKey: string): Promise<CryptoKey | null> {
  let key = keys.get(publicKey);
  if (!key) {
    key = importSpki(publicKey);
    keys.set(publicKey, key);
    // A key that did not import is not remembered: the next check tries again.
    key.then((imported) => imported ?? keys.delete(publicKey));
  }
  return key;
}

async function importSpki(publicKey: string): Promise<CryptoKey | null> {
  const der = fromBase64(publicKey);
  if (!der || typeof crypto === 'undefined' || !crypto.subtle) return null;
  try {
    return await crypto.subtle.importKey('spki', der, ALGORITHM, false, ['verify']);
  } catch {
    return null;
  }
}

/** The bytes of a base64 text (blanks ignored), or null when it is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
