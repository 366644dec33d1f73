// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { digestOf, fromHttpCache } from './http-cache.ts';

const BASE = 'https://shop.test/sw.js';
const BODY = 'body{color:red}';

/**
 * The stylesheet's revision is computed from `BODY`, so a response with that text matches its
 * entry and one with different text does not. The other two entries offer no content digest to
 * compare: one has no revision, and the other's is not taken from the content.
 */
async function plugin() {
  const revision = await digestOf(new TextEncoder().encode(BODY).buffer as ArrayBuffer);
  return fromHttpCache(
    [
      { url: 'assets/app.css', revision },
      { url: 'assets/index-Ab12Cd34.js', revision: null },
      { url: 'manifest.webmanifest', revision: '09f821abebb9777b42dc874a12dc3290' },
    ],
    BASE,
  );
}

/**
 * Bare objects with a `type` are enough here to tell an install from a page's request.
 */
const install = { type: 'install' } as unknown as ExtendableEvent;
const fetchEvent = { type: 'fetch' } as unknown as ExtendableEvent;

describe('the precache taken from the browser cache', () => {
  it.each([
    ['a file with a content digest, at install', 'https://shop.test/assets/app.css', install, 'force-cache'],
    ['the same file when a page asks for it', 'https://shop.test/assets/app.css', fetchEvent, 'default'],
    [
      'a file named by its hash (the browser cache serves it anyway)',
      'https://shop.test/assets/index-Ab12Cd34.js',
      install,
      'default',
    ],
    [
      'a file whose revision is no digest of its content',
      'https://shop.test/manifest.webmanifest',
      install,
      'default',
    ],
  ])('%s is asked with cache mode %s', async (_case, url, event, mode) => {
    const request = await (await plugin()).requestWillFetch?.({
      request: new Request(url),
      event,
      state: {},
    });
    // `default` is the mode a new `Request` starts with, so the rows that name it expect that mode
    // to be kept.
    expect(request?.cache).toBe(mode);
  });

  it('keeps the cached body when its digest is the revision, and downloads again when it is not', async () => {
    const p = await plugin();
    const network = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(BODY));
    const request = new Request('https://shop.test/assets/app.css', { cache: 'force-cache' });
    const current = new Response(BODY);
    expect(await p.fetchDidSucceed?.({ request, response: current, event: install, state: {} })).toBe(
      current,
    );
    expect(network).not.toHaveBeenCalled();

    // Different text gives a different digest, so this copy must be passed over and the file
    // fetched with `reload`, which goes to the network without reading the browser cache.
    const stale = new Response('body{color:blue}');
    const fresh = await p.fetchDidSucceed?.({ request, response: stale, event: install, state: {} });
    expect(fresh).not.toBe(stale);
    expect(network).toHaveBeenCalledWith('https://shop.test/assets/app.css', {
      cache: 'reload',
      credentials: 'same-origin',
    });

    // Clears the recorded calls but keeps the mocked answer, so the one call expected below
    // belongs to the 404, whose body matches the digest and yet is not accepted.
    network.mockClear();
    await p.fetchDidSucceed?.({
      request,
      response: new Response(BODY, { status: 404 }),
      event: install,
      state: {},
    });
    expect(network).toHaveBeenCalledTimes(1);
    network.mockRestore();
  });
});
