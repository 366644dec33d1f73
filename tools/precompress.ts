import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files of the build that travel compressed; the server sends these copies in their place. */
const COMPRESSIBLE_FILE = /\.(?:html|js|mjs|css|json|svg|webmanifest|txt|xml)$/;

/** Smaller files go out as they are compressed on the fly: their copies would save a few bytes at most. */
export const PRECOMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes `file.br` (brotli, best quality) and `file.gz` (gzip -9) beside the text file at `path`. */
export async function precompressFile(path: string): Promise<void> {
  const body = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
}

/** Every file under `dir` that deserves compressed copies. */
export async function compressibleFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !COMPRESSIBLE_FILE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await stat(path)).size >= PRECOMPRESS_MIN_BYTES) files.push(path);
  }
  return files;
}

/**
 * Compresses the finished build once, at its best, so the server never spends a request's time on
 * it. It runs after every other plugin has written its files, the service worker's among them.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'vindaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (error) return;
        const files = await compressibleFiles(outDir);
        await Promise.all(files.map(precompressFile));
      },
    },
  };
}
