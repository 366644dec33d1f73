/*
 * Checks verifySignature against signatures that Node's crypto makes as the tests load, so no key
 * or signature is written down here. Two key pairs, made once, feed a table that varies the text,
 * the signature and the public key. Each test sees Node's Web Crypto as the global crypto. The
 * verifier keeps imported keys between tests, so the test of a failed import makes a key of its
 * own.
 */
import { generateKeyPairSync, type KeyObject, sign, webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifySignature } from './signature.ts';

/** A key pair as the server holds it, and its public half as the app's settings carry it. */
function keyPair(): { privateKey: KeyObject; spki: string } {
  // The curve has to be the one the verifier imports keys for; with another, even the valid rows
  // would give false.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** Signs as the server does: SHA-256 of the UTF-8 text, raw r||s, base64. */
function signed(key: KeyObject, text: string, dsaEncoding: 'ieee-p1363' | 'der' = 'ieee-p1363'): string {
  // Node gives ECDSA signatures in DER unless told otherwise, while the verifier accepts just the
  // raw 64 bytes.
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding }).toString('base64');
}

const server = keyPair();
/**
 * Its signatures have the right form and length, so only the cryptographic check can refuse them.
 */
const stranger = keyPair();
const SCRIPT = "window.patched = 'sì, è così';\n";

interface Case {
  name: string;
  text: string;
  signature: string;
  publicKey: string;
  valid: boolean;
}

/**
 * The signature's form is judged before the key is imported: 40 characters decode to 30 bytes and
 * fail the length check, while 88 exclamation marks fail the alphabet check. A changed text or
 * another key gets past both and is refused by the verification itself.
 */
const cases: Case[] = [
  {
    name: 'the exact text signed by the key',
    text: SCRIPT,
    signature: signed(server.privateKey, SCRIPT),
    publicKey: server.spki,
    valid: true,
  },
  {
    name: 'one character changed',
    text: SCRIPT.replace('sì', 'si'),
    signature: signed(server.privateKey, SCRIPT),
    publicKey: server.spki,
    valid: false,
  },
  {
    name: 'a trailing newline dropped',
    text: SCRIPT.trimEnd(),
    signature: signed(server.privateKey, SCRIPT),
    publicKey: server.spki,
    valid: false,
  },
  {
    name: 'signed by another key',
    text: SCRIPT,
    signature: signed(stranger.privateKey, SCRIPT),
    publicKey: server.spki,
    valid: false,
  },
  {
    name: 'the DER form instead of r||s',
    text: SCRIPT,
    signature: signed(server.privateKey, SCRIPT, 'der'),
    publicKey: server.spki,
    valid: false,
  },
  {
    name: 'a truncated signature',
    text: SCRIPT,
    signature: signed(server.privateKey, SCRIPT).slice(0, 40),
    publicKey: server.spki,
    valid: false,
  },
  { name: 'no signature', text: SCRIPT, signature: '', publicKey: server.spki, valid: false },
  {
    name: 'a signature that is not base64',
    text: SCRIPT,
    signature: '!'.repeat(88),
    publicKey: server.spki,
    valid: false,
  },
  {
    name: 'a key that is not base64',
    text: SCRIPT,
    signature: signed(server.privateKey, SCRIPT),
    publicKey: 'not a key',
    valid: false,
  },
  {
    name: 'a base64 key that is no SPKI key',
    text: SCRIPT,
    signature: signed(server.privateKey, SCRIPT),
    publicKey: btoa('nonsense'),
    valid: false,
  },
  {
    name: 'the empty text, signed',
    text: '',
    signature: signed(server.privateKey, ''),
    publicKey: server.spki,
    valid: true,
  },
];

// The DOM emulation has no Web Crypto; Node's is the same standard interface that browsers offer.
beforeEach(() => {
  vi.stubGlobal('crypto', webcrypto);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('server signatures', () => {
  // A rejected promise fails `resolves`, so the false rows also hold the verifier to not throwing
  // on malformed input.
  it.each(cases)('$name: valid $valid', async ({ text, signature, publicKey, valid }) => {
    await expect(verifySignature(text, signature, publicKey)).resolves.toBe(valid);
  });

  it('accepts a signature with line breaks, as base64 tools wrap it', async () => {
    const signature = signed(server.privateKey, SCRIPT);
    // The 64 bytes make 88 characters, cut here into two lines of 44.
    const wrapped = `${signature.slice(0, 44)}\n${signature.slice(44)}`;
    await expect(verifySignature(SCRIPT, wrapped, server.spki)).resolves.toBe(true);
  });

  it('gives false without Web Crypto (a page that is not a secure context), and true once it is there', async () => {
    const signature = signed(server.privateKey, SCRIPT);
    // The server's key may already be imported by earlier tests; an unused one has to go through
    // the import.
    const fresh = keyPair();
    const freshSignature = signed(fresh.privateKey, SCRIPT);
    // Without `subtle` the import gives null.
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    await expect(verifySignature(SCRIPT, freshSignature, fresh.spki)).resolves.toBe(false);
    vi.stubGlobal('crypto', webcrypto);
    // This is true only if the null from the failed import was not remembered for this key.
    await expect(verifySignature(SCRIPT, freshSignature, fresh.spki)).resolves.toBe(true);
    await expect(verifySignature(SCRIPT, signature, server.spki)).resolves.toBe(true);
  });
});
