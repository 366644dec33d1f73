/*
 * Builds a throwaway folder shaped like a finished build and runs the two steps of precompression
 * on it separately: choosing the files, then writing the compressed copies of one. Each test makes
 * its own folder, so the copies written by one never show up in the listing of another.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressibleFiles, PRECOMPRESS_MIN_BYTES, precompressFile } from './precompress.ts';

/**
 * One ASCII letter per byte, so the length is the exact file size. The letters repeat every 26 (a,
 * h, o, v, c and so on), which compresses very well.
 */
const text = (bytes: number) =>
  Array.from({ length: bytes }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');

/** A build folder: text files over and under the threshold, a picture, a copy left from before. */
function buildFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vindaro-precompress-'));
  // The threshold is inclusive: `index.html` at 1024 bytes is taken, `small.css` at 1023 is not.
  // The picture and the `.br` file are large enough but fail on their extension.
  const files: Record<string, string | Buffer> = {
    'index.html': text(PRECOMPRESS_MIN_BYTES),
    'assets/index-AbC_12-z.js': text(5000),
    'assets/small.css': text(PRECOMPRESS_MIN_BYTES - 1),
    'views/shop/cart.html': text(3000),
    'manifest.webmanifest': text(1500),
    'media/logo.png': Buffer.alloc(4000, 7),
    'assets/old.js.br': Buffer.alloc(4000, 1),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

describe('precompressed copies of the build', () => {
  it('are made for the text files of at least the threshold, never for pictures or earlier copies', async () => {
    const dir = buildFolder();
    const names = (await compressibleFiles(dir)).map((path) => relative(dir, path)).sort();
    expect(names).toEqual([
      'assets/index-AbC_12-z.js',
      'index.html',
      'manifest.webmanifest',
      'views/shop/cart.html',
    ]);
  });

  it('decode to the bytes of their file, brotli the smaller', async () => {
    const dir = buildFolder();
    const path = join(dir, 'views/shop/cart.html');
    await precompressFile(path);
    const original = readFileSync(path);
    const br = readFileSync(`${path}.br`);
    const gz = readFileSync(`${path}.gz`);
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(gz.length);
    // For this file of 3000 bytes the gzip copy must stay under 750.
    expect(gz.length).toBeLessThan(original.length / 4);
  });
});
