import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { euro } from '../../../src/core/money.ts';
import { type OrderSummary, statusNotes, summaryOf } from '../../../src/core/order-status.ts';
import { toNumber } from '../../../src/core/values.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { errorReply, escapeHtml, intOf, queryOf, type ServerContext, textOf } from '../http.ts';
import { keyTryLimiter, trackedOrder } from './tracking.ts';

/** Wrong keys one client address, or one order, may be tried with in a window before it is refused for the rest of it. */
const KEY_TRIES = 20;
const KEY_WINDOW_MS = 10 * 60 * 1000;
/** How often the page asks for the status again (the restaurant's changes show within 30 s). */
const POLL_MS = 10_000;

const NOT_FOUND = 'Non troviamo questo ordine: controlla l’indirizzo che hai ricevuto.';
const TOO_MANY = 'Troppi tentativi con indirizzi non validi. Riprova tra qualche minuto.';

/**
 * The private status of an order, opened without signing in by whoever holds its address: a page of
 * its own at /ordine/<id>/<key>, the status part of it for the page's own updates, and the same
 * summary as JSON for the app. A wrong key and an unknown order get the same reply.
 */
export function registerTrackRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const limiter = keyTryLimiter(KEY_TRIES, KEY_WINDOW_MS);
  // The right key always opens its order: the keys are far too long to guess, and a customer sharing
  // an address with a guesser must still see their order. Wrong keys count per address and per order.
  const find = (request: FastifyRequest, id: string, key: string) => {
    const now = Date.now();
    const orderId = intOf(id, 0);
    const order = trackedOrder(ctx.db, orderId, key);
    if (order) return summaryOf(order);
    const clients = [request.ip, `ordine:${orderId}`];
    if (clients.some((client) => limiter.blocked(client, now))) return 'blocked' as const;
    for (const client of clients) limiter.failed(client, now);
    return undefined;
  };

  app.get<{ Params: { id: string; key: string } }>('/ordine/:id/:key', async (request, reply) => {
    const found = find(request, request.params.id, request.params.key);
    if (typeof found !== 'object') return refusePage(reply, found);
    return html(reply, 200, trackPage(found));
  });

  app.get<{ Params: { id: string; key: string } }>('/ordine/:id/:key/stato', async (request, reply) => {
    const found = find(request, request.params.id, request.params.key);
    if (typeof found !== 'object') return refusePage(reply, found);
    return html(reply, 200, statusBlock(found));
  });

  app.get('/wp-json/app/v1/order_status', async (request, reply) => {
    const query = queryOf(request);
    const found = find(request, textOf(query, 'order_id'), textOf(query, 'key'));
    reply.header('cache-control', 'no-store');
    if (found === 'blocked') return reply.code(429).send(errorReply('too_many_tries', TOO_MANY));
    if (!found) return reply.code(404).send(errorReply('order_not_found', NOT_FOUND));
    return found;
  });
}

function refusePage(reply: FastifyReply, why: 'blocked' | undefined): FastifyReply {
  return why === 'blocked'
    ? html(reply, 429, page('Troppi tentativi', `<p>${TOO_MANY}</p>`))
    : html(reply, 404, page('Ordine non trovato', `<p>${NOT_FOUND}</p>`));
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex')
    .send(body);
}

/** The status and the steps: the part of the page that follows the restaurant's changes. */
export function statusBlock(summary: OrderSummary): string {
  const steps = summary.steps
    .map((step) => {
      const done = step.time !== null;
      const time = done ? ` <time>${clock(wallClockSeconds(Number(step.time) * 1000))}</time>` : '';
      return `<li class="${done ? 'done' : 'todo'}">${escapeHtml(step.label)}${time}</li>`;
    })
    .join('');
  const notes = statusNotes(summary)
    .map((note) => `<p class="note note-${note.kind}">${escapeHtml(note.text)}</p>`)
    .join('');
  return (
    `<section class="status status-${escapeHtml(summary.status)}" data-final="${summary.final}" aria-live="polite">` +
    `<p class="state">Stato: <b>${escapeHtml(summary.status_label)}</b></p>${notes}<ol class="steps">${steps}</ol></section>`
  );
}

function trackPage(summary: OrderSummary): string {
  const items = summary.items
    .map((item) => {
      const options = item.options.length ? `<small>${item.options.map(escapeHtml).join(', ')}</small>` : '';
      return `<li><span>${item.quantity} × ${escapeHtml(item.name)}${options}</span><span>${euro(toNumber(item.total))}</span></li>`;
    })
    .join('');
  const time =
    summary.delivery_time === null
      ? 'Appena pronto'
      : new Date(summary.delivery_time * 1000).toISOString().slice(11, 16);
  const body =
    `<p class="intro">Ordine del ${escapeHtml(summary.date_created.replace('T', ' ').slice(0, 16))}</p>` +
    `<div id="stato">${statusBlock(summary)}</div>` +
    `<h2>Il tuo ordine</h2><ul class="items">${items}</ul>` +
    `<p class="total">Totale <b>${euro(toNumber(summary.total))}</b></p>` +
    `<dl><dt>Modalità</dt><dd>${escapeHtml(summary.method)}</dd><dt>Orario</dt><dd>${time}</dd>` +
    `<dt>Pagamento</dt><dd>${escapeHtml(summary.payment)}</dd></dl>` +
    (summary.final ? '' : `<script>${FOLLOW_SCRIPT}</script>`);
  return page(`Ordine #${summary.id}`, body);
}

/**
 * Asks for the status part again every few seconds until the order is over; while the browser is
 * offline or the page hidden it does not ask, and after a failure it waits longer each time.
 */
const FOLLOW_SCRIPT = `(function(){var wait=${POLL_MS},timer=0,url=location.pathname.replace(/\\/$/,'')+'/stato';
function later(ms){clearTimeout(timer);timer=setTimeout(ask,ms);}
function ask(){if(!navigator.onLine||document.hidden){later(${POLL_MS});return;}
fetch(url,{cache:'no-store'}).then(function(r){if(!r.ok)throw new Error(String(r.status));return r.text();}).then(function(t){
var box=document.getElementById('stato');box.innerHTML=t;wait=${POLL_MS};
var s=box.querySelector('.status');if(s&&s.getAttribute('data-final')==='true')return;later(wait);
}).catch(function(e){console.warn('Aggiornamento dello stato non riuscito',e&&e.message);wait=Math.min(wait*2,120000);later(wait);});}
window.addEventListener('online',function(){later(0);});later(wait);})();`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><link rel="icon" href="data:,"><title>${escapeHtml(title)} · Pizzeria Vindaro</title>
<style>body{font-family:system-ui,sans-serif;max-width:560px;margin:0 auto;padding:16px;line-height:1.5;color:#222}
h1{color:#b3261e;margin-bottom:0}.intro{color:#555;margin-top:4px}ul.items{list-style:none;padding:0}
ul.items li{display:flex;justify-content:space-between;gap:12px;border-bottom:1px solid #eee;padding:6px 0}
ul.items small{display:block;color:#555}.total{text-align:right;font-size:1.1em}dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px}
dt{color:#555}dd{margin:0}.status{background:#fdf3f2;border-radius:12px;padding:12px 16px}.state{margin:0 0 8px}
.steps{display:flex;gap:8px;list-style:none;padding:0;margin:0;flex-wrap:wrap}.steps li{flex:1;min-width:90px;padding:6px 8px;border-radius:8px;background:#eee;color:#555;text-align:center}
.steps li.done{background:#2e7d32;color:#fff}.steps time{display:block;font-size:.85em}
.status-cancelled .steps li,.status-failed .steps li{opacity:.5}
.note{margin:0 0 8px;font-weight:600}.note-ready{font-size:1.2em;color:#2e7d32}.note-refusal{color:#b3261e}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

function clock(wallSeconds: number): string {
  return new Date(wallSeconds * 1000).toISOString().slice(11, 16);
}
