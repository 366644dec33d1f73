// Loads view templates (views/<name>.html) into a target element, announcing each step on the
// event bus, and keeps the frame tidy on every change of screen through five hooks.

import { send } from './dialogs.ts';
import { insertHTML } from './dom.ts';
import { Eventer } from './eventer.ts';
import { originOf } from './values.ts';

/** Receives the loaded markup instead of the target (the loader then inserts nothing). */
export type ViewDo = (path: string, markup: string, options: ViewOptions) => void;
/** Returns the markup to insert; nothing or "" inserts the loaded markup. */
export type ViewFilter = (path: string, markup: string, options: ViewOptions) => string | null | undefined;

/** The options record of one load. */
export interface ViewOptions {
  /** Selector of the element whose content the markup replaces. */
  target?: string;
  do?: ViewDo;
  filter?: ViewFilter;
  /** Whether the view events are sent, when the call's third argument leaves it open. */
  doEvents?: unknown;
  /** Carried along for the view event handlers. */
  data?: unknown;
  [member: string]: unknown;
}

/** What `view.error` receives about a failed template request. */
export interface FailedRequest {
  url: string;
  /** HTTP status, or 0 when no reply came. */
  status: number;
  statusText: string;
  error?: unknown;
}

/** Priorities of the loader's hooks. */
export const NOT_FOUND_PRIORITY = 50;
export const CLEAN_UP_PRIORITY = 51;
export const SUFFIX_PRIORITY = 50;
export const BODY_CLASS_PRIORITY = 52;

const APP = '#app';
/**
 * A scheme (after any blanks), a leading "//", a backslash, a "%", a ".." segment, or a control
 * character: the address parser drops tabs and line breaks, so ".\t." would load as "..".
 */
const NOT_A_TEMPLATE = /^\s*(?:[a-z][a-z\d+.-]*:|\/\/)|[\\%\p{Cc}]|(?:^|\/)\.\.(?:\/|$)/iu;
const EXTENSION = '.html';
const NOT_FOUND = '404';

/** The body class that the body-class hook added last. */
let screenClass = '';
/** Origins besides the page's own from which complete addresses may be loaded (the server's). */
let trustedOrigins: string[] = [];

/** What the view loader asks of the app: the current locale, and taking down the screen's popups. */
export interface ViewServices {
  locale(): string;
  hideMessages(): void;
}

let services: ViewServices = { locale: () => 'it', hideMessages: () => undefined };

function loadView(template: string, opts: ViewOptions | string, doEvents?: unknown, _data?: unknown): void {
  let options: ViewOptions = typeof opts === 'string' ? { target: opts } : (opts ?? {});
  const events = sendsEvents(doEvents, options);
  let path = templatePath(String(template));
  if (events) Eventer.trigger('view.before', [path, options]);
  path = String(Eventer.filter('view', [path, options]));
  options = (Eventer.filter('view.opts', [options]) as ViewOptions) ?? options;
  const failed = (request: FailedRequest): void => {
    if (events) Eventer.trigger('view.error', [path, request, options]);
  };
  fetch(path, { method: 'GET' }).then(
    (reply) => {
      if (!reply.ok) {
        failed({ url: path, status: reply.status, statusText: reply.statusText });
        return;
      }
      return reply.text().then(
        (text) => arrived(path, text, options, events),
        (error) => failed({ url: path, status: reply.status, statusText: reply.statusText, error }),
      );
    },
    (error) => failed({ url: path, status: 0, statusText: '', error }),
  );
}

export const View = Object.assign(loadView, {
  /** Replaces every "{{ name }}" (blanks optional) by the record's member `name`. */
  populate(markup: string, record: Record<string, unknown>): string {
    let out = String(markup);
    for (const [name, value] of Object.entries(record ?? {})) {
      const placeholder = new RegExp(`\\{\\{\\s*${escapeRegExp(name)}\\s*\\}\\}`, 'g');
      out = out.replace(placeholder, () => String(value));
    }
    return out;
  },
});

/**
 * Registers the not-found, scroll, clean-up, language-suffix and body-class hooks; `origins` are
 * the addresses (the server's) whose origins complete addresses may load from, besides the page's own,
 * and `given` hands in the locale and the popups.
 */
export function load(origins: string[] = [], given: Partial<ViewServices> = {}): void {
  screenClass = '';
  services = { ...services, ...given };
  trustedOrigins = origins.map(originOf).filter((origin): origin is string => origin !== null);
  Eventer.on('view.error', showNotFound, NOT_FOUND_PRIORITY);
  Eventer.on('view.data', resetScroll, CLEAN_UP_PRIORITY);
  Eventer.on('view.after', cleanUp, CLEAN_UP_PRIORITY);
  Eventer.add_filter('view', fillSuffix, SUFFIX_PRIORITY);
  Eventer.on('view.after', setScreenClass, BODY_CLASS_PRIORITY);
}

/**
 * "views/<name>.html", or the name itself when it is a complete address on the page's own origin
 * or a trusted one: markup from another site would run its scripts with the app's data and token,
 * so any other name stays under views/.
 */
export function templatePath(name: string): string {
  if (name.includes('/') && name.includes('http')) {
    const origin = originOf(name);
    if (origin === location.origin || trustedOrigins.includes(origin ?? '')) return name;
  }
  return `views/${name}${EXTENSION}`;
}

/**
 * Whether a name taken from outside (the location hash) names a template under `views/`: no
 * scheme, no leading "//", no "\\", no ".." segment, no control character (C0, DEL or C1), and no
 * "%" left after decoding, which could only be a percent-encoded form of these.
 */
export function isTemplateName(name: string): boolean {
  return !NOT_A_TEMPLATE.test(name);
}

/** The body class of a screen: views/shop/index.html gives shop_index. */
export function screenClassOf(path: string): string {
  return path.replace(/\//g, '_').replace('views_', '').replace(EXTENSION, '');
}

/** The template-name suffix of the current locale: "" for "it", else "_" and the locale. */
export function localeSuffix(): string {
  const locale = services.locale();
  return locale === 'it' ? '' : `_${locale}`;
}

function sendsEvents(doEvents: unknown, options: ViewOptions): boolean {
  if (doEvents !== undefined && doEvents !== null) return Boolean(doEvents);
  if (options.doEvents !== undefined && options.doEvents !== null) return Boolean(options.doEvents);
  return true;
}

function arrived(path: string, loaded: string, options: ViewOptions, events: boolean): void {
  const markup = String(Eventer.filter('view.html', [loaded, options]) ?? loaded);
  if (events) Eventer.trigger('view.data', [path, markup, options]);
  if (typeof options.do === 'function') {
    runCallback(() => options.do?.(path, markup, options));
  } else {
    let content = markup;
    if (typeof options.filter === 'function') {
      const filter = options.filter;
      runCallback(() => {
        const result = filter(path, markup, options);
        if (result) content = String(result);
      });
    }
    const target = selectTarget(options.target);
    if (target) runCallback(() => insertHTML(target, content));
  }
  if (events) Eventer.trigger('view.after', [path, markup, options]);
}

function selectTarget(selector: unknown): Element | null {
  if (typeof selector !== 'string' || selector === '') return null;
  try {
    return document.querySelector(selector);
  } catch {
    console.warn(`View: not a valid target selector: ${selector}`);
    return null;
  }
}

function runCallback(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.warn('View: a callback of the load failed', error);
  }
}

function showNotFound(_ev: unknown, _path: string, _request: unknown, options: ViewOptions): void {
  if (options?.target === APP) View(NOT_FOUND, { target: APP }, false);
}

function cleanUp(_ev: unknown, _path: string, _markup: string, options: ViewOptions): void {
  if (options?.target !== APP) return;
  services.hideMessages();
  for (const dialog of Array.from(document.querySelectorAll('.modal'))) {
    send(dialog, 'modal.close');
  }
  document.querySelector('#main-menu')?.classList.remove('show');
  document.querySelector('#top-nav .hamburger')?.classList.remove('show');
}

/** Puts the screen back to its top before the new markup goes in, while the layout still holds. */
function resetScroll(_ev: unknown, _path: string, _markup: string, options: ViewOptions): void {
  if (options?.target !== APP) return;
  const app = document.querySelector(APP);
  if (app) app.scrollTop = 0;
}

function fillSuffix(path: string): string {
  return path.replace('{T}', localeSuffix());
}

function setScreenClass(_ev: unknown, path: string, _markup: string, options: ViewOptions): void {
  if (options?.target !== APP) return;
  const body = document.body;
  if (screenClass) body.classList.remove(screenClass);
  // A class token cannot hold blanks; a template name with blanks gets no screen class.
  screenClass = screenClassOf(path);
  if (/\s/.test(screenClass)) screenClass = '';
  if (screenClass) body.classList.add(screenClass);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
