// The gateway to the app API: resolves "#rest/<path>" actions, holds the server's addresses, checks
// replies and catches the submission of forms aimed at the API. Sending requests (the encoding, the
// fetch, the callbacks and events) loads with the first request, from rest-request.ts.
import { CONFIG } from '../config.ts';
import { delegate } from '../lib/dom.ts';
import { deferred } from '../lib/lazy.ts';
import { isRecord, type JsonRecord } from '../lib/values.ts';
import { platform } from '../platform/index.ts';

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
  /**
   * Milliseconds the reply may take; a request still without one then is given up and ends as a
   * transport failure. Without it a request waits as long as the network does.
   */
  timeout?: number;
  /** Both false: the data is a FormData body, sent unchanged as multipart. */
  processData?: boolean;
  contentType?: boolean;
  [member: string]: unknown;
};

const PLACEHOLDER_ORIGIN = 'https://example.invalid/';
const API_PATH = 'wp-json/app/v1/';
export const REST_MARK = '#rest';
const DIMMED = '0.5';
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

let formHookInstalled = false;

const requests = deferred('REST client', () => import('./rest-request.ts'));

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
  request: requests.member((m) => m.request),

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

type Checked = { ok: true; value: Reply } | { ok: false; text: string };

/** Empty values become false; a text beginning with "{" must decode, anything else stays as it is. */
export function checkReply(reply: unknown): Checked {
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

export function afterRestMark(text: string): string {
  const at = text.indexOf(`${REST_MARK}/`);
  return at < 0
    ? text.slice(text.indexOf(REST_MARK) + REST_MARK.length)
    : text.slice(at + REST_MARK.length + 1);
}
