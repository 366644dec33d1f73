// The precache list as the worker needs it: each revision is the SHA-256 of the file, which the
// worker compares with the body the browser's cache holds, and the index page is listed under the
// address the app is started at, so that the page's own download is the one the worker keeps.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Entry {
  url: string;
  revision: string | null;
  size: number;
}

/** The manifest transform for the build written to `outDir()` (known once the build has started). */
export function precacheRevisions(outDir: () => string) {
  return async (entries: Entry[]): Promise<{ manifest: Entry[] }> => ({
    manifest: entries.map((entry) => ({
      ...entry,
      url: entry.url === 'index.html' ? './' : entry.url,
      revision:
        entry.revision === null
          ? null
          : createHash('sha256')
              .update(readFileSync(join(outDir(), entry.url)))
              .digest('hex'),
    })),
  });
}
