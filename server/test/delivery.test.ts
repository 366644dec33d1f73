/*
 * Writes a small app into temporary folders, starts real servers on them and checks what goes over
 * the wire: compression, cache headers and revalidation by ETag. One server has an app folder
 * without compressed copies and is shared by the first two groups; the third group starts its own
 * on a folder where some files have copies beside them. Requests go through a bare HTTP client
 * that neither asks for an encoding nor decodes by itself, so each test sets the accepted
 * encodings and sees the raw bytes. Replies are then compared with the texts in FILES or with the
 * copies on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../tools/precompress.ts';
import { MEDIA_PREFIX, type StartedServer, startServer } from '../src/server.ts';
import { STORE_KEY, STORE_SECRET } from './system.ts';

// A small built app: a hashed script, an unhashed style sheet, a template and the translations,
// with text as varied as a real menu's (a row repeated a hundred times fools any compression).
const NAMES = ['Margherita', 'Marinara', 'Diavola', 'Capricciosa', 'Quattro formaggi', 'Calzone', 'Bufalina'];
/**
 * The values come from the index, so each run writes the same files. 7919 shares no factor with
 * 1000, so no two of the 120 names end in the same number: i = 1 gives "Marinara 919", i = 2
 * "Diavola 838". Prices run in cents before the division: i = 50 gives 350 + 450 = 800, so 8.
 */
const DISHES = Array.from({ length: 120 }, (_, i) => ({
  id: 100 + i,
  name: `${NAMES[i % NAMES.length]} ${(i * 7919) % 1000}`,
  price: (((i * 37) % 1500) + 450) / 100,
}));
const SCRIPT = `export const menu = ${JSON.stringify(DISHES)};\n`;
/**
 * Keys are paths relative to the app folder, and the values are the exact texts that decoded
 * replies must equal.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title><ul>${DISHES.slice(0, 60)
    .map((dish, i) => `<li class="dish pid-${dish.id}">${dish.name} n. ${i}</li>`)
    .join('')}</ul>`,
  'assets/index-AbC_12-z.js': SCRIPT,
  'assets/app.css': `body { color: #222; }\n${'.dish { margin: 0 }\n'.repeat(100)}`,
  'views/shop/index.html': `<div class="fullmenu">${DISHES.slice(0, 60)
    .map((dish, i) => `<div class="dish" data-id="${(i * 13) % 71}"><h3>${dish.name}</h3></div>`)
    .join('')}</div>`,
  'data/translation.json': JSON.stringify({
    it: Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, `testo ${i}`])),
  }),
};

/** Writes the files into a fresh folder, with the build's compressed copies of those named. */
async function appFolder(precompressed: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vindaro-delivery-'));
  for (const [name, text] of Object.entries(FILES)) {
    // The '..' turns a file path into its folder, so 'assets/app.css' makes 'assets'; for
    // 'index.html' that is the root itself, which recursive mode accepts although it exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Runs once every source file is on disk, since each copy is made from its source. With an empty
  // list it does nothing.
  await Promise.all(precompressed.map((name) => precompressFile(join(dir, name))));
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side and tests must read
 * the address from origin. The database sits in the same fresh folder, so servers share no data.
 */
function serve(dir: string): Promise<StartedServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'test.sqlite'),
    appDir: dir,
    storeKey: STORE_KEY,
    storeSecret: STORE_SECRET,
  });
}

// The app as a build without compressed copies: everything is compressed on the fly.
let server: StartedServer;
beforeAll(async () => {
  server = await serve(await appFolder([]));
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without any decoding on the client's side, so the bytes are the ones on the wire. */
function get(path: string, headers: Record<string, string> = {}, from = server): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${from.origin}${path.replace(/^\//, '')}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the names used in the encoding headers, so one string can both ask for an encoding and
 * pick its decoder.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync };
/**
 * The page size of 20 is what the product count in the compression test relies on.
 */
const store = (path: string) =>
  `wp-json/wc/v3/${path}?consumer_key=${STORE_KEY}&consumer_secret=${STORE_SECRET}&per_page=20`;

describe('compressed replies', () => {
  it.each([
    ['the index page', '', FILES['index.html']],
    ['a hashed script', 'assets/index-AbC_12-z.js', SCRIPT],
    ['a style sheet', 'assets/app.css', FILES['assets/app.css']],
    ['a template', 'views/shop/index.html', FILES['views/shop/index.html']],
    ['the translations', 'data/translation.json', FILES['data/translation.json']],
  ])(
    '%s travels compressed by what the client accepts, and decodes to the file',
    async (_name, path, text) => {
      for (const encoding of ['br', 'gzip'] as const) {
        const reply = await get(path, { 'accept-encoding': encoding });
        expect(reply.status).toBe(200);
        expect(reply.headers['content-encoding']).toBe(encoding);
        // Less than half the size shows that the encoding pays off, which the header alone would
        // not prove.
        expect(reply.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
        expect(decode[encoding](reply.body).toString()).toBe(text);
      }
    },
  );

  it('prefers brotli when both are accepted, and sends plain text to a client that accepts neither', async () => {
    // The header lists gzip first and gives no weights, so the choice of brotli comes from the
    // server's own preference and not from the order.
    expect(
      (await get('assets/app.css', { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding'],
    ).toBe('br');
    const plain = await get('assets/app.css', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(FILES['assets/app.css']);
  });

  it('store API replies are compressed too', async () => {
    const reply = await get(store('products'), { 'accept-encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(reply.body).toString()).length).toBe(20);
  });
});

describe('cache headers', () => {
  // A name with a hash may be kept for a year (31536000 seconds) without asking again. Names that
  // stay the same when their content changes must be checked each time, and API replies must not
  // be stored at all. The slice drops the leading slash of the media prefix, as the paths here are
  // relative.
  it.each([
    ['a hashed script', 'assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['a dish picture', `${MEDIA_PREFIX.slice(1)}margherita.jpg`, 'public, max-age=31536000, immutable'],
    ['the index page', '', 'no-cache'],
    ['an unhashed style sheet', 'assets/app.css', 'no-cache'],
    ['a template', 'views/shop/index.html', 'no-cache'],
    ['the translations', 'data/translation.json', 'no-cache'],
    ['a store API reply', store('products'), 'no-store'],
    ['an app API reply', 'wp-json/app/v1/options', 'no-store'],
  ])('%s: %s', async (_name, path, expected) => {
    const reply = await get(path);
    expect(reply.headers['cache-control']).toBe(expected);
  });

  it.each([
    ['the index page', ''],
    ['a template', 'views/shop/index.html'],
    ['the translations', 'data/translation.json'],
  ])('%s is revalidated: its ETag answers 304 while the file is the same', async (_name, path) => {
    const first = await get(path, { 'accept-encoding': 'br' });
    // Without the fallback a missing header would become the text "undefined" and pass the check
    // below.
    const etag = String(first.headers.etag ?? '');
    expect(etag).not.toBe('');
    // Asks for the same encoding as the first request, so the tag is compared with the same form
    // of the file.
    const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('precompressed build files', () => {
  // The style sheet is left out on purpose for the last test of this group, which needs a file
  // without a copy.
  const COPIED = ['index.html', 'assets/index-AbC_12-z.js', 'views/shop/index.html'];
  // Kept for the tests, which read the expected bytes from this folder. It is set only in
  // beforeAll, after the case tables are built, so those tables hold relative names.
  let dir: string;
  let built: StartedServer;
  beforeAll(async () => {
    dir = await appFolder(COPIED);
    built = await serve(dir);
  });
  afterAll(async () => {
    await built?.close();
  });

  type Encoding = 'br' | 'gzip' | 'identity';
  // With the empty suffix, identity points at the source file itself.
  const COPY_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz', identity: '' };
  // Path and file are separate because the index page is asked for with an empty path but stored
  // as index.html.
  const FILES_SERVED: [name: string, path: string, file: string, cacheControl: string][] = [
    ['the index page', '', 'index.html', 'no-cache'],
    [
      'a hashed script',
      'assets/index-AbC_12-z.js',
      'assets/index-AbC_12-z.js',
      'public, max-age=31536000, immutable',
    ],
    ['a template', 'views/shop/index.html', 'views/shop/index.html', 'no-cache'],
  ];
  // Crosses three files with three encodings into nine cases.
  const CASES = FILES_SERVED.flatMap(([name, path, file, cacheControl]) =>
    (['br', 'gzip', 'identity'] as const).map((encoding) => ({ name, path, file, cacheControl, encoding })),
  );

  it.each(CASES)(
    "$name asked with $encoding: the build's own copy, with the file's cache policy",
    async ({ path, file, cacheControl, encoding }) => {
      const reply = await get(path, { 'accept-encoding': encoding }, built);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Equal bytes tie the reply to the file on disk; decoding alone would also succeed for a
      // reply compressed afresh.
      expect(reply.body.equals(readFileSync(join(dir, file + COPY_SUFFIX[encoding])))).toBe(true);
      const decoded = encoding === 'identity' ? reply.body : decode[encoding](reply.body);
      expect(decoded.toString()).toBe(FILES[file]);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      // Expected for identity too: a shared cache has to know that the plain reply is just one of
      // several forms under this address.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // The type must be that of the source file, not one derived from .br or .gz. Both names in
      // use for JavaScript are accepted.
      expect(reply.headers['content-type']).toMatch(
        /^(?:text\/html|text\/javascript|application\/javascript)/,
      );
    },
  );

  it.each(FILES_SERVED)(
    '%s: the brotli copy is no larger than the same file compressed on the fly',
    async (_name, path, file) => {
      const reply = await get(path, { 'accept-encoding': 'gzip, deflate, br' }, built);
      expect(reply.headers['content-encoding']).toBe('br');
      // Quality 4 is low on brotli's scale of 0 to 11 and serves as the yardstick; equal size
      // still passes.
      const onTheFly = brotliCompressSync(FILES[file], { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
      expect(reply.body.length).toBeLessThanOrEqual(onTheFly.length);
    },
  );

  // Each encoding is checked with the tag it was given itself, so the test holds whether or not
  // the forms share one.
  it.each(CASES)('$name asked with $encoding answers 304 to its own ETag', async ({ path, encoding }) => {
    const first = await get(path, { 'accept-encoding': encoding }, built);
    const etag = String(first.headers.etag ?? '');
    expect(etag).not.toBe('');
    const again = await get(path, { 'accept-encoding': encoding, 'if-none-match': etag }, built);
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('files without a copy and API replies are still compressed on the fly', async () => {
    for (const path of ['assets/app.css', store('products')]) {
      const reply = await get(path, { 'accept-encoding': 'br' }, built);
      expect(reply.headers['content-encoding']).toBe('br');
      // Decoding to something longer proves that the body really shrank, beyond carrying the
      // header.
      expect(brotliDecompressSync(reply.body).length).toBeGreaterThan(reply.body.length);
    }
  });
});
