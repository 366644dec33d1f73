// The start-up script: what the built index page loads before anything else, and its size as it
// travels (gzip -9), which both `npm test` and the benchmarks hold against one budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most the index page's scripts may weigh together, compressed. */
export const START_SCRIPT_BUDGET = 26 * 1024;

export interface ScriptFigure {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The scripts and module preloads of the built index page, with their sizes. */
export function indexScripts(appDir: string): ScriptFigure[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g),
  ].map((match) => match[1].replace(/^\.\//, ''));
  return scriptSizes(appDir, files);
}

/** Sizes of built scripts, named by their paths under the app's directory. */
export function scriptSizes(appDir: string, files: string[]): ScriptFigure[] {
  return files.map((file) => {
    const body = readFileSync(join(appDir, file));
    return { file, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
  });
}
