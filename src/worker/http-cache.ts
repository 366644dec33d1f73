// The precache takes what the page has just loaded from the browser's own cache instead of
// downloading it again: a file whose cached body has the build's digest is taken as it is, any
// other (missing, stale, failed) is fetched from the network as before.
import type { WorkboxPlugin } from 'workbox-core/types.js';

/** One precache entry; `revision` is the SHA-256 (hex) of the file's content, null for hashed names. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

const SHA_256 = /^[0-9a-f]{64}$/;

/** SHA-256 of a body, as lowercase hex. */
export async function digestOf(body: ArrayBuffer): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The precache's plugin: during the worker's install each revisioned file is asked of the HTTP
 * cache first (`force-cache`); its body counts only when its digest is the entry's revision.
 */
export function fromHttpCache(entries: PrecacheEntry[], base: string): WorkboxPlugin {
  const revisions = new Map<string, string>();
  for (const entry of entries) {
    if (entry.revision && SHA_256.test(entry.revision))
      revisions.set(new URL(entry.url, base).href, entry.revision);
  }
  const installing = (event: unknown): boolean => (event as Event | undefined)?.type === 'install';
  return {
    requestWillFetch: async ({ request, event }) =>
      installing(event) && revisions.has(request.url)
        ? new Request(request, { cache: 'force-cache' })
        : request,
    fetchDidSucceed: async ({ request, response, event }) => {
      const revision = revisions.get(request.url);
      if (!installing(event) || !revision || request.cache !== 'force-cache') return response;
      if (response.ok && (await digestOf(await response.clone().arrayBuffer())) === revision) return response;
      return fetch(request.url, { cache: 'reload', credentials: 'same-origin' });
    },
  };
}
