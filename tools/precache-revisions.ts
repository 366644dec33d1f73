// The precache list as the worker needs it: each revision is the SHA-256 of the file, which the
// worker compares with the body the browser's cache holds, and the index page is listed under the
// address the app is started at, so that the page's own download is the one the worker keeps.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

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

/** The PWA plugin's hook for the entries it adds itself (the web manifest), as it exposes it. */
interface PwaApi {
  extendManifestEntries(
    fn: (entries: (string | { url: string; revision: string | null })[]) => unknown,
  ): void;
}

/**
 * The web manifest, which the PWA plugin lists itself, gets the same kind of revision: the digest
 * of the file it writes, known once the bundle holds it (before the worker is built).
 */
export function webManifestRevision(fileName: string): Plugin {
  let api: PwaApi | undefined;
  return {
    name: 'vindaro-web-manifest-revision',
    configResolved(config) {
      api = config.plugins.find((plugin) => plugin.name === 'vite-plugin-pwa')?.api as PwaApi | undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const asset = bundle[fileName];
        if (!api || asset?.type !== 'asset') return;
        const revision = createHash('sha256').update(asset.source).digest('hex');
        api.extendManifestEntries((entries) =>
          entries.map((entry) =>
            typeof entry !== 'string' && entry.url === fileName ? { ...entry, revision } : entry,
          ),
        );
      },
    },
  };
}
