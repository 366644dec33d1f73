import { request } from 'node:http';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT, REFUSED_BODY_DRAIN, REFUSED_BODY_WAIT_MS } from '../src/bodies.ts';
import { STORE_KEY, STORE_SECRET, useServer } from './system.ts';

const t = useServer();

type Kind = 'JSON' | 'form' | 'multipart';
const BOUNDARY = 'vindaroBoundary42';
const CONTENT_TYPES: Record<Kind, string> = {
  JSON: 'application/json',
  form: 'application/x-www-form-urlencoded',
  multipart: `multipart/form-data; boundary=${BOUNDARY}`,
};

/** The opening and closing text of a body of `kind` whose one member holds the padding between them. */
function frame(kind: Kind, field: string): [string, string] {
  // The field name is put in as it is, so it must not hold characters that JSON would need to
  // escape.
  if (kind === 'JSON') return [`{"${field}":"`, '"}'];
  if (kind === 'form') return [`${encodeURIComponent(field)}=`, ''];
  return [
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n`,
    `\r\n--${BOUNDARY}--\r\n`,
  ];
}

/** A body of `kind` of exactly `size` bytes (all of them ASCII). */
function bodyOf(kind: Kind, size: number): string {
  const [head, tail] = frame(kind, 'mailer[contact][msg]');
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

/**
 * Streams a body of `kind` and `size` bytes in 64 KB pieces, made as they are sent, and resolves with
 * the status and how many bytes had been handed to the connection when the answer came.
 */
function stream(kind: Kind, size: number, declareLength: boolean): Promise<{ status: number; sent: number }> {
  const [head, tail] = frame(kind, 'note');
  const piece = Buffer.alloc(64 * 1024, 'x');
  // Counts bytes as the source produces them, so it includes what is still waiting in buffers.
  let sent = 0;
  const source = new Readable({
    // Called only when the pipe wants more, so a server that stops reading also stops the count
    // once the buffers are full.
    read() {
      if (sent === 0) {
        sent += head.length;
        this.push(head);
      } else if (sent + piece.length + tail.length <= size) {
        sent += piece.length;
        this.push(piece);
      } else {
        const rest = Buffer.alloc(size - sent - tail.length, 'x');
        sent = size;
        this.push(Buffer.concat([rest, Buffer.from(tail)]));
        this.push(null);
      }
    },
  });
  return new Promise((resolve, reject) => {
    const req = request(t.api('place_order'), {
      method: 'POST',
      headers: {
        'content-type': CONTENT_TYPES[kind],
        ...(declareLength ? { 'content-length': String(size) } : {}),
      },
    });
    req.on('response', (res) => {
      // The count is taken the moment the answer arrives, before the upload is torn down; the rest
      // of the body is never produced.
      resolve({ status: res.statusCode ?? 0, sent });
      res.resume();
      source.destroy();
      req.destroy();
    });
    // A server that answers early may close the connection while the upload is still running, so
    // errors after the first bytes are ignored. From then on only a response settles the promise.
    req.on('error', (err) => (sent > 0 ? undefined : reject(err)));
    source.pipe(req);
  });
}

/**
 * Sends a form request of `size` bytes in eight pieces 50 ms apart over a bare socket, then reads
 * the answer up to the end of its JSON body; an error of the connection is returned as its text.
 */
function sendThenRead(address: string, size: number): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.pause();
    const done = (text: string): void => {
      socket.destroy();
      resolve(text);
    };
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (answer.endsWith('}}')) done(answer);
    });
    socket.on('error', (err) => done(`${err.message} (read: ${answer})`));
    socket.on('end', () => done(answer));
    socket.on('connect', async () => {
      socket.write(
        `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n` +
          `Content-Type: ${CONTENT_TYPES.form}\r\nContent-Length: ${size}\r\n\r\n`,
      );
      for (let sent = 0; sent < size && !socket.destroyed; sent += size / 8) {
        socket.write(Buffer.alloc(size / 8, 'x'));
        await new Promise((wait) => setTimeout(wait, 50));
      }
      socket.resume();
    });
  });
}

const KINDS: Kind[] = ['JSON', 'form', 'multipart'];

describe('one body limit for every body type', () => {
  it.each(KINDS)('%s: a body of exactly the limit is read', async (kind) => {
    const res = await fetch(t.api('mailer'), {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES[kind] },
      body: bodyOf(kind, BODY_LIMIT),
    });
    expect(res.status).toBe(200);
    // The message reached the route: it is refused for its length, not for the body's.
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toContain('invalid_message');
  });

  // Together with the test above this fixes the limit as inclusive, for each format.
  it.each(KINDS)('%s: one byte over the limit is refused with 413', async (kind) => {
    const res = await fetch(t.api('mailer'), {
      method: 'POST',
      headers: { 'content-type': CONTENT_TYPES[kind] },
      body: bodyOf(kind, BODY_LIMIT + 1),
    });
    expect(res.status).toBe(413);
    expect((await res.json()) as object).toEqual({
      errors: { request_too_large: 'La richiesta è troppo grande.' },
    });
  });

  // Over a real socket the refusal races the rest of the upload: the client must read it every time.
  it.each(KINDS)('%s: a 3 MB body gets its 413 and its message on every try', async (kind) => {
    const body = bodyOf(kind, 3 * 1024 * 1024);
    for (let i = 0; i < 12; i++) {
      const res = await fetch(t.api('mailer'), {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPES[kind] },
        body,
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ errors: { request_too_large: 'La richiesta è troppo grande.' } });
    }
  });

  // A client that reads only once its whole request is sent, as many do, pacing its upload as a
  // phone's network would: the refusal arrives mid-upload and must still be there to read.
  it('a 3 MB upload read only once sent still finds its 413', async () => {
    for (let i = 0; i < 3; i++) {
      const answer = await sendThenRead(t.api('mailer'), 3 * 1024 * 1024);
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toContain('{"errors":{"request_too_large":"La richiesta è troppo grande."}}');
    }
  });

  it('a refused upload that stops halfway still gets its 413 once the server is done waiting', async () => {
    const url = new URL(t.api('mailer'));
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on('error', () => {});
    await new Promise((done) => socket.on('connect', done));
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${CONTENT_TYPES.form}\r\nContent-Length: ${4 * BODY_LIMIT}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(2 * BODY_LIMIT, 'x'));
    await vi.waitFor(() => expect(answer).toMatch(/^HTTP\/1\.1 413 /), {
      timeout: REFUSED_BODY_WAIT_MS + 5000,
      interval: 100,
    });
    socket.destroy();
  }, 20_000);

  it('a refused upload that goes on and on is cut off once the server has thrown away enough', async () => {
    const url = new URL(t.api('mailer'));
    const size = 20 * REFUSED_BODY_DRAIN;
    const socket = connect(Number(url.port), url.hostname);
    socket.resume();
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    await new Promise((done) => socket.on('connect', done));
    socket.write(
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${CONTENT_TYPES.form}\r\nContent-Length: ${size}\r\n\r\n`,
    );
    const piece = Buffer.alloc(1024 * 1024, 'x');
    let sent = 0;
    while (sent < size && !socket.destroyed) {
      sent += piece.length;
      if (!socket.write(piece)) await new Promise((done) => socket.once('drain', done).once('close', done));
    }
    await closed;
    expect(sent).toBeLessThan(size / 2);
  });

  const FAR = 90 * 1024 * 1024;
  it.each(KINDS.flatMap((kind) => [true, false].map((declareLength) => ({ kind, declareLength }))))(
    '$kind far over the limit (length declared: $declareLength) is refused before it is read whole',
    async ({ kind, declareLength }) => {
      const { status, sent } = await stream(kind, FAR, declareLength);
      expect(status).toBe(413);
      // The answer came once the limit and the part thrown away after it had arrived, while most of
      // the body was still unsent.
      expect(sent).toBeLessThan(FAR / 4);
    },
  );
});

describe('malformed input is a bad request', () => {
  // The content type is set by hand because a FormData body would bring its own matching boundary.
  const multipart = (contentType: string, body: string) =>
    fetch(t.api('mailer'), { method: 'POST', headers: { 'content-type': contentType }, body });
  // A complete, valid body, so the first two cases fail through their content type alone. The
  // third cuts it at 60 characters, just before the closing quote of name="a", so the part's
  // header never ends.
  const field = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`;

  it.each([
    { name: 'multipart without a boundary', contentType: 'multipart/form-data', body: field },
    { name: 'a boundary that never comes', contentType: `multipart/form-data; boundary=other`, body: field },
    { name: 'a body cut short', contentType: CONTENT_TYPES.multipart, body: field.slice(0, 60) },
  ])('$name: 400', async ({ contentType, body }) => {
    const res = await multipart(contentType, body);
    expect(res.status).toBe(400);
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual(['bad_multipart']);
  });

  it('a multipart file part is refused', async () => {
    const form = new FormData();
    form.append('picture', new Blob(['x']), 'x.png');
    const res = await fetch(t.api('mailer'), { method: 'POST', body: form });
    // The same status as an oversized body, told apart by its error key.
    expect(res.status).toBe(413);
    expect(((await res.json()) as { errors: object }).errors).toHaveProperty('files_not_accepted');
  });

  it.each(['products', 'products/categories'])(
    '%s with a page number past any whole number: 400',
    async (path) => {
      // The first is beyond exact integers, the second becomes Infinity as a number, and 2 ** 53
      // is the first value past the largest safe integer.
      for (const page of ['99999999999999999999', '1e400', String(2 ** 53)]) {
        const res = await fetch(t.store(path, `page=${page}`));
        expect(res.status).toBe(400);
        expect(((await res.json()) as { code: string }).code).toBe('rest_invalid_param');
      }
    },
  );
});

describe('the log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Call it before the request. The array it returns keeps filling afterwards, with one entry per
  // console call, however many line breaks that entry holds. Errors are written out with their
  // stack, so a secret hidden there would be found too.
  const logged = () => {
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(
          args.map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack}` : String(arg))).join(' '),
        );
      });
    }
    return lines;
  };

  it('a refusal is one line without the store key or secret', async () => {
    const lines = logged();
    const res = await fetch(t.store('products'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(res.status).toBe(400);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('POST /wp-json/wc/v3/products?consumer_key=***&consumer_secret=***');
    expect(lines.join('\n')).not.toMatch(new RegExp(`${STORE_KEY}|${STORE_SECRET}`));
  });

  it('a fault of the server is logged with its cause; the client gets no internals', async () => {
    const lines = logged();
    // Taking the table away makes a real query fail inside the route. The finally block puts it
    // back even when an assertion throws, as later tests use the same database.
    t.server.db.exec('ALTER TABLE pages RENAME TO pages_away');
    try {
      const res = await fetch(`${t.api('app_pages')}?auth=secret-token-1&x=1`);
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(text).not.toMatch(/pages|sqlite|at .*\.ts/i);
    } finally {
      t.server.db.exec('ALTER TABLE pages_away RENAME TO pages');
    }
    expect(lines).toHaveLength(1);
    // The value of auth is masked while x=1 stays readable, so masking goes by parameter.
    expect(lines[0]).toContain('GET /wp-json/app/v1/app_pages?auth=***&x=1: 500');
    expect(lines[0]).toContain('no such table: pages');
    expect(lines[0]).not.toContain('secret-token-1');
  });

  it('a password recovery logs no reset token', async () => {
    const lines = logged();
    await t.post('user/recovery', { user_email: 'cliente@vindaro.test' });
    const { body } = t.server.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      body: string;
    };
    // The token comes from the stored e-mail, since the reply is not where it is delivered.
    // Checking its shape first keeps the last assertion from passing on a wrong value.
    const token = new URL(body.match(/https?:\/\/\S+/)?.[0] as string).searchParams.get('token') as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(lines.join('\n')).not.toContain(token);
  });

  it.each(['', '/stato'])('a fault on a status address%s logs the address without its key', async (part) => {
    const lines = logged();
    const key = 'chiave-privata-di-prova-0123456789';
    t.server.db.exec('ALTER TABLE order_tracking RENAME TO order_tracking_away');
    try {
      expect((await fetch(`${t.server.origin}ordine/1/${key}${part}`)).status).toBe(500);
    } finally {
      t.server.db.exec('ALTER TABLE order_tracking_away RENAME TO order_tracking');
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`GET /ordine/1/***${part}: 500`);
    expect(lines.join('\n')).not.toContain(key);
  });

  it.each([
    {
      path: '/ordine/%E0%A4%A/chiave-privata-di-prova-0123456789',
      type: 'text/html',
      text: 'Indirizzo non valido.',
    },
    {
      path: '/wp-json/app/v1/%E0%A4%A',
      type: 'application/json',
      text: '{"errors":{"invalid_url":"Indirizzo non valido."}}',
    },
  ])(
    'an address that does not decode ($path) is refused in the envelope and logged',
    async ({ path, type, text }) => {
      const lines = logged();
      const reply = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const req = request(`${t.server.origin.replace(/\/$/, '')}${path}`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: res.headers['content-type'] ?? '',
              body: Buffer.concat(chunks).toString(),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      });
      expect(reply.status).toBe(400);
      expect(reply.type).toContain(type);
      expect(reply.body).toContain(text);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^GET \/.*: 400 FST_ERR_BAD_URL$/);
      expect(lines[0]).not.toContain('chiave-privata');
    },
  );
});
