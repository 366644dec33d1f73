/*
 * Checks that hashing and verifying passwords stay off the event loop, that bad input matches
 * nothing, and that a burst of checks leaves the thread pool usable. The first group races each
 * call against an immediate and shares one stored hash; the second looks at the order in which
 * work finishes.
 */
import { describe, expect, it } from 'vitest';
import { HASHING_THREADS, hashPassword, verifyPassword } from './passwords.ts';

/** Runs `check` and tells whether the event loop turned (a timer ran) before it settled. */
async function loopTurnedDuring(check: () => Promise<unknown> | unknown): Promise<boolean> {
  let turned = false;
  const timer = setImmediate(() => {
    turned = true;
  });
  // A check that blocks, or settles through promises alone, comes back before the immediate has
  // had its turn, so `turned` stays false.
  await check();
  clearImmediate(timer);
  return turned;
}

describe('passwords', () => {
  const stored = hashPassword('giusta123');

  it.each<{ name: string; password: string; hash: () => Promise<string | undefined>; matches: boolean }>([
    { name: 'the right password', password: 'giusta123', hash: () => stored, matches: true },
    { name: 'a wrong password', password: 'sbagliata', hash: () => stored, matches: false },
    { name: 'no such account', password: 'giusta123', hash: async () => undefined, matches: false },
  ])('$name is checked off the request thread', async ({ password, hash, matches }) => {
    // Awaited before measuring, so that making the shared hash cannot turn the loop on the check's
    // behalf.
    const known = await hash();
    let result: boolean | undefined;
    expect(
      await loopTurnedDuring(async () => {
        result = await verifyPassword(password, known);
      }),
    ).toBe(true);
    expect(result).toBe(matches);
  });

  it('hashing runs off the request thread too, with a fresh salt each time', async () => {
    expect(await loopTurnedDuring(() => hashPassword('giusta123'))).toBe(true);
    expect(await hashPassword('giusta123')).not.toBe(await stored);
  });

  it.each(['', 'md5$abc', 'scrypt$16384$8$1$$', 'scrypt$99$8$1$c2FsdA==$a2V5'])(
    'a malformed stored hash %j matches nothing',
    async (hash) => {
      expect(await verifyPassword('giusta123', hash)).toBe(false);
    },
  );
});

describe('many sign-ins at once', () => {
  it('leave the thread pool room for compression: a gzip sent after them is done before any of them', async () => {
    const { gzip } = await import('node:zlib');
    const stored = await hashPassword('giusta123');
    const finished: string[] = [];
    // With a pool of 4, HASHING_THREADS is 2 and 12 checks start: 2 hash and 10 wait outside the
    // pool. Handed over together, they would fill all 4 threads and hold up the gzip.
    const checks = Array.from({ length: 4 * HASHING_THREADS + 4 }, (_, n) =>
      verifyPassword(`tentativo-${n}`, stored).then(() => finished.push('password')),
    );
    const compressed = new Promise<void>((resolve) =>
      gzip(Buffer.from('Margherita, Marinara, Diavola. '.repeat(200)), () => {
        finished.push('gzip');
        resolve();
      }),
    );
    await Promise.all([...checks, compressed]);
    expect(finished[0]).toBe('gzip');
  });
});
