// Notification popups: short self-dismissing messages stacked at the top of the screen, newest
// first, plus the two listeners that show the errors and notices of app-API replies.
import { fadeIn, fadeOut } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { eachOf, isSet } from '../lib/values.ts';

/** Options of a popup: how long it stays fully shown (ms) and the id of a popup it replaces. */
export type NotifyOptions = { duration?: number; replace?: string | number };

/** Priority of the two reply listeners on `rest.error` and `rest.success`. */
export const NOTIFY_PRIORITY = 50;

const FADE_MS = 300;
const MS_PER_CHAR = 80;
const LONGEST_DEFAULT = 30000;
const CAPPED_DEFAULT = 6000;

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
    document.getElementById('notifator')?.replaceChildren();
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
  if (old) {
    old.replaceWith(popup);
    setTimeout(() => leave(popup), duration);
  } else {
    popup.style.display = 'none';
    container.prepend(popup);
    void fadeIn(popup, FADE_MS);
    setTimeout(() => leave(popup), FADE_MS + duration);
  }
  return undefined;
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
    notify(escapeMarkup(jsonText(reply)), {}, 'code');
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

// A raw reply (an error page, say) is shown as text: its markup must not render or run.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
