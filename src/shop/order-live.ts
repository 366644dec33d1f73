// The live status of an order on the screens that show it (thank-you, private status page, order
// detail): its summary and steps drawn from an `OrderSummary`, and a follower that asks again at
// most every 10 s while the screen is open, the device online and the page visible, until the order
// is over. Failed requests make it wait longer each time, so an unreachable server gets no storm.
import { CONFIG } from '../config.ts';
import { type OrderSummary, statusNotes } from '../core/order-status.ts';
import { formatDate } from '../lib/dates.ts';
import { escapeHtml } from '../lib/dom.ts';
import { text } from './markup.ts';
import { Shop } from './shop-object.ts';

/** What one ask of a follower found: the order is over, goes on, or the ask failed. */
export type Asked = 'final' | 'open' | 'failed';

export const POLL_MS = 10_000;
/** How long one status request may take before it is given up. */
export const STATUS_LIMIT_MS = 15_000;
const MAX_WAIT_MS = 60_000;

const followed = new WeakSet<Element>();

/**
 * Calls `ask` every `POLL_MS` while `screen` is in the page; stops once it answers 'final' or the
 * screen is gone. Offline or hidden, it waits for the device to come back rather than asking.
 */
export function follow(screen: Element, ask: () => Promise<Asked>): void {
  if (followed.has(screen)) return;
  followed.add(screen);
  let wait = POLL_MS;
  const tick = (): void => {
    if (!screen.isConnected) return;
    if (!navigator.onLine) {
      window.addEventListener('online', tick, { once: true });
      return;
    }
    if (document.hidden) {
      document.addEventListener('visibilitychange', tick, { once: true });
      return;
    }
    void ask().then((asked) => {
      if (asked === 'final') return;
      wait = asked === 'failed' ? Math.min(wait * 2, MAX_WAIT_MS) : POLL_MS;
      setTimeout(tick, wait);
    });
  };
  setTimeout(tick, wait);
}

/**
 * The summary of an order by its private key; 'missing' for a wrong key or an unknown order alike.
 * A request without an answer within `STATUS_LIMIT_MS` is given up, as a failed one.
 */
export async function fetchSummary(orderId: string, key: string): Promise<OrderSummary | 'missing'> {
  const address = `${CONFIG.rest_api}order_status?order_id=${encodeURIComponent(orderId)}&key=${encodeURIComponent(key)}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STATUS_LIMIT_MS);
  try {
    return await readSummary(await fetch(address, { cache: 'no-store', signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}

/** A status reply as a summary: 'missing' for a 404, an error for any other failure or shape. */
async function readSummary(reply: Response): Promise<OrderSummary | 'missing'> {
  if (reply.status === 404) return 'missing';
  if (!reply.ok) throw new Error(`status ${reply.status}`);
  const body = (await reply.json()) as unknown;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('not a summary');
  return body as OrderSummary;
}

/** The status and its steps, each reached step with its time on the device's clock. */
export function statusMarkup(summary: OrderSummary): string {
  const steps = summary.steps
    .map((step) => {
      const done = step.time !== null;
      const time = done ? ` <time>${formatDate('H:i', Number(step.time) * 1000)}</time>` : '';
      return `<li class="${done ? 'done' : 'todo'}">${escapeHtml(text(step.label))}${time}</li>`;
    })
    .join('');
  const notes = statusNotes(summary)
    .map((note) => `<p class="note-${note.kind}">${escapeHtml(note.text)}</p>`)
    .join('');
  return (
    `<div class="order-status status-${escapeHtml(text(summary.status))}" data-final="${summary.final}">` +
    `<p class="state"><b>Stato</b> <span class="label">${escapeHtml(text(summary.status_label))}</span></p>` +
    `${notes}<ol class="steps">${steps}</ol></div>`
  );
}

/** The order's dishes, total, payment, method and time, after its status. */
export function summaryMarkup(summary: OrderSummary): string {
  const items = summary.items
    .map((item) => {
      const options = item.options.length
        ? `<small>${item.options.map((option) => escapeHtml(text(option))).join(', ')}</small>`
        : '';
      return `<li><span class="name">${item.quantity} × ${escapeHtml(text(item.name))}${options}</span><span class="price">${Shop.price(item.total)}</span></li>`;
    })
    .join('');
  const time =
    summary.delivery_time === null ? 'Appena pronto' : formatDate('H:i', summary.delivery_time * 1000, true);
  return (
    `<div class="order-summary">${statusMarkup(summary)}` +
    `<ul class="summary-items">${items}</ul>` +
    `<p class="summary-total"><b>Totale</b> ${Shop.price(summary.total)}</p>` +
    `<dl class="summary-details"><dt>Pagamento</dt><dd>${escapeHtml(text(summary.payment))}</dd>` +
    `<dt>Modalità</dt><dd>${escapeHtml(text(summary.method))}</dd><dt>Orario</dt><dd>${time}</dd></dl></div>`
  );
}

/** Puts a newer status in place of the one drawn inside `scope`; whether the order is over. */
export function redrawStatus(scope: Element, summary: OrderSummary): Asked {
  const shown = scope.querySelector('.order-status');
  const markup = statusMarkup(summary);
  if (shown && shown.outerHTML !== markup) shown.outerHTML = markup;
  return summary.final ? 'final' : 'open';
}
