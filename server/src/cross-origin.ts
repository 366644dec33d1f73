// Cross-origin answers for the store API and the app API, as a WordPress store gives them: the app
// in a phone's web view is served from an origin of its own (https://localhost, capacitor://localhost)
// and every request it makes to the server crosses origins. Only `/wp-json/` speaks across origins:
// the order board (whose session is a cookie) and the private status pages stay same-origin.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The origins whose pages may call `/wp-json/` (see `registerCors`). */
    appOrigins(): string[];
  }
}

/** The origins phone web views serve a packaged app from, allowed beside the server's own. */
export const WEB_VIEW_ORIGINS = [
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
  'ionic://localhost',
];

const API_PREFIX = '/wp-json/';
/** Every method the store API and the app API take. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
/** What the app's requests carry: the user's token and language, a body's type; Basic keys for tools. */
const ALLOWED_HEADERS = ['AUTHTOKEN', 'LANG', 'Authorization', 'Content-Type'];
/** The store's paging headers, and the signature the app checks on a patch script. */
const EXPOSED_HEADERS = ['X-WP-Total', 'X-WP-TotalPages', 'Link', 'X-Patch-Signature'];
/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = 600;

// A scheme, "://", and a host with an optional port; nothing after it but one optional "/".
const ORIGIN = /^([a-z][a-z\d+.-]*):\/\/([^/?#@\s]+?)\/?$/i;

/**
 * The allowed origins named by a comma-separated setting (such as VINDARO_APP_ORIGINS), each as a
 * browser sends it in `Origin`: lower-case scheme and host, no trailing "/". Throws on an entry that
 * is no origin, naming it. An empty or missing setting gives `undefined`: the default list applies.
 */
export function parseAppOrigins(setting: string | undefined): string[] | undefined {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return undefined;
  return entries.map((entry) => {
    const origin = normalOrigin(entry);
    if (!origin)
      throw new Error(
        `VINDARO_APP_ORIGINS: "${entry}" is not an origin. Give scheme and host (and port), such as https://localhost or capacitor://localhost, separated by commas.`,
      );
    return origin;
  });
}

/**
 * Answers cross-origin requests and preflights under `/wp-json/` for the allowed origins: `origins`
 * when given, else the server's own origin (read at each request, since a server on port 0 learns it
 * only once listening) and the web views' origins. Any other path or origin gets no CORS headers,
 * and its preflight is not found.
 */
export async function registerCors(
  app: FastifyInstance,
  serverOrigin: () => string,
  origins?: string[],
): Promise<void> {
  const allowedOrigins = (): string[] => origins ?? [normalOrigin(serverOrigin()) ?? '', ...WEB_VIEW_ORIGINS];
  const allowed = (origin: string): boolean => allowedOrigins().includes(origin);
  app.decorate('appOrigins', allowedOrigins);
  await app.register(cors, {
    delegator: (request: FastifyRequest, answer) => {
      const origin = request.headers.origin;
      const speaks = typeof origin === 'string' && underApi(request.url) && allowed(origin);
      answer(
        null,
        speaks
          ? {
              origin,
              methods: METHODS,
              allowedHeaders: ALLOWED_HEADERS,
              exposedHeaders: EXPOSED_HEADERS,
              credentials: false,
              maxAge: PREFLIGHT_MAX_AGE,
            }
          : { origin: false },
      );
    },
  });
}

/** Whether an address lies under `/wp-json/`, read as the router does: repeated slashes count as one. */
function underApi(url: string): boolean {
  return url.replace(/\/{2,}/g, '/').startsWith(API_PREFIX);
}

function normalOrigin(text: string): string | null {
  const match = ORIGIN.exec(text);
  return match ? `${match[1]}://${match[2]}`.toLowerCase() : null;
}
