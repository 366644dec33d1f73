// Sending app-API requests and handing their replies on: the request encoding, the fetch, the
// reply check and the callbacks in their fixed order with the `rest.*` events. Loaded with the
// first request.

import { _t } from '../frame/localization.ts';
import { Eventer } from '../lib/eventer.ts';
import { callSafely, isRecord, isSet, type JsonRecord, numText } from '../lib/values.ts';
import { afterRestMark, checkReply, REST_MARK, type Reply, type RequestOptions, Rest } from './rest.ts';

// Lone surrogates cannot be percent-encoded as UTF-8; they travel as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Sends one request; the outcome arrives through the callbacks and the `rest.*` events. */
export function request(
  method: string,
  action: string,
  sentdata?: unknown,
  options?: RequestOptions | RequestOptions['do'],
): void {
  const actionText = String(action);
  const address = Rest.strip_placeholder(actionText);
  const path = restPath(actionText);
  const opts: RequestOptions =
    typeof options === 'function' ? { do: options } : isRecord(options) ? (options as RequestOptions) : {};
  const verb = String(method || 'GET').toUpperCase();
  const init: RequestInit = { method: verb, headers: { AUTHTOKEN: currentToken(), LANG: currentLocale() } };
  let url = address;
  const multipart = opts.processData === false && opts.contentType === false;
  if (verb === 'GET' || verb === 'HEAD') {
    const query = multipart ? queryOfFormData(sentdata) : encodeForm(sentdata);
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else if (multipart) {
    init.body = sentdata as FormData;
  } else {
    init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    init.body = encodeForm(sentdata);
  }
  const outcome = { path, action: actionText, sent: sentdata, options: opts };
  const stop = timeLimit(init, opts.timeout);
  send(url, init).then(
    (received) => {
      stop();
      if (received.ok) replied(outcome, received.body);
      else failed(outcome, Rest.validateJson(received.text));
    },
    () => {
      stop();
      failed(outcome, false);
    },
  );
}

/** Aborts the request after `ms` milliseconds when `ms` is a positive number; returns what stops the clock. */
function timeLimit(init: RequestInit, ms: unknown): () => void {
  if (typeof ms !== 'number' || !(ms > 0) || typeof AbortController !== 'function') return () => {};
  const controller = new AbortController();
  init.signal = controller.signal;
  const timer = setTimeout(() => controller.abort(), ms);
  return () => clearTimeout(timer);
}

/**
 * The bracketed form encoding of a record: members in iteration order, lists as key[i] (records
 * and lists) or key[] (plain values), records as key[name], empty records and lists left out,
 * every key and value percent-encoded as UTF-8.
 */
export function encodeForm(record: unknown): string {
  const pairs: string[] = [];
  const ancestors = new Set<object>();
  const add = (key: string, value: unknown): void => {
    pairs.push(`${percent(key)}=${percent(plainText(value))}`);
  };
  const emit = (value: unknown, key: string): void => {
    if (value === null || typeof value !== 'object') {
      add(key, value);
      return;
    }
    if (ancestors.has(value)) {
      console.warn(`Rest: "${key}" refers back to a record that holds it; left out`);
      return;
    }
    ancestors.add(value);
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        if (element !== null && typeof element === 'object') emit(element, `${key}[${i}]`);
        else add(key.endsWith('[]') ? key : `${key}[]`, element);
      });
    } else {
      for (const name of Object.keys(value)) emit((value as JsonRecord)[name], `${key}[${name}]`);
    }
    ancestors.delete(value);
  };
  if (record !== null && typeof record === 'object') {
    ancestors.add(record);
    for (const name of Object.keys(record)) emit((record as JsonRecord)[name], name);
  }
  return pairs.join('&');
}

type Received = { ok: true; body: unknown } | { ok: false; text: string };
type Outcome = { path: string; action: string; sent: unknown; options: RequestOptions };

/**
 * Sends through fetch. A success status gives the body, decoded when it is declared as JSON; an
 * error status or a JSON body that does not decode gives the text. Rejects when nothing came back.
 */
async function send(url: string, init: RequestInit): Promise<Received> {
  const reply = await fetch(url, init);
  const text = await reply.text();
  const success = (reply.status >= 200 && reply.status < 300) || reply.status === 304;
  if (!success) return { ok: false, text };
  const declaredJson = /\bjson\b/i.test(reply.headers.get('Content-Type') ?? '');
  if (!declaredJson) return { ok: true, body: text };
  // A JSON body of blanks only is an empty document: the empty reply.
  if (text.trim() === '') return { ok: true, body: '' };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    console.warn('Rest: a reply declared as JSON is not valid JSON');
    return { ok: false, text };
  }
}

/** A reply with a success status: `do`, then the events, then `error` or `success`, then `always`. */
function replied(outcome: Outcome, body: unknown): void {
  const checked = checkReply(body);
  if (!checked.ok) {
    failed(outcome, checked.text);
    return;
  }
  const reply = checked.value;
  const { path, action, sent, options } = outcome;
  call(options.do, reply, sent, action, options);
  if (isRecord(reply) && isSet(reply.errors)) {
    Eventer.trigger('rest.error', [path, reply, sent]);
    Eventer.trigger('rest.always', [path, reply, sent]);
    call(options.error, path, reply, sent);
  } else {
    Eventer.trigger('rest.success', [path, reply, sent]);
    Eventer.trigger('rest.always', [path, reply, sent]);
    call(options.success, reply, sent, action, options);
  }
  call(options.always, reply, sent);
}

/** A transport failure: `error` (or the events when there is none), then `always`. */
function failed(outcome: Outcome, reply: Reply): void {
  const { path, sent, options } = outcome;
  if (typeof options.error === 'function') {
    call(options.error, reply, sent);
  } else {
    Eventer.trigger('rest.error', [path, reply, sent]);
    Eventer.trigger('rest.always', [path, reply, sent]);
  }
  call(options.always, reply, sent);
}

/** The text fields of a FormData as a query (files cannot travel in an address). */
function queryOfFormData(data: unknown): string {
  if (!(data instanceof FormData)) return encodeForm(data);
  const pairs: string[] = [];
  data.forEach((value, name) => {
    if (typeof value === 'string') pairs.push(`${percent(name)}=${percent(value)}`);
  });
  return pairs.join('&');
}

function restPath(action: string): string {
  return action.includes(`${REST_MARK}/`) ? afterRestMark(action) : '';
}

/** The signed-in user's token, read from the session module once it is published; "" otherwise. */
function currentToken(): string {
  const user = (globalThis as { User?: { data?: { authtoken?: unknown } } }).User;
  const token = user?.data?.authtoken;
  if (typeof token !== 'string' && typeof token !== 'number') return '';
  // Header values are bytes: a token outside Latin-1 cannot be sent and is left out.
  return /^[\x20-\x7e\xa0-\xff]*$/.test(String(token)) ? String(token) : '';
}

function currentLocale(): string {
  const locale = typeof _t.locale === 'string' ? _t.locale : '';
  return /^[\w-]+$/.test(locale) ? locale : 'it';
}

function call(fn: unknown, ...args: unknown[]): void {
  callSafely(fn, 'Rest: a request callback failed', ...args);
}

function plainText(value: unknown): string {
  if (typeof value === 'number') return numText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol')
    return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

function percent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
