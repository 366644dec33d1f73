// Small value helpers shared by every module: the "set" test, numbers read from text, number text,
// MD5, the record test and record iteration.

// The record test, the "set" test, the number reader and the text reader are the pricing core's,
// which the server shares.
export { isRecord, isSet, type JsonRecord, textOf, toNumber } from '../core/values.ts';

/** The shortest text that reads back as the same number: 12 as "12", 12.5 as "12.5". */
export function numText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

// MD5's per-round left rotations and its 64 additive constants, the integer parts of |sin(i + 1)| × 2^32.
const MD5_SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

/** MD5 digest of the UTF-8 bytes of a text, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  // TextEncoder turns lone surrogates into U+FFFD instead of throwing, as Node's Buffer does.
  const bytes = new TextEncoder().encode(String(text));
  const n = bytes.length;
  // Little-endian words of the bytes, the 0x80 end mark and the bit length, in whole 64-byte blocks.
  const words = new Int32Array((((n + 8) >> 6) + 1) * 16);
  for (let i = 0; i < n; i += 1) words[i >> 2] |= bytes[i] << ((i & 3) * 8);
  words[n >> 2] |= 0x80 << ((n & 3) * 8);
  words[words.length - 2] = n * 8;
  words[words.length - 1] = Math.floor(n / 2 ** 29);
  const state = [0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476];
  for (let block = 0; block < words.length; block += 16) {
    let [a, b, c, d] = state;
    for (let i = 0; i < 64; i += 1) {
      const round = i >> 4;
      const mix =
        round === 0
          ? (b & c) | (~b & d)
          : round === 1
            ? (d & b) | (~d & c)
            : round === 2
              ? b ^ c ^ d
              : c ^ (b | ~d);
      const word =
        round === 0 ? i : round === 1 ? (5 * i + 1) & 15 : round === 2 ? (3 * i + 5) & 15 : (7 * i) & 15;
      const shift = MD5_SHIFTS[round * 4 + (i & 3)];
      const sum = (a + mix + MD5_K[i] + words[block + word]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    state[0] = (state[0] + a) | 0;
    state[1] = (state[1] + b) | 0;
    state[2] = (state[2] + c) | 0;
    state[3] = (state[3] + d) | 0;
  }
  let hex = '';
  for (const value of state) {
    for (let j = 0; j < 32; j += 8) hex += ((value >>> j) & 255).toString(16).padStart(2, '0');
  }
  return hex;
}

/**
 * Calls `fn` with `args` when it is a function; a callback that throws is reported with `warning`
 * and goes no further, so a caller's faulty callback never breaks the flow that called it.
 */
export function callSafely(fn: unknown, warning: string, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (error) {
    console.warn(warning, error);
  }
}

/**
 * Calls fn(value, name) for each own member of a record or list, whole-number names first by
 * ascending value, then the others in insertion order. Anything that is not an object visits nothing.
 */
export function eachOf<T = unknown>(record: unknown, fn: (value: T, name: string) => void): void {
  if (record === null || typeof record !== 'object') return;
  const members = record as Record<string, T>;
  for (const name of Object.keys(members)) fn(members[name], name);
}

/** The origin (scheme, host and port) of an absolute address; null for anything else. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
