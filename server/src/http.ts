import type { FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import { escapeHtml } from '../../src/core/markup.ts';
import { isRecord } from '../../src/core/values.ts';
import type { SignInGuard } from './app/throttle.ts';
import { type Database, getUserByToken, type UserRow } from './db.ts';
import type { ServerSettings } from './settings.ts';

/** What every route module of the server works with. */
export interface ServerContext {
  db: Database;
  /** The server's own origin, ending with "/". */
  origin: string;
  storeKey: string;
  storeSecret: string;
  /** The restaurant's read-write store key and its secret, for its own tools; never in the app's build. */
  adminKey: string;
  adminSecret: string;
  /** PKCS8 PEM of the ECDSA P-256 key that signs patch scripts. */
  patchPrivateKey: string;
  /** The slowdown of repeated failed sign-ins, shared by the app's and the order board's. */
  signIns: SignInGuard;
  /** The limits against abuse in force. */
  settings: ServerSettings;
}

/** A decoded form or query: nested records, lists and texts. */
export type FormRecord = { [name: string]: FormValue };
export type FormValue = string | FormValue[] | FormRecord;

/** The app API's error envelope: one Italian message per error code. */
export interface ErrorReply {
  errors: Record<string, string>;
}

const MAX_DEPTH = 20;
const MAX_PAIRS = 2000;

/**
 * Decodes the bracketed form encoding the way PHP's parse_str does: "a[x][y]=1" nests records, "a[]=1"
 * appends, "a[3]=1" keys by position, and a member whose keys are exactly 0..n-1 becomes a list (as
 * PHP's json_encode writes such an array). Prototype keys are dropped.
 */
export function decodeForm(text: string): FormRecord {
  const parsed = qs.parse(text, {
    arrayLimit: 0,
    depth: MAX_DEPTH,
    parameterLimit: MAX_PAIRS,
    duplicates: 'last',
    allowPrototypes: false,
  });
  return listify(parsed) as FormRecord;
}

function listify(value: unknown): FormValue {
  if (Array.isArray(value)) return value.map(listify);
  if (value === null || typeof value !== 'object') return String(value ?? '');
  const keys = Object.keys(value);
  const out: FormRecord = {};
  for (const key of keys) out[key] = listify((value as Record<string, unknown>)[key]);
  const sequential = keys.length > 0 && keys.every((key, index) => key === String(index));
  return sequential ? keys.map((key) => out[key]) : out;
}

export function errorReply(code: string, message: string): ErrorReply {
  return { errors: { [code]: message } };
}

/** Sends the store API's error envelope. */
export function sendStoreError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): FastifyReply {
  return reply.code(status).send({ code, message, data: { status } });
}

/** The request's decoded body as a record (empty for none or for a body of another kind). */
export function bodyOf(request: FastifyRequest): FormRecord {
  const body = request.body;
  return isRecord(body) ? (body as FormRecord) : {};
}

/** The request's decoded query as a record. */
export function queryOf(request: FastifyRequest): FormRecord {
  const query = request.query;
  return query && typeof query === 'object' ? (query as FormRecord) : {};
}

/** A text member of a decoded record, trimmed; '' when absent or not a text. */
export function textOf(record: FormRecord | FormValue | undefined, name: string): string {
  if (!isRecord(record)) return '';
  const value = record[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A record member of a decoded record; an empty record when absent or of another kind. */
export function recordOf(record: FormRecord | undefined, name: string): FormRecord {
  const value = record?.[name];
  return isRecord(value) ? (value as FormRecord) : {};
}

/** The signed-in user of a request: the owner of the token in its `AUTHTOKEN` header. */
export function requestUser(ctx: ServerContext, request: FastifyRequest): UserRow | undefined {
  const header = request.headers.authtoken;
  const token = typeof header === 'string' ? header.trim() : '';
  return token ? getUserByToken(ctx.db, token) : undefined;
}

const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']+\.[^\s@<>"']{2,}$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

// The server's own HTML pages escape their texts as the app does.
export { escapeHtml };

/** A whole number read from a query or body value; `fallback` when it holds none. */
export function intOf(value: FormValue | undefined, fallback: number): number {
  if (typeof value !== 'string' || !/^\s*-?\d+\s*$/.test(value)) return fallback;
  return Number.parseInt(value, 10);
}

/** A small standalone HTML page of the server. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/png" href="/media/icon.png">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:0 auto;padding:16px;line-height:1.5;color:#222}
h1{color:#b3261e}a{color:#b3261e}ul{padding-left:20px}input,button{font:inherit;padding:8px;margin:4px 0}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}
