// The gateway to the app API: resolves "#rest/<path>" actions, sends the user's token and language,
// encodes records in the bracketed form encoding, checks replies, calls the caller's callbacks in a
// fixed order and publishes the outcome on the event bus. Also submits forms aimed at the API.
import { CONFIG } from './config.ts';
import { delegate } from './lib/dom.ts';
import { Eventer } from './lib/eventer.ts';
import { isSet, type JsonRecord, numText } from './lib/values.ts';
import { _t } from './localization.ts';
import { platform } from './platform/index.ts';

/** What an app-API reply carries besides its endpoint's own members. */
export type ServerReply = {
  /** Error code → message; set means an error reply. */
  errors?: Record<string, string>;
  message?: string;
  /** Notice id → text, or a record with the popup class and the text. */
  notify?: Record<string, string | { type: string; msg: string }>;
  [member: string]: unknown;
};

/** A reply after the check: a record, a non-empty list, a number, true, a text; false when empty. */
export type Reply = ServerReply | unknown[] | string | number | boolean;

/** Callbacks and body options of one request; each callback runs only if it is a function. */
export type RequestOptions = {
  /** Every reply with a success status, before anything else. */
  do?: (reply: Reply, sent: unknown, action: string, options: RequestOptions) => void;
  success?: (reply: Reply, sent: unknown, action: string, options: RequestOptions) => void;
  /** (REST path, reply, sent) for an error reply; (reply, sent) for a transport failure. */
  error?: (...args: unknown[]) => void;
  always?: (reply: Reply, sent: unknown) => void;
  /** Both false: the data is a FormData body, sent unchanged as multipart. */
  processData?: boolean;
  contentType?: boolean;
  [member: string]: unknown;
};

const PLACEHOLDER_ORIGIN = 'https://example.invalid/';
const API_PATH = 'wp-json/app/v1/';
const REST_MARK = '#rest';
const DIMMED = '0.5';
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
// Lone surrogates cannot be percent-encoded as UTF-8; they travel as U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

let formHookInstalled = false;

export const Rest = {
  /** The server origin. */
  domain: PLACEHOLDER_ORIGIN,
  /** The app API base, ending in "/". */
  api: PLACEHOLDER_ORIGIN + API_PATH,

  /** Takes the settings (`rest_domain`, `rest_api` and the rest) and installs the form hook. */
  init(settings: unknown): void {
    const target = Rest as unknown as JsonRecord;
    const source = isRecord(settings) ? settings : {};
    for (const name of Object.keys(source)) {
      if (PROTOTYPE_KEYS.has(name) || typeof target[name] === 'function') continue;
      target[name] = source[name];
    }
    if (typeof source.rest_domain === 'string' && source.rest_domain) Rest.domain = source.rest_domain;
    if (typeof source.rest_api === 'string' && source.rest_api) Rest.api = source.rest_api;
    installFormHook();
  },

  /** Sends one request; the outcome arrives through the callbacks and the `rest.*` events. */
  request(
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
    send(url, init).then(
      (received) =>
        received.ok ? replied(outcome, received.body) : failed(outcome, Rest.validateJson(received.text)),
      () => failed(outcome, false),
    );
  },

  get(action: string, sentdata?: unknown, options?: RequestOptions | RequestOptions['do']): void {
    Rest.request('GET', action, sentdata, options);
  },
  post(action: string, sentdata?: unknown, options?: RequestOptions | RequestOptions['do']): void {
    Rest.request('POST', action, sentdata, options);
  },
  delete(action: string, sentdata?: unknown, options?: RequestOptions | RequestOptions['do']): void {
    Rest.request('DELETE', action, sentdata, options);
  },
  update(action: string, sentdata?: unknown, options?: RequestOptions | RequestOptions['do']): void {
    Rest.request('UPDATE', action, sentdata, options);
  },

  /** `api` followed by the text after the first "#rest/" when the address holds "#rest"; else the address. */
  strip_placeholder(address: string): string {
    const text = String(address);
    if (!text.includes(REST_MARK)) return text;
    return Rest.api + afterRestMark(text);
  },

  /** The reply check: empty replies become false, texts beginning with "{" are decoded. */
  validateJson(reply: unknown): Reply {
    const checked = checkReply(reply);
    return checked.ok ? checked.value : checked.text;
  },

  /** The device's unique id, or null without the device facility. */
  uuid(): string | null {
    return platform.device()?.uuid ?? null;
  },
};

/** The client's load-time action: the settings in force and the form hook. */
export function load(): void {
  Rest.init(CONFIG);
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
type Checked = { ok: true; value: Reply } | { ok: false; text: string };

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

/** Empty values become false; a text beginning with "{" must decode, anything else stays as it is. */
function checkReply(reply: unknown): Checked {
  if (reply === null || reply === undefined || looselyEmpty(reply)) return { ok: true, value: false };
  if (typeof reply === 'string' && reply[0] === '{') {
    try {
      return { ok: true, value: JSON.parse(reply) as Reply };
    } catch {
      console.warn('Rest: a reply that begins with "{" is not valid JSON');
      return { ok: false, text: reply };
    }
  }
  return { ok: true, value: reply as Reply };
}

/** Loose equality with "": the empty text, 0, false, an empty list (and lists that join to ""). */
function looselyEmpty(value: unknown): boolean {
  if (isRecord(value)) return false;
  try {
    // biome-ignore lint/suspicious/noDoubleEquals: the reply check is defined by loose comparison.
    return value == '';
  } catch {
    // A list holding records without a prototype has no text form.
    return false;
  }
}

/**
 * The form hook: no submission navigates; a form whose action names "#rest" is dimmed and sent as
 * multipart, and ignores further submissions until its request has ended.
 */
function installFormHook(): void {
  if (formHookInstalled) return;
  formHookInstalled = true;
  delegate('submit', 'form', (event, element) => {
    event.preventDefault();
    if (!(element instanceof HTMLFormElement)) return;
    submitForm(element, (event as SubmitEvent).submitter ?? null);
  });
}

function submitForm(form: HTMLFormElement, submitter: HTMLElement | null): void {
  const action = resolvedAction(form);
  if (action.indexOf(REST_MARK) < 1 || form.style.opacity === DIMMED) return;
  form.style.opacity = DIMMED;
  Rest.request(form.getAttribute('method') || 'GET', action, formDataOf(form, submitter), {
    processData: false,
    contentType: false,
    always: () => {
      form.style.opacity = '';
    },
  });
}

function resolvedAction(form: HTMLFormElement): string {
  try {
    return new URL(form.getAttribute('action') ?? '', document.baseURI).href;
  } catch {
    return '';
  }
}

function formDataOf(form: HTMLFormElement, submitter: HTMLElement | null): FormData {
  try {
    return submitter ? new FormData(form, submitter) : new FormData(form);
  } catch {
    // A submitter that is not the form's own submit button is not accepted.
    return new FormData(form);
  }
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

function afterRestMark(text: string): string {
  const at = text.indexOf(`${REST_MARK}/`);
  return at < 0
    ? text.slice(text.indexOf(REST_MARK) + REST_MARK.length)
    : text.slice(at + REST_MARK.length + 1);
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
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (error) {
    console.warn('Rest: a request callback failed', error);
  }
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

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
