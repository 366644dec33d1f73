/*
 * Builds the board's two HTML documents as plain strings, with no template engine. `signInPage`
 * and `boardPage` each write a body and hand it to `shell`, which adds the head and the inlined
 * `STYLE`. Values are escaped at the point where they enter the markup, because `shell` inserts
 * the body as it receives it. The board page carries only placeholders and the data its scripts
 * start from, so the ids, classes and data attributes here are the contract with those scripts and
 * with the styles.
 */
import { escapeHtml } from '../http.ts';

/** The board's sign-in form, with an Italian message after a failed try. */
export function signInPage(message: string): string {
  // An empty message leaves out the whole paragraph, so a first visit shows no blank alert. The
  // text is escaped here because the result goes into the body as markup, which `shell` does not
  // escape again. The alert role makes screen readers announce the failed try.
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
  // This page loads no script: the browser itself posts the two fields to `/board/login`,
  // URL-encoded, since the form sets no other encoding. The `name` attributes are therefore the
  // keys the server receives. The autocomplete values let a password manager recognise the account
  // and fill it in.
  return shell(
    'Accesso alla bacheca',
    `<main class="signin"><h1>Bacheca degli ordini</h1><p>Accedi con un account del ristorante.</p>${error}
<form method="post" action="/board/login">
<label>E-mail<input type="email" name="email" autocomplete="username" required></label>
<label>Password<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Accedi</button></form></main>`,
  );
}

/** The board itself; its script draws today's orders and keeps them up to date. */
export function boardPage(userName: string, csrf: string, kitchen: Record<string, unknown>): string {
  // Each tab's `data-show` equals the `data-view` of one main element, and only the orders start
  // visible. The CSRF token appears as a hidden field, since a plain logout form cannot set
  // headers, and as `data-csrf` for scripts, whose writes need it in `x-csrf-token`. The kitchen's
  // JSON is escaped because its double quotes would end the attribute; the browser decodes it back
  // when the attribute is read. Deferred scripts run in the order of their tags once the page is
  // parsed, so `text.js` runs before the others, and all of them find the ticket section in place.
  return shell(
    'Bacheca degli ordini',
    `<header class="bar"><h1>Ordini di oggi</h1><span class="who">${escapeHtml(userName)}</span>
<nav class="views" aria-label="Viste"><button type="button" class="tab" data-show="orders" aria-pressed="true">Ordini</button><button type="button" class="tab" data-show="menu" aria-pressed="false">Menù</button><button type="button" class="tab" data-show="summary" aria-pressed="false">Riepilogo</button></nav>
<span id="state" class="state" role="status"></span>
<button type="button" id="sound" class="quiet sound" aria-pressed="false">Suono spento: tocca per attivarlo</button>
<label class="auto"><input type="checkbox" id="autoprint"> Stampa automatica</label>
<form method="post" action="/board/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="quiet">Esci</button></form></header>
<div id="offline" class="offline" role="alert" hidden></div>
<section id="kitchen" class="kitchen" aria-label="Cucina"></section>
<main id="orders" class="orders" data-view="orders" aria-live="polite"><p class="empty">Caricamento degli ordini...</p></main>
<main id="menu" class="menu" data-view="menu" hidden><p class="empty">Caricamento del menù...</p></main>
<main id="summary" class="summary" data-view="summary" hidden><p class="empty">Caricamento del riepilogo...</p></main>
<script src="/board/text.js" defer></script>
<script src="/board/board.js" data-csrf="${escapeHtml(csrf)}" data-kitchen="${escapeHtml(JSON.stringify(kitchen))}" defer></script>
<script src="/board/views.js" data-csrf="${escapeHtml(csrf)}" defer></script>
<section id="ticket" class="ticket" aria-hidden="true"></section><script src="/board/ticket.js" defer></script>
<script src="/board/sound.js" defer></script>`,
  );
}

/**
 * The two arguments follow different rules: `title` is plain text and is escaped here, so a caller
 * that escaped it first would show entities to the reader, while `body` is finished markup whose
 * values the caller has already escaped. `STYLE` is a constant declared further down, which works
 * because it is read when a page is built; a call made while this module is still loading would
 * throw.
 */
function shell(title: string, body: string): string {
  // The doctype follows the backtick directly so that it opens the document; without it browsers
  // fall back to quirks mode and lay the page out differently. The empty `data:,` icon spares a
  // request for `/favicon.ico`. `STYLE` goes in unescaped, as CSS must, so it may never contain a
  // closing style tag.
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><link rel="icon" href="data:,"><title>${escapeHtml(title)} · Pizzeria Vindaro</title><style>${STYLE}</style>
</head><body>${body}</body></html>`;
}

/**
 * The `[hidden]` rule needs `!important`, or the grid display of `.summary` would show a hidden
 * view. In print all children of the body are hidden and `.ticket` returns, since a class outranks
 * `body>*` when both are important; it must stay a direct child of the body. An 80mm page less two
 * 4mm margins gives the 72mm body. Two order columns need 340 + 14 + 340 = 694px plus 28px of
 * padding, so 720px fits one; the last rule drops the 340px minimum for narrower screens and must
 * follow the `.orders` rule it overrides.
 */
const STYLE = `*{box-sizing:border-box}[hidden]{display:none!important}body{margin:0;font-family:system-ui,sans-serif;background:#f4f1ee;color:#222;line-height:1.4}
button{font:inherit;cursor:pointer;border:0;border-radius:8px;padding:10px 14px;background:#b3261e;color:#fff;min-height:44px}
button.quiet{background:transparent;color:#b3261e;border:1px solid #b3261e}button.secondary{background:#fff;color:#222;border:1px solid #bbb}
button:disabled{opacity:.5;cursor:default}
.signin{max-width:360px;margin:10vh auto;background:#fff;padding:24px;border-radius:12px;box-shadow:0 2px 8px #0002}
.signin h1{color:#b3261e;margin-top:0}.signin label{display:block;margin:12px 0}.signin input{display:block;width:100%;font:inherit;padding:10px;margin-top:4px;border:1px solid #bbb;border-radius:8px}
.error{color:#b3261e;font-weight:600}
.bar{position:sticky;top:0;z-index:1;display:flex;align-items:center;gap:12px;flex-wrap:wrap;padding:10px 16px;background:#b3261e;color:#fff}
.bar h1{font-size:1.3em;margin:0;flex:1;white-space:nowrap}.bar form{margin:0}.bar button.quiet{color:#fff;border-color:#fff}.state{font-size:.9em}
.orders{display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:14px;padding:14px}
.empty{grid-column:1/-1;text-align:center;color:#555}
.order{background:#fff;border-radius:12px;padding:14px;box-shadow:0 1px 4px #0002;display:flex;flex-direction:column;gap:8px;border-left:6px solid #999}
.order.st-processing{border-left-color:#e8a400}.order.st-completed{border-left-color:#2e7d32}.order.st-cancelled{border-left-color:#777}
.finished{grid-column:1/-1}.finished>h2{margin:8px 0 0;font-size:1.2em;color:#555}.finished .orders{padding:10px 0 0}
.finished .order{background:#f8f8f8}.finished .order .meta,.finished .order .items,.finished .order .when{color:#666}
.order.burst{border-left-color:#b3261e;background:#fff4f2}
.order.new{animation:flash 1s ease-in-out 6;box-shadow:0 0 0 3px #e8a400}
@keyframes flash{50%{background:#fff4cf}}
.order h2{margin:0;font-size:1.2em;display:flex;align-items:center;gap:8px}.badge{font-size:.7em;background:#e8a400;color:#000;border-radius:6px;padding:2px 8px}
.when{margin:0;color:#555}.when .status{color:#222}
.meta{display:grid;grid-template-columns:auto 1fr;gap:2px 10px;margin:0;font-size:.95em}.meta dt{color:#555}.meta dd{margin:0}
.items{margin:0;padding-left:18px}.items small{display:block;color:#555}
.note{background:#fff8e1;border-radius:8px;padding:6px 8px;margin:0}.refund{background:#fde7e7;color:#8a1c14;border-radius:8px;padding:6px 8px;margin:0;font-weight:600}
.steps{display:flex;gap:6px;list-style:none;padding:0;margin:0;flex-wrap:wrap}.steps li{padding:4px 8px;border-radius:6px;background:#eee;font-size:.9em}.steps li.done{background:#2e7d32;color:#fff}
.actions{display:flex;gap:8px;flex-wrap:wrap;margin-top:auto}
.order.late{animation:flash 1s ease-in-out infinite;box-shadow:0 0 0 4px #b3261e}.badge.late{background:#b3261e;color:#fff}
.accept,.refuse{display:flex;flex-direction:column;gap:8px;margin-top:auto}.times{display:flex;flex-wrap:wrap;gap:6px}
.times button{background:#fff;color:#222;border:1px solid #bbb;min-width:64px}.times button[aria-pressed="true"]{background:#2e7d32;color:#fff;border-color:#2e7d32;font-weight:700}
.queue{margin:0;color:#555;font-size:.95em}.refuse p{margin:0;font-weight:600}.other{display:flex;flex-direction:column;gap:4px}
.other input{font:inherit;padding:10px;border:1px solid #bbb;border-radius:8px}
.promise{margin:0;font-size:1.1em;color:#2e7d32}.refusal{background:#eee;border-radius:8px;padding:6px 8px;margin:0;font-weight:600}
.views{display:flex;gap:4px}.tab{background:transparent;border:1px solid #fff;color:#fff}.tab[aria-pressed="true"]{background:#fff;color:#b3261e;font-weight:700}
.menu{padding:14px;display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:14px}.menu[hidden]{display:none}
.menu-section{background:#fff;border-radius:12px;padding:10px 14px;box-shadow:0 1px 4px #0002}.menu-section h2{margin:4px 0 8px;font-size:1.15em}
.menu-section ul{list-style:none;margin:0;padding:0}.menu-section li{display:flex;align-items:center;justify-content:space-between;gap:10px;padding:6px 0;border-top:1px solid #eee}
.stock{min-width:130px;background:#2e7d32}.stock[aria-checked="false"]{background:#777}
.kitchen{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;padding:10px 14px 0}.kitchen .group{display:flex;flex-wrap:wrap;align-items:center;gap:6px}
.kitchen .group>span{font-weight:600}.kitchen button{background:#fff;color:#222;border:1px solid #bbb}.kitchen button[aria-pressed="true"]{background:#e8a400;border-color:#e8a400;font-weight:700}
.paused{flex-basis:100%;display:flex;align-items:center;justify-content:space-between;gap:12px;background:#b3261e;color:#fff;border-radius:12px;padding:12px 16px;font-size:1.3em;font-weight:700}
.kitchen .paused button{background:#fff;color:#b3261e;border:0;font-size:.8em}
.auto{display:flex;align-items:center;gap:6px;font-size:.9em}.auto input{width:22px;height:22px}.print{align-self:flex-end;min-height:36px;padding:6px 12px}
.ticket{display:none}
@page{size:80mm auto;margin:4mm}
@media print{body{background:#fff;color:#000;width:72mm}body>*{display:none!important}
.ticket{display:block!important;font-size:12pt;line-height:1.3}.ticket h2{font-size:20pt;margin:0 0 2mm}.ticket p{margin:0 0 1.5mm}
.ticket .due,.ticket .where{font-size:15pt;font-weight:700}.ticket .dishes{list-style:none;padding:0;margin:3mm 0;border-top:1px dashed #000;border-bottom:1px dashed #000}
.ticket .dishes>li{font-size:16pt;padding:1.5mm 0}.ticket .dishes ul{margin:0;padding-left:5mm;font-size:13pt}
.ticket .note{font-size:14pt;font-weight:700;border:2px solid #000;padding:1.5mm}.ticket .sum{font-size:16pt;font-weight:700;text-align:right}}
.summary{padding:14px;display:grid;grid-template-columns:repeat(auto-fill,minmax(340px,1fr));gap:14px}.summary h1{grid-column:1/-1;margin:0;font-size:1.4em}
.summary section{background:#fff;border-radius:12px;padding:10px 14px;box-shadow:0 1px 4px #0002}.summary h2{margin:4px 0 8px;font-size:1.15em}
.summary table{width:100%;border-collapse:collapse}.summary td{padding:5px 0;border-top:1px solid #eee}.summary td:last-child{text-align:right;font-variant-numeric:tabular-nums}
.summary tr.sum td{font-weight:700;border-top:2px solid #222}.summary .download{grid-column:1/-1;justify-self:start;display:inline-block;background:#b3261e;color:#fff;border-radius:8px;padding:10px 14px;text-decoration:none}
.offline{position:sticky;top:0;z-index:2;background:#000;color:#fff;font-size:1.6em;font-weight:800;text-align:center;padding:24px 16px;border-bottom:8px solid #e8a400}
.bar button.sound.off{background:#e8a400;color:#000;border-color:#e8a400;font-weight:700}
@media (max-width:900px){.bar .who{display:none}.bar{gap:8px}}
@media (max-width:720px){.orders{grid-template-columns:1fr}}`;
