// Notification popups: short self-dismissing messages stacked at the top of the screen, newest
// first, plus the two listeners that show the errors and notices of app-API replies.
import { escapeHtml, fadeIn, fadeOut } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { eachOf, isRecord, isSet } from '../lib/values.ts';

/** Options of a popup: how long it stays fully shown (ms) and the id of a popup it replaces. */
export type NotifyOptions = { duration?: number; replace?: string | number };

/** Priority of the two reply listeners on `rest.error` and `rest.success`. */
export const NOTIFY_PRIORITY = 50;
/** Priority of the release of start-up popups on `view.after`: after the view loader's clean-up (51). */
export const STARTUP_RELEASE_PRIORITY = 60;
/** What a popup says when a part of the app's code could not be loaded; its button tries again. */
export const LOAD_FAILED = "Impossibile aprire questa sezione dell'app. Controlla la connessione e riprova.";
const RETRY = 'Riprova';
const LOAD_FAILED_MS = 20000;

const FADE_MS = 300;
const MS_PER_CHAR = 80;
const LONGEST_DEFAULT = 30000;
const CAPPED_DEFAULT = 6000;
const APP = '#app';

/** Popups raised during start-up, with what shows them once the first screen is in; null after. */
let waiting: Map<HTMLElement, () => void> | null = null;

/**
 * Shows `msg` (markup) in a popup; `opts` is an options record or, as a text, the class. The text
 * "hideall" removes every popup at once and returns true.
 */
export function notify(
  msg: unknown,
  opts?: NotifyOptions | string | null,
  nClass?: string,
): true | undefined {
  if (msg === 'hideall') {
    // The first screen's clearing leaves the start-up popups, which it is about to show.
    const container = document.getElementById('notifator');
    container?.replaceChildren(
      ...Array.from(container.children).filter((el) => waiting?.has(el as HTMLElement)),
    );
    return true;
  }
  const text = messageText(msg);
  let options: NotifyOptions = {};
  if (typeof opts === 'string') nClass = opts;
  else if (opts && typeof opts === 'object') options = opts;
  const duration = isDuration(options.duration) ? options.duration : defaultDuration(text);
  const rid = replaceClass(options.replace);

  const popup = document.createElement('div');
  popup.className = ['notify', rid, ...String(nClass ?? '').split(/\s+/)].filter(Boolean).join(' ');
  // Read out on arrival: failures at once, everything else when the reader is free.
  popup.setAttribute('role', popup.classList.contains('error') ? 'alert' : 'status');
  popup.innerHTML = text;
  popup.addEventListener('click', () => popup.remove(), { once: true });

  const container = containerElement();
  const old = rid ? Array.from(container.children).find((el) => el.classList.contains(rid)) : undefined;
  const appear = (): void => {
    void fadeIn(popup, FADE_MS);
    setTimeout(() => leave(popup), FADE_MS + duration);
  };
  if (old) old.replaceWith(popup);
  else container.prepend(popup);
  if (old && !waiting) {
    setTimeout(() => leave(popup), duration);
  } else {
    popup.style.display = 'none';
    if (waiting) waiting.set(popup, appear);
    else appear();
  }
  return undefined;
}

/** An error popup whose "Riprova" button runs `retry`; the tap also closes the popup. */
export function notifyRetry(msg: string, replace: string, retry: () => void): void {
  notify(
    `${msg}<br><button type="button" class="retry">${RETRY}</button>`,
    { replace, duration: LOAD_FAILED_MS },
    'error',
  );
  const button = document.querySelector(`#notifator .${replaceClass(replace)} .retry`);
  button?.addEventListener('click', retry, { once: true });
}

/** Tells the user that a part of the app's code could not be loaded, with the way to try again. */
export function reportLoadFailure(_what: string, retry: () => void): void {
  notifyRetry(LOAD_FAILED, 'chunk_load', retry);
}

/**
 * Popups raised from now until the first screen is in wait for it, hidden, and then show for
 * their full time: the first screen's clearing would otherwise remove them unread.
 */
export function holdUntilFirstScreen(): void {
  waiting = new Map();
  const release = (options: unknown): void => {
    if (isRecord(options) && options.target === APP) showHeldPopups();
  };
  Eventer.on('view.after', (_ev, _path, _markup, options) => release(options), STARTUP_RELEASE_PRIORITY);
  Eventer.on('view.error', (_ev, _path, _request, options) => release(options), STARTUP_RELEASE_PRIORITY);
}

/** The first screen is in: the popups held for it show now. A screen drawn without the view loader calls it. */
export function showHeldPopups(): void {
  if (!waiting) return;
  const shown = waiting;
  waiting = null;
  for (const [popup, appear] of shown) if (popup.isConnected) appear();
}

/** Registers the listeners that turn reply errors and notices into popups. */
export function load(): void {
  Eventer.on('rest.error', (_ev, _path, reply) => showErrors(reply), NOTIFY_PRIORITY);
  Eventer.on('rest.success', (_ev, _path, reply) => showNotices(reply), NOTIFY_PRIORITY);
}

// Errors by code (each code replacing its earlier popup), else the message, else the raw reply.
function showErrors(reply: unknown): void {
  const record = isRecord(reply) ? reply : {};
  if (isSet(record.errors)) {
    eachOf(record.errors, (message, code) => notify(message, { replace: code }, 'error'));
  } else if (isSet(record.message)) {
    notify(record.message, {}, 'error');
  } else if (isSet(reply)) {
    // A raw reply (an error page, say) is shown as text: its markup must not render or run.
    notify(escapeHtml(jsonText(reply)), {}, 'code');
  }
}

function showNotices(reply: unknown): void {
  if (!isRecord(reply) || !isSet(reply.notify)) return;
  eachOf(reply.notify, (content, id) => {
    if (isRecord(content))
      notify(content.msg, { replace: id }, typeof content.type === 'string' ? content.type : '');
    else notify(content, { replace: id }, 'info');
  });
}

function leave(popup: HTMLElement): void {
  if (!popup.isConnected) return;
  void fadeOut(popup, FADE_MS);
  setTimeout(() => popup.remove(), FADE_MS);
}

function containerElement(): HTMLElement {
  let container = document.getElementById('notifator');
  if (!container) {
    container = document.createElement('div');
    container.id = 'notifator';
    container.setAttribute('aria-live', 'polite');
    document.body.append(container);
  }
  return container;
}

// 80 ms a character; a message too long for 30 s stays 6 s instead.
function defaultDuration(text: string): number {
  const duration = text.length * MS_PER_CHAR;
  return duration > LONGEST_DEFAULT ? CAPPED_DEFAULT : duration;
}

function isDuration(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// A class token cannot hold blanks, so blanks in an id become "_" rather than failing.
function replaceClass(id: unknown): string {
  if (id === undefined || id === null || id === '' || id === 0 || id === false) return '';
  return `rid${String(id).replace(/\s/g, '_')}`;
}

function messageText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  return typeof msg === 'object' ? jsonText(msg) : String(msg);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return String(value);
  }
}
