import type { FastifyReply, FastifyRequest } from 'fastify';

// While `npm start` is still building the app against this server, the folder it serves holds the
// previous build, made for another origin and other keys: an app from it could not reach this server.
// Until the new build is in, every request for the app's files gets a short page that says so and
// reloads itself; the APIs answer meanwhile.

/** Seconds a client is asked to wait before it asks again. */
export const STARTING_RETRY_SECONDS = 3;

const STARTING_PAGE = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${STARTING_RETRY_SECONDS}">
<title>Vindaro si sta avviando…</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:3rem 1.5rem;text-align:center;color:#222}</style>
</head>
<body>
<h1>Vindaro si sta avviando…</h1>
<p>L’app è quasi pronta: questa pagina si ricarica da sola tra pochi secondi.</p>
</body>
</html>
`;

/**
 * An `onRequest` hook for the app's files: while `ready()` is false the request is answered 503
 * with `Retry-After` and the self-reloading page, never with a file of the folder.
 */
export function holdUntilReady(
  ready: () => boolean,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined> {
  return async (_request, reply) => {
    if (ready()) return undefined;
    return reply
      .code(503)
      .header('retry-after', String(STARTING_RETRY_SECONDS))
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(STARTING_PAGE);
  };
}
