import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { decodeForm } from './http.ts';

/**
 * The one limit of every request body, whatever its type: Fastify refuses a larger declared length at
 * once and stops reading a longer stream at the limit, so no body is ever held beyond it.
 */
export const BODY_LIMIT = 256 * 1024;

/**
 * How much of a refused body is still read, and thrown away, before the refusal is sent. Closing the
 * connection on a client that is still sending makes its system reset it, and the reset can erase
 * the refusal before the client reads it; a body longer still, or slower than the wait below, gets
 * its refusal at that point.
 */
export const REFUSED_BODY_DRAIN = 8 * 1024 * 1024;
export const REFUSED_BODY_WAIT_MS = 5000;

/** A refusal with its status and the app API's error code and Italian message. */
export class BodyError extends Error {
  readonly statusCode: number;
  readonly code: string;
  constructor(statusCode: number, code: string, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }
}

/**
 * The form bodies the app sends: the bracketed form encoding and multipart forms of text fields. Both
 * are read whole within the limit (as JSON bodies are) and decoded to the same records.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode === 413 && !request.raw.complete) await discardRest(request.raw);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, decodeForm(String(body)));
    },
  );
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      decodeMultipart(String(request.headers['content-type']), body as Buffer).then(
        (record) => done(null, record),
        (err: Error) => done(err),
      );
    },
  );
}

/** Reads the rest of a refused body into nothing; settles at its end, or once too much or too long. */
function discardRest(body: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    let read = 0;
    const timer = setTimeout(() => stop(), REFUSED_BODY_WAIT_MS);
    const stop = (): void => {
      clearTimeout(timer);
      body.off('data', count);
      resolve();
    };
    const count = (chunk: Buffer): void => {
      read += chunk.length;
      if (read > REFUSED_BODY_DRAIN) stop();
    };
    body.on('data', count);
    for (const event of ['end', 'error', 'close']) body.once(event, stop);
    body.resume();
  });
}

/** Multipart text fields, in order, decoded like a form body; a file part or a broken body is refused. */
export async function decodeMultipart(contentType: string, body: Buffer): Promise<unknown> {
  if (body.length === 0) return {};
  let form: FormData;
  try {
    const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length);
    form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new BodyError(400, 'bad_multipart', 'Il modulo inviato non è leggibile.');
  }
  const pairs = new URLSearchParams();
  for (const [name, value] of form) {
    if (typeof value !== 'string') {
      throw new BodyError(413, 'files_not_accepted', 'Questa richiesta non accetta file.');
    }
    pairs.append(name, value);
  }
  return decodeForm(pairs.toString());
}
