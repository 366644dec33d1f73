/*
 * Checks which origins may read replies across origins, and on which paths. The first group sends
 * real requests to a running server that uses the default list of origins. The second builds a
 * bare Fastify app with a list of its own and injects requests into it, and the last calls the
 * setting's parser directly. Refusals are checked as carefully as grants: a refused origin or path
 * must get no CORS header at all.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useServer } from '../test/system.ts';
import { parseAppOrigins, registerCors } from './cross-origin.ts';

const t = useServer();

/** The CORS headers of a reply, by lower-case name. */
function corsHeaders(reply: Response): Record<string, string> {
  const found: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    // `Headers` gives its names in lower case, so one prefix finds them all. `vary` is left out,
    // which lets a refusal be compared with `{}`.
    if (name.startsWith('access-control-')) found[name] = value;
  });
  return found;
}

/** Fetches `address` and reads the whole reply, so that no connection stays open behind the test. */
async function ask(address: string, init: RequestInit): Promise<Response> {
  const reply = await fetch(address, init);
  await reply.arrayBuffer();
  return reply;
}

function preflight(path: string, origin: string, method = 'POST'): Promise<Response> {
  // The server origin already ends in "/", so a path that starts with one yields the doubled slash
  // that one case below needs.
  return ask(`${t.server.origin}${path}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'authtoken,lang,content-type',
    },
  });
}

describe('the store API and the app API across origins', () => {
  it.each([
    ['a phone web view', 'capacitor://localhost', 'wp-json/app/v1/app_pages'],
    ['an Android web view', 'https://localhost', 'wp-json/app/v1/user/login'],
    ['an iOS web view of the older kind', 'ionic://localhost', 'wp-json/wc/v3/orders/1'],
    ['a web view, to an address with a doubled slash', 'https://localhost', '/wp-json/wc/v3/products'],
  ])('a preflight from %s is answered 204 with the origin echoed', async (_who, origin, path) => {
    const reply = await preflight(path, origin, 'PUT');
    expect(reply.status).toBe(204);
    const headers = corsHeaders(reply);
    expect(headers['access-control-allow-origin']).toBe(origin);
    // Compared as a set that may hold more: the server also lists HEAD and OPTIONS, and the order
    // is free.
    expect(headers['access-control-allow-methods']?.split(', ')).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
    );
    expect(headers['access-control-allow-headers']?.split(', ')).toEqual(
      expect.arrayContaining(['AUTHTOKEN', 'LANG', 'Authorization', 'Content-Type']),
    );
    expect(headers['access-control-allow-credentials']).toBeUndefined();
    // The reply differs by origin, so a cache must not hand one origin's copy to another.
    expect(reply.headers.get('vary')).toMatch(/\bOrigin\b/);
  });

  it('a catalogue page read from a web view exposes the paging headers to the app', async () => {
    // The app writes the store API's address after the server origin's own "/".
    const address = t.store('products', 'per_page=5').replace('/wp-json/', '//wp-json/');
    const reply = await ask(address, { headers: { Origin: 'https://localhost' } });
    expect(reply.status).toBe(200);
    const headers = corsHeaders(reply);
    expect(headers['access-control-allow-origin']).toBe('https://localhost');
    expect(headers['access-control-expose-headers']?.split(', ')).toEqual(
      expect.arrayContaining(['X-WP-Total', 'X-WP-TotalPages', 'Link', 'X-Patch-Signature']),
    );
    // Holds only while the test store has more than five products, as `per_page=5` would otherwise
    // give a single page.
    expect(Number(reply.headers.get('x-wp-totalpages'))).toBeGreaterThan(1);
  });

  it('the server\u2019s own origin is allowed by default', async () => {
    // A browser sends `Origin` without a trailing "/", and the server strips its own before
    // comparing.
    const own = t.server.origin.replace(/\/$/, '');
    const reply = await ask(t.api('app_pages'), { headers: { Origin: own } });
    expect(corsHeaders(reply)['access-control-allow-origin']).toBe(own);
  });

  it.each([
    ['another site', 'https://negozio.example'],
    ['a web view origin on another port', 'http://localhost:8100'],
    ['an origin with different letters', 'Capacitor://LOCALHOST'],
    ['the null origin of a sandboxed page', 'null'],
  ])('%s gets no CORS headers, and its preflight is not found', async (_what, origin) => {
    const reply = await ask(t.api('app_pages'), { headers: { Origin: origin } });
    // The request itself is still served; without the headers, it is the browser that keeps the
    // reply from the page.
    expect(reply.status).toBe(200);
    expect(corsHeaders(reply)).toEqual({});
    const asked = await preflight('wp-json/app/v1/app_pages', origin);
    expect([asked.status, corsHeaders(asked)]).toEqual([404, {}]);
  });

  it.each([
    ['the order board', 'board'],
    ['the board\u2019s orders', 'board/api/orders'],
    ['the board\u2019s sign-in', 'board/login'],
    ['a private status page', 'ordine/1/chiave'],
    ['the app\u2019s own files', 'index.html'],
  ])('%s never speaks across origins, even to an allowed one', async (_what, path) => {
    // This origin is on the default list, so only the path can cause the refusal.
    const asked = await preflight(path, 'capacitor://localhost');
    expect([asked.status, corsHeaders(asked)]).toEqual([404, {}]);
    const reply = await ask(`${t.server.origin}${path}`, { headers: { Origin: 'capacitor://localhost' } });
    expect(corsHeaders(reply)).toEqual({});
  });
});

describe('a list of allowed origins set by the restaurant', () => {
  const app = Fastify();
  beforeAll(async () => {
    // With a list given, the server origin is not consulted, so its own address is refused in the
    // last case below.
    await registerCors(app, () => 'http://127.0.0.1:8080/', ['https://app.vindaro.example']);
    app.get('/wp-json/app/v1/options', async () => ({}));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['https://app.vindaro.example', 'https://app.vindaro.example'],
    ['capacitor://localhost', undefined],
    ['http://127.0.0.1:8080', undefined],
  ])('takes the place of the default one: %s is answered %s', async (origin, allowed) => {
    const reply = await app.inject({ url: '/wp-json/app/v1/options', headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('reading VINDARO_APP_ORIGINS', () => {
  // Blank entries are dropped, so " , " counts as unset and keeps the default list instead of
  // allowing nobody.
  it.each([
    ['', undefined],
    [' , ', undefined],
    ['https://localhost', ['https://localhost']],
    [
      ' capacitor://localhost/ , HTTPS://Pizzeria.Example:8443,http://127.0.0.1:5173',
      ['capacitor://localhost', 'https://pizzeria.example:8443', 'http://127.0.0.1:5173'],
    ],
  ])('"%s" gives %j', (setting, origins) => {
    expect(parseAppOrigins(setting)).toEqual(origins);
  });

  it.each([['localhost'], ['https://localhost/app'], ['https://localhost?x=1'], ['https://user@localhost']])(
    'refuses "%s", naming it',
    (entry) => {
      // A good entry comes first, to show that one bad entry rejects the whole setting and that
      // the message names the bad one.
      expect(() => parseAppOrigins(`https://localhost,${entry}`)).toThrow(`"${entry}" is not an origin`);
    },
  );
});
