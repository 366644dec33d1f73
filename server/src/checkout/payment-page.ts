import { escapeHtml } from '../http.ts';
import { centsText } from './payments.ts';

// The test payment page the app opens in a frame, and the stand-in for the provider's hosted checkout
// widget. Neither takes a real card: "Paga" mints a test token for the amount shown.

/** What the page was asked to charge, as the app passes it in the address. */
export interface PaymentRequest {
  title: string;
  description: string;
  /** Whole cents; undefined when the address held no valid amount. */
  cents: number | undefined;
  email: string;
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:20px;color:#222;background:#faf7f2}
.box{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 10px #0002}
h1{font-size:1.3em;margin:0 0 4px;color:#b3261e}.amount{font-size:2em;font-weight:700;margin:12px 0}
.note{font-size:.85em;color:#555}.err{color:#b3261e}.actions{display:flex;gap:10px;margin-top:18px}
button{flex:1;font:inherit;font-weight:600;padding:12px;border-radius:8px;border:0;cursor:pointer}
#pay{background:#b3261e;color:#fff}#pay:disabled{opacity:.5}#cancel{background:#eee;color:#222}`;

/** JSON for an inline script: "<" written as an escape, so no value can close the script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The payment page. It posts `{zul_location}` messages to the app window that holds it, addressed to
 * that window's origin when it is one of `appOrigins` (a packaged app's, such as capacitor://localhost)
 * and to the server's own origin otherwise, so that no other site's window receives a payment token.
 */
export function paymentPage(origin: string, request: PaymentRequest, appOrigins: string[]): string {
  const api = `${origin}wp-json/app/v1/`;
  const amount =
    request.cents === undefined
      ? '<p class="err">Importo non valido: torna all\'app e riprova.</p>'
      : `<p class="amount">${centsText(request.cents)}€</p>`;
  const email = request.email ? `<p>Ricevuta a: <b>${escapeHtml(request.email)}</b></p>` : '';
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" type="image/png" href="/media/icon.png">
<title>Pagamento con carta</title><style>${STYLE}</style></head><body><div class="box">
<h1>${escapeHtml(request.title || 'Pagamento con carta')}</h1>
<p>${escapeHtml(request.description)}</p>${amount}${email}
<p class="note">Pagina di pagamento di prova: nessuna carta viene addebitata.</p>
<p class="err" id="failure" hidden></p>
<div class="actions"><button type="button" id="cancel">Annulla</button>
<button type="button" id="pay"${request.cents === undefined ? ' disabled' : ''}>Paga</button></div>
</div><script>
(() => {
  const appOrigins = ${scriptJson(appOrigins)};
  // The frame's holder, as the web views of both phones name it; a browser without the list gets the server's.
  const holder = location.ancestorOrigins && location.ancestorOrigins[0];
  const origin = appOrigins.includes(holder) ? holder : ${scriptJson(origin.replace(/\/$/, ''))};
  const api = ${scriptJson(api)};
  const payment = ${scriptJson({ amount: request.cents ?? 0, email: request.email })};
  const tell = (location) => {
    if (window.parent !== window) window.parent.postMessage({ zul_location: location }, origin);
  };
  const failure = (text) => {
    const p = document.getElementById('failure');
    p.textContent = text;
    p.hidden = false;
  };
  document.getElementById('cancel').addEventListener('click', () => tell(api + 'paystripe?backtoapp=1'));
  document.getElementById('pay').addEventListener('click', async (event) => {
    const button = event.currentTarget;
    button.disabled = true;
    try {
      const res = await fetch(api + 'paystripe/token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ amount: String(payment.amount), email: payment.email }),
      });
      const reply = await res.json();
      if (!reply || !reply.token) throw new Error('no token');
      tell(api + 'paystripe?payment_token=' + reply.token + '&status=succeeded');
      if (window.parent === window) failure('Pagamento riuscito. Codice: ' + reply.token);
    } catch {
      button.disabled = false;
      failure('Pagamento non riuscito: controlla la connessione e riprova.');
    }
  });
})();
</script></body></html>`;
}

/**
 * The hosted checkout widget stand-in: `StripeCheckout.configure({key, locale, token, closed})` gives a
 * handler whose `open({name, description, amount, email, ...})` shows a test dialog over the page;
 * "Paga" hands `token` a token record and then calls `closed`; "Annulla" calls `closed` only.
 */
export function widgetScript(origin: string): string {
  return `(() => {
  const api = ${scriptJson(`${origin}wp-json/app/v1/`)};
  const el = (tag, css, text) => {
    const node = document.createElement(tag);
    node.style.cssText = css;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const configure = (config) => {
    let overlay = null;
    const call = (name, arg) => { if (typeof config[name] === 'function') config[name](arg); };
    const close = () => { if (overlay) { overlay.remove(); overlay = null; } };
    const open = (params = {}) => {
      close();
      const cents = Math.round(Number(params.amount) || 0);
      overlay = el('div', 'position:fixed;inset:0;z-index:99999;background:#0008;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif');
      overlay.className = 'test-checkout-widget';
      const box = el('div', 'box-sizing:border-box;background:#fff;border-radius:12px;padding:20px;width:min(90vw,360px);color:#222');
      box.append(
        el('h2', 'margin:0 0 6px;font-size:1.2em', String(params.name || 'Pagamento con carta')),
        el('p', 'margin:0', String(params.description || '')),
        el('p', 'font-size:1.8em;font-weight:700;margin:10px 0', (cents / 100).toFixed(2) + '€'),
        el('p', 'margin:0 0 8px', String(params.email || '')),
        el('p', 'font-size:.85em;color:#555', 'Widget di prova: nessuna carta viene addebitata.'),
      );
      const pay = el('button', 'font:inherit;padding:10px 16px;margin-right:8px;background:#b3261e;color:#fff;border:0;border-radius:8px', 'Paga');
      const cancel = el('button', 'font:inherit;padding:10px 16px;border:0;border-radius:8px', 'Annulla');
      pay.type = cancel.type = 'button';
      pay.disabled = !(cents > 0);
      cancel.addEventListener('click', () => { close(); call('closed'); });
      pay.addEventListener('click', async () => {
        pay.disabled = true;
        try {
          const res = await fetch(api + 'paystripe/token', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ amount: String(cents), email: String(params.email || '') }),
          });
          const reply = await res.json();
          if (!reply || !reply.token) throw new Error('no token');
          close();
          call('token', { id: reply.token, object: 'token', type: 'card', livemode: false, email: String(params.email || ''), card: { brand: 'Visa', last4: '4242' } });
          call('closed');
        } catch {
          pay.disabled = false;
        }
      });
      box.append(pay, cancel);
      overlay.append(box);
      document.body.append(overlay);
    };
    return { open, close };
  };
  window.StripeCheckout = { configure };
})();
`;
}
