// The screens that follow an order without the history: the thank-you screen's summary and links,
// and the private status page reached by the order's id and key (on any device, signed in or not).
import { CONFIG } from '../config.ts';
import type { OrderSummary } from '../core/order-status.ts';
import { summaryOf } from '../core/order-status.ts';
import { isRecord } from '../lib/values.ts';
import { User } from '../session/user.ts';
import { type Asked, fetchSummary, follow, redrawStatus, summaryMarkup } from './order-live.ts';
import { trackKeyOf, trackRoute } from './order-tracks.ts';
import { Shop } from './shop-object.ts';

const NOT_FOUND =
  '<p class="notfound">Non troviamo questo ordine: controlla l\'indirizzo che hai ricevuto.</p>';
const UNREADABLE =
  '<div class="order-failed" role="alert"><p>Impossibile leggere lo stato dell\'ordine: controlla la connessione e riprova.</p>' +
  '<button type="button" class="button retry">Riprova</button></div>';
const LOADING = 'Caricamento in corso...';
const TRACK_ADDRESS = /track\/(\d+)\/([A-Za-z0-9_-]{22,128})(?:$|[/?#])/;

/**
 * Completes the thank-you screen of order `orderId`: "Segui l'ordine" leads to its private status
 * page, and the summary with its live status is drawn into `.order-summary`.
 */
function thanks(selector: string, orderId: string): void {
  const screen = document.querySelector(selector);
  if (!screen) return;
  const key = trackKeyOf(orderId);
  const track = key ? trackRoute(orderId, key) : `#shop/order/${orderId}`;
  screen.querySelector('.track')?.setAttribute('href', track);
  const box = screen.querySelector('.order-summary');
  if (!box) return;
  if (key) {
    void show(box, () => fetchSummary(orderId, key));
  } else if (User.is_logged()) {
    Shop.getOrder(orderId, (reply) => {
      if (isRecord(reply)) {
        box.innerHTML = summaryMarkup(summaryOf(reply));
      }
    });
  }
}

/** The private status page: the id and key come from the address; a wrong key shows no order. */
function showTrack(selector: string): void {
  const box = document.querySelector(selector);
  const found = TRACK_ADDRESS.exec(String(window.location.hash));
  if (!box) return;
  if (!found) {
    box.innerHTML = NOT_FOUND;
    return;
  }
  const [, orderId, key] = found;
  void show(
    box,
    () => fetchSummary(orderId, key),
    (summary) => trackFrame(summary, orderId, key),
  );
}

/** Draws the summary into `box` and follows its status while `box` is shown. */
async function show(
  box: Element,
  load: () => Promise<OrderSummary | 'missing'>,
  frame: (summary: OrderSummary) => string = summaryMarkup,
): Promise<void> {
  let first: OrderSummary | 'missing';
  try {
    first = await load();
  } catch (error) {
    console.warn(
      'Shop.orders: the order status could not be read',
      error instanceof Error ? error.message : error,
    );
    box.innerHTML = UNREADABLE;
    box.querySelector('.retry')?.addEventListener('click', () => {
      box.innerHTML = LOADING;
      void show(box, load, frame);
    });
    return;
  }
  if (first === 'missing') {
    box.innerHTML = NOT_FOUND;
    return;
  }
  box.innerHTML = frame(first);
  if (first.final) return;
  follow(box, async (): Promise<Asked> => {
    try {
      const next = await load();
      return next === 'missing' ? 'final' : redrawStatus(box, next);
    } catch (error) {
      console.warn(
        'Shop.orders: the order status could not be asked again',
        error instanceof Error ? error.message : error,
      );
      return 'failed';
    }
  });
}

/** The private page's frame: the order's number, its summary, and its address to open elsewhere. */
function trackFrame(summary: OrderSummary, orderId: string, key: string): string {
  const address = `${CONFIG.rest_domain}ordine/${orderId}/${encodeURIComponent(key)}`;
  return (
    `<div class="order"><div class="id"><b>Ordine</b># ${summary.id}</div>${summaryMarkup(summary)}` +
    `<p class="share">Segui l'ordine anche da un altro dispositivo con <a href="${address}" target="_blank" rel="noopener">questo indirizzo</a>.</p>` +
    '<a class="button backmenu" href="#shop/index">Torna al menù</a></div>'
  );
}

export const orderScreens = { thanks, showTrack };
