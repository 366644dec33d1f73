/*
 * Checks which credentials the store's REST interface accepts and what each key may do. `signed`
 * builds an OAuth 1.0a address and `basic` an Authorization header, while `status` reduces a
 * request to its response code. A table of cases runs each form against expected answers of 200 or
 * 401. Separate tests cover what a table row can't: sending one signature twice, writing with the
 * read-only key, and using the official client.
 */
import { createHmac } from 'node:crypto';
import OAuth from 'oauth-1.0a';
import { describe, expect, it } from 'vitest';
import { storeClient } from './store-client.ts';
import { ADMIN_KEY, ADMIN_SECRET, STORE_KEY, STORE_SECRET, useServer } from './system.ts';

const t = useServer();
/**
 * Gives the bare address without credentials, so that each case adds exactly the ones it is about.
 */
const base = (path: string): string => `${t.server.origin}wp-json/wc/v3/${path}`;

/** A one-legged OAuth 1.0a signature of a GET, as a store client makes it. */
function signed(
  path: string,
  opts: { key?: string; secret?: string; method?: 'HMAC-SHA256' | 'HMAC-SHA1'; timestamp?: number } = {},
): string {
  // The method is named twice in OAuth: once in the signed parameters and once as the hash
  // actually computed. Both are derived from this value, so they can't disagree.
  const method = opts.method ?? 'HMAC-SHA256';
  const oauth = new OAuth({
    consumer: { key: opts.key ?? ADMIN_KEY, secret: opts.secret ?? ADMIN_SECRET },
    signature_method: method,
    hash_function: (text, key) =>
      createHmac(method === 'HMAC-SHA1' ? 'sha1' : 'sha256', key)
        .update(text)
        .digest('base64'),
  });
  const url = base(path);
  const data = oauth.authorize({ url, method: 'GET' });
  if (opts.timestamp !== undefined) {
    data.oauth_timestamp = opts.timestamp;
    data.oauth_signature = oauth.getSignature({ url, method: 'GET' }, '', data);
  }
  // Encodes the signed parameters anew as one query. For 'products?per_page=2' the part after '?'
  // is cut off below and `per_page` comes back from the signed data, so it appears once and not
  // twice.
  const query = new URLSearchParams(Object.entries(data).map(([n, v]) => [n, String(v)]));
  // The signed data holds the address's own parameters too.
  return `${url.split('?')[0]}?${query}`;
}

async function status(url: string, init: RequestInit = {}): Promise<number> {
  return (await fetch(url, init)).status;
}

function basic(key: string, secret: string): RequestInit {
  // Basic credentials are the key and the secret joined by a colon, in base64. The result is a
  // whole `RequestInit`, ready to be passed to `fetch`.
  return { headers: { Authorization: `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}` } };
}

describe('store authentication', () => {
  // `url` is a function because the table is filled before the tests run. Called inside the test,
  // it reads the server's origin then and signs with a fresh timestamp and nonce.
  type Case = { name: string; url: () => string; init?: RequestInit; status: number };
  const cases: Case[] = [
    { name: "the app's key in the query", url: () => t.store('products'), status: 200 },
    {
      name: "the restaurant's key in the query",
      url: () => `${base('products')}?consumer_key=${ADMIN_KEY}&consumer_secret=${ADMIN_SECRET}`,
      status: 200,
    },
    {
      name: 'a wrong secret in the query',
      url: () => `${base('products')}?consumer_key=${STORE_KEY}&consumer_secret=cs_wrong`,
      status: 401,
    },
    {
      name: "the app's secret with the restaurant's key",
      url: () => `${base('products')}?consumer_key=${ADMIN_KEY}&consumer_secret=${STORE_SECRET}`,
      status: 401,
    },
    { name: 'no key at all', url: () => base('products'), status: 401 },
    { name: 'HTTP Basic', url: () => base('products'), init: basic(STORE_KEY, STORE_SECRET), status: 200 },
    {
      name: 'HTTP Basic, wrong secret',
      url: () => base('products'),
      init: basic(ADMIN_KEY, 'x'),
      status: 401,
    },
    { name: 'OAuth HMAC-SHA256', url: () => signed('products?per_page=2&page=1'), status: 200 },
    {
      name: 'OAuth HMAC-SHA1',
      url: () => signed('products?per_page=2', { method: 'HMAC-SHA1' }),
      status: 200,
    },
    {
      name: "OAuth with the app's key",
      url: () => signed('products/categories', { key: STORE_KEY, secret: STORE_SECRET }),
      status: 200,
    },
    { name: 'OAuth, wrong secret', url: () => signed('products', { secret: 'cs_wrong' }), status: 401 },
    {
      name: 'OAuth, a timestamp 20 minutes old',
      url: () => signed('products', { timestamp: Math.floor(Date.now() / 1000) - 20 * 60 }),
      status: 401,
    },
    {
      name: 'OAuth, a timestamp 20 minutes ahead',
      url: () => signed('products', { timestamp: Math.floor(Date.now() / 1000) + 20 * 60 }),
      status: 401,
    },
    {
      name: 'OAuth, a signed parameter changed afterwards',
      // Only the parameter changes; the signature still covers `per_page=2`. The server must
      // therefore compute it over the parameters it received, and the two no longer match.
      url: () => signed('products?per_page=2').replace('per_page=2', 'per_page=3'),
      status: 401,
    },
  ];

  it.each(cases)('$name answers $status', async ({ url, init, status: expected }) => {
    const res = await fetch(url(), init);
    const body = (await res.json()) as { code?: string; data?: { status: number } };
    // The body is passed as the message, so a failing case shows the store's own error and not
    // just two numbers.
    expect(res.status, JSON.stringify(body)).toBe(expected);
    // A refusal must carry the error code and repeat the status inside `data`. The accepted cases
    // all ask for lists, hence the check for an array.
    if (expected === 401)
      expect(body).toMatchObject({ code: 'woocommerce_rest_authentication_error', data: { status: 401 } });
    else expect(Array.isArray(body)).toBe(true);
  });

  it('the signature is also taken from an OAuth Authorization header', async () => {
    const method = 'HMAC-SHA256';
    const oauth = new OAuth({
      consumer: { key: ADMIN_KEY, secret: ADMIN_SECRET },
      signature_method: method,
      hash_function: (text, key) => createHmac('sha256', key).update(text).digest('base64'),
    });
    const url = base('products?per_page=1');
    // The header holds only the `oauth_` parameters, while `per_page=1` stays in the address. The
    // signature covers both, so the server has to gather them from the two places before checking
    // it.
    const header = oauth.toHeader(oauth.authorize({ url, method: 'GET' }));
    expect(await status(url, { headers: { ...header } })).toBe(200);
    // The same header again means the same nonce, so the rule against replays holds for this form
    // as well as for the query.
    expect(await status(url, { headers: { ...header } })).toBe(401);
  });

  it('a signed request cannot be replayed: its nonce is spent by the first use', async () => {
    // The address is signed once and kept. Calling `signed` for each request would make a new
    // nonce, and the second one would not be a replay.
    const url = signed('products?per_page=1');
    expect(await status(url)).toBe(200);
    expect(await status(url)).toBe(401);
  });

  it("the app's key cannot write, in any of the three forms", async () => {
    const put = {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"regular_price":"1.00"}',
    };
    expect(await status(t.store('products/1'), put)).toBe(401);
    // The headers are merged by hand: spreading the result of `basic` over `put` would replace its
    // `headers` object and lose the content type.
    const headers = { ...put.headers, ...basic(STORE_KEY, STORE_SECRET).headers };
    expect(await status(base('products/1'), { ...put, headers })).toBe(401);
    // Third form: over plain http the client signs with OAuth. It rejects on an error status, so
    // the 401 is read from the rejection and not from a reply.
    const client = storeClient(t.server.origin, STORE_KEY, STORE_SECRET);
    await expect(client.put('products/1', { regular_price: '1.00' })).rejects.toMatchObject({
      response: { status: 401 },
    });
  });

  it("the store's official client reads with either key over plain http", async () => {
    for (const [consumerKey, consumerSecret] of [
      [STORE_KEY, STORE_SECRET],
      [ADMIN_KEY, ADMIN_SECRET],
    ]) {
      const client = storeClient(t.server.origin, consumerKey, consumerSecret);
      const reply = await client.get('products', { per_page: 5, orderby: 'title', order: 'asc' });
      expect(reply.status).toBe(200);
      expect(reply.data).toHaveLength(5);
      // The total must exceed the five products received, which shows that the header counts all
      // matches and not just the page sent.
      expect(Number(reply.headers['x-wp-total'])).toBeGreaterThan(5);
    }
  });
});
