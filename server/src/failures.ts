import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyError } from './bodies.ts';
import { errorReply, sendStoreError } from './http.ts';

// How failed requests are answered and logged. Clients get an envelope without internals; the log
// gets the cause of every 500 and one line per refusal, never a key, a secret or a token.

/** Query members whose values are credentials: the store key and secret, tokens, passwords. */
const SECRET_NAME = /key|secret|token|auth|pass/i;

/** Installs the error and not-found handlers of the server. */
export function registerFailureHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = clientStatus(err) ?? 500;
    if (status === 500) console.error(`${requestLine(request)}: 500`, err);
    else console.warn(`${requestLine(request)}: ${status} ${err.code ?? ''} ${err.message}`);
    const [code, message] = describeFailure(status, err);
    if (isStorePath(request.url)) return sendStoreError(reply, status, code, message);
    return reply.code(status).send(errorReply(code, message));
  });
  app.setNotFoundHandler((request, reply) => {
    const message = 'Nessun percorso corrisponde all’indirizzo richiesto.';
    if (isStorePath(request.url)) return sendStoreError(reply, 404, 'rest_no_route', message);
    if (request.url.includes('/wp-json/')) return reply.code(404).send(errorReply('rest_no_route', message));
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><title>404</title><p>Pagina non trovata.</p>');
  });
}

/**
 * Answers what the framework refuses before any route, an address whose escapes do not decode, as the
 * routes' refusals are answered: logged in one line, with this server's envelope.
 */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // The error's own message repeats the address, key and all: only its code goes to the log.
  console.warn(`${requestLine(request)}: 400 ${err.code ?? ''}`);
  const message = 'Indirizzo non valido.';
  if (isStorePath(request.url)) sendStoreError(reply, 400, 'rest_invalid_url', message);
  else if (request.url.includes('/wp-json/')) reply.code(400).send(errorReply('invalid_url', message));
  else {
    reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><title>400</title><p>${message}</p>`);
  }
}

/** The method and address of a request for the log, with credentials in its query blanked out. */
export function requestLine(request: Pick<FastifyRequest, 'method' | 'url'>): string {
  return `${request.method} ${redactUrl(request.url)}`;
}

/** An order's private status address: the key is its third part. */
const TRACK_PATH = /^(\/+ordine\/[^/?#]*\/)[^/?#]+/;

/** An address with the values of its credential members, and the key of a status address, replaced by "***". */
export function redactUrl(address: string): string {
  const url = address.replace(TRACK_PATH, '$1***');
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return eq >= 0 && SECRET_NAME.test(safeDecode(name)) ? `${name}=***` : pair;
    });
  return `${url.slice(0, at)}?${query.join('&')}`;
}

/** The 4xx status a failure carries (a bad body, a refused length); none for a fault of the server. */
function clientStatus(err: FastifyError): number | undefined {
  const status = err.statusCode;
  return status && status >= 400 && status < 500 ? status : undefined;
}

function describeFailure(status: number, err: FastifyError): [string, string] {
  if (err instanceof BodyError) return [err.code, err.message];
  if (status === 413) return ['request_too_large', 'La richiesta è troppo grande.'];
  if (status === 429)
    return ['too_many_requests', 'Troppe richieste in poco tempo: attendi un minuto e riprova.'];
  if (status === 415) return ['unsupported_media_type', 'Formato della richiesta non supportato.'];
  if (status === 500) return ['server_error', 'Si è verificato un errore sul server. Riprova più tardi.'];
  return ['bad_request', 'Richiesta non valida.'];
}

function isStorePath(url: string): boolean {
  return /^\/+wp-json\/wc\//.test(url);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
