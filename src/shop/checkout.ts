// The checkout form: filled in from the signed-in user, submitted once at a time as the order data
// (the form record with the totals and the cart), placed at once or after a card payment; and the
// QR extra fields, whose scanned code the server validates before it is written into the field.

import { markProblems, showFieldErrors } from '../frame/field-errors.ts';
import { notify } from '../frame/notify.ts';
import { selectAll } from '../lib/dom.ts';
import { serializeObject } from '../lib/forms.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord, isSet, type JsonRecord } from '../lib/values.ts';
import { type Reply, Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';
import { drawAddressChoice } from './address-choice.ts';
import type { Cart, Totals } from './cart.ts';
import { checkoutProblems } from './checkout-fields.ts';
import { fitPointsToBalance } from './points-offer.ts';
import { Shop } from './shop-object.ts';
import { allowTyping } from './table-code.ts';

/** What the checkout sends to `check_order_data` and `place_order`. */
export type OrderData = JsonRecord & { totals: Totals; cart: Cart };

type ReplyCallback = (reply: Reply) => void;

/** The QR scanner, reached by name once its module is in the page. */
type Scanner = { QR?: { scan?: (success?: (text?: string) => void) => void } };

const DIMMED = '0.5';
const IDLE = '1';
const NOT_PLACED = 'Hmmm... qualcosa è andato storto! Ordine non inviato';
const UNCONFIRMED =
  "Ordine non confermato: nessuna risposta dal server. Controlla la connessione e tocca di nuovo «Invia ordine»: se l'ordine era già arrivato, non sarà inviato una seconda volta.";
/** A refusal that names no reason. */
const NO_REASON =
  'Ordine non inviato: il server non ha indicato il motivo. Riprova tra poco; se il problema resta, contatta il locale.';
const UNCHECKED =
  "Non è stato possibile verificare l'ordine: controlla la connessione e tocca di nuovo «Invia ordine».";
const ODD_REPLY =
  "Ordine non confermato: il server ha dato una risposta inattesa. Controlla i tuoi ordini; se l'ordine non c'è, tocca di nuovo «Invia ordine».";
/** How long the check before a card payment may take: nothing is ordered or paid yet, so it can be tried again. */
const VALIDATE_LIMIT_MS = 30_000;
/** How long placing may take: a retry after it sends the same order key, so it cannot order twice. */
const PLACE_LIMIT_MS = 30_000;
/** The refusal of a points discount that the customer's balance no longer covers. */
const POINTS_REFUSAL = 'points_insufficient';
const INVALID_QR = 'Questo codice QR non è valido';
const NO_SCANNER = 'Il lettore QR non è disponibile su questo dispositivo.';
const THANKS_ROUTE = '#shop/order/thanksyou/';
/** Refusals of an order key the server has an order under: the cart's next submission needs a new key. */
const KEY_REFUSALS = ['order_already_placed', 'order_key_taken'];
const SESSION_ENDED = 'invalid_token';
/** Refusals that mean the app's catalogue is older than the server's. */
const CATALOGUE_ERRORS = ['totals_mismatch', 'product_out_of_stock', 'product_unavailable'];
/** Those of them that name a dish the customer is asked to take out of the cart. */
const DISH_REFUSALS = ['product_out_of_stock', 'product_unavailable'];
/** The popup in which a catalogue refresh tells what it changed in the cart. */
const CATALOGUE_NOTE = 'catalogue_changed';
const ORDER_ID = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const FIELDS = 'input, select, textarea, button';
const TRACKS_KEY = 'order_tracks';
/** The newest orders whose status keys the device keeps; older ones are still in their confirmation e-mail. */
const TRACKS_KEPT = 30;

const installed = new WeakSet<HTMLFormElement>();

/** Fills the page's fields from the signed-in user's record: meta entries by name, else name and e-mail. */
function autocomplete(): void {
  if (!User.is_logged()) return;
  const record = User.data;
  const meta: JsonRecord = isRecord(record.meta) ? record.meta : {};
  const metaEntry = (key: string): unknown => (Object.hasOwn(meta, key) ? meta[key] : undefined);
  const firstOf = (key: string): string | undefined => {
    const entry = metaEntry(key);
    const first = Array.isArray(entry) ? entry[0] : entry;
    return typeof first === 'string' || typeof first === 'number' ? String(first) : undefined;
  };
  for (const field of document.querySelectorAll<HTMLInputElement>(FIELDS)) {
    if (!field.name) continue;
    const entry = metaEntry(field.name.replace('[', '_').replace(']', ''));
    let value: string | undefined;
    if (isSet(entry)) value = Array.isArray(entry) ? entry.join(',') : String(entry);
    else if (field.name === 'billing[email]' && isSet(record.user_email)) value = String(record.user_email);
    else if (field.name === 'billing[first_name]') value = firstOf('first_name');
    else if (field.name === 'billing[last_name]') value = firstOf('last_name');
    if (value !== undefined) field.value = value;
  }
}

/** Installs the submission handler and the QR field action on the forms that `selector` matches. */
function checkout(selector: string): void {
  for (const form of selectAll(selector, 'Shop.render.checkout')) {
    if (!(form instanceof HTMLFormElement) || installed.has(form)) continue;
    installed.add(form);
    drawAddressChoice(form);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      submit(form);
    });
    form.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('.start_scan') : null;
      if (button && form.contains(button) && button.closest('.cftype-qr-scanner')) scanInto(button);
    });
  }
}

/**
 * Has the server check the order data before a card payment; `success` receives every reply, and
 * `error` is called when none comes (no network, or none within the time limit).
 */
function validate(data: unknown, success?: ReplyCallback, error?: () => void): void {
  let answered = false;
  Rest.post('#rest/check_order_data', data, {
    timeout: VALIDATE_LIMIT_MS,
    do: (reply) => {
      answered = true;
      if (typeof success === 'function') success(reply);
    },
    always: () => {
      if (!answered && typeof error === 'function') error();
    },
  });
}

/**
 * Places the order. An id in reply goes to `success`, or else empties the cart and, once the user
 * is synchronized, shows the thank-you screen. Any other reply goes to `error` (or a popup); no
 * reply within the time limit tells the customer and calls `lost`.
 */
function place(data: unknown, success?: ReplyCallback, error?: ReplyCallback, lost?: () => void): void {
  let answered = false;
  Rest.post('#rest/place_order', data, {
    timeout: PLACE_LIMIT_MS,
    do: (reply) => {
      answered = true;
      if (isOrderId(reply)) placed(reply, success);
      else refused(reply, error);
    },
    // The order may or may not be in; the cart's order key makes sending it again safe either way.
    always: () => {
      if (answered) return;
      notify(UNCONFIRMED, { replace: 'order_unconfirmed' }, 'error');
      lost?.();
    },
  });
}

/** The order data of a checkout form: its form record with the cart's order and status keys, the totals and the cart. */
function orderData(form: HTMLFormElement): OrderData {
  const data = serializeObject(form) as JsonRecord;
  setOwn(data, 'order_key', Shop.getOrderKey());
  setOwn(data, 'track_key', Shop.getTrackKey());
  setOwn(data, 'totals', Shop.totals);
  setOwn(data, 'cart', Shop.cart);
  return data as OrderData;
}

export const checkoutOrder = { validate, place };
export const checkoutRender = { autocomplete, checkout };

/** One submission: ignored while another is under way; card orders are validated and paid first. */
function submit(form: HTMLFormElement): void {
  if (form.style.opacity !== '' && Number(form.style.opacity) < 1) return;
  if (!markProblems(form, checkoutProblems(form))) return;
  setBusy(form, true);
  let data: OrderData;
  try {
    data = orderData(form);
  } catch (error) {
    console.warn('Shop.render.checkout: the order data could not be built', error);
    setBusy(form, false);
    return;
  }
  const ticked = form.querySelector<HTMLInputElement>('input[name="payment_method"]:checked');
  const byCard = ticked?.value.includes('stripe') === true;
  const token = form.querySelector<HTMLInputElement>('input[name="_stripedata"]');
  const paid = Boolean(token?.value);
  if (byCard && !paid)
    validate(
      data,
      (reply) => validated(form, reply),
      () => unchecked(form),
    );
  else
    place(
      data,
      undefined,
      (reply) => notPlaced(form, reply),
      () => setBusy(form, false),
    );
}

/** No reply to the check: nothing was ordered, so the form is usable again and says how to retry. */
function unchecked(form: HTMLFormElement): void {
  notify(UNCHECKED, { replace: 'order_unchecked' }, 'error');
  setBusy(form, false);
}

/**
 * A placing reply that is no order id: the server's own errors say why; any other reply says
 * nothing, so the customer is told. The form is usable again (the order key keeps a retry single).
 */
function notPlaced(form: HTMLFormElement, reply: Reply): void {
  if (isRecord(reply) && isRecord(reply.errors)) showFieldErrors(form, reply.errors);
  if (!(isRecord(reply) && isSet(reply.errors))) {
    console.warn('Shop.render.checkout: the placing reply is neither an order id nor an error', reply);
    notify(ODD_REPLY, { replace: 'order_odd_reply' }, 'error');
  } else if (!saysWhy(reply.errors)) {
    console.warn('Shop.render.checkout: the placing was refused without a message', reply);
    notify(NO_REASON, { replace: 'order_no_reason' }, 'error');
  }
  setBusy(form, false);
}

/** Whether a refusal's errors hold a message to show: a text under some code. */
function saysWhy(errors: unknown): boolean {
  if (!isRecord(errors) && !Array.isArray(errors)) return false;
  return Object.values(errors).some((message) => typeof message === 'string' && message.trim() !== '');
}

function validated(form: HTMLFormElement, reply: Reply): void {
  // The server has this cart's order already (its reply was lost): no second payment, just the thanks.
  if (isRecord(reply) && !isSet(reply.errors) && isOrderId(reply.order_id)) {
    setBusy(form, false);
    placed(reply.order_id as Reply);
    return;
  }
  forgetPlacedKey(reply);
  if (isRecord(reply) && isRecord(reply.errors)) showFieldErrors(form, reply.errors);
  followCatalogue(reply);
  // The server no longer knows the session: the user record learns it, as after a refused placing.
  if (isRecord(reply) && isRecord(reply.errors) && Object.hasOwn(reply.errors, SESSION_ENDED)) {
    User.sync_server();
  }
  if (reply === true) {
    Shop.payments.stripe(undefined, (token) => paidWith(form, token));
  } else if (!isRecord(reply) && !(Array.isArray(reply) && reply.length > 0)) {
    console.warn('Shop.render.checkout: unexpected validation reply; reloading the checkout', reply);
    User.restart(window.location.hash || '#');
  }
  setBusy(form, false);
}

/** Keeps the payment token in the form and submits it again, which now places the order. */
function paidWith(form: HTMLFormElement, token: unknown): void {
  let input = form.querySelector<HTMLInputElement>('input[name="_stripedata"]');
  if (!input) {
    input = document.createElement('input');
    input.type = 'hidden';
    input.name = '_stripedata';
    form.append(input);
  }
  input.value = JSON.stringify(String(token));
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

function placed(reply: Reply, success?: ReplyCallback): void {
  if (typeof success === 'function') {
    success(reply);
    return;
  }
  const id = Math.trunc(Number(String(reply).trim()));
  rememberTrack(id, Shop.cart.track_key);
  Shop.clearCart(true);
  let shown = false;
  const thanks = (): void => {
    if (shown) return;
    shown = true;
    window.location.hash = `${THANKS_ROUTE}${id}`;
  };
  syncSession(thanks);
}

/** Keeps the status key of a placed order under `order_tracks`, so its status screens open without a sign-in. */
function rememberTrack(orderId: number, key: unknown): void {
  if (!(orderId > 0) || typeof key !== 'string') return;
  const stored = _storage(TRACKS_KEY);
  const tracks: JsonRecord = isRecord(stored) ? { ...stored } : {};
  tracks[String(orderId)] = key;
  const kept: JsonRecord = {};
  const newest = Object.keys(tracks)
    .filter((id) => /^\d+$/.test(id))
    .sort((a, b) => Number(b) - Number(a))
    .slice(0, TRACKS_KEPT);
  for (const id of newest) kept[id] = tracks[id];
  if (_storage(TRACKS_KEY, kept) === false) {
    console.warn('Shop.render.checkout: the status key of order', orderId, 'could not be stored');
  }
}

function refused(reply: Reply, error?: ReplyCallback): void {
  forgetPlacedKey(reply);
  followCatalogue(reply);
  // Points spent elsewhere since the last sync: the discount is fitted to the balance the sync brings.
  const errors = isRecord(reply) ? reply.errors : undefined;
  syncSession(isRecord(errors) && Object.hasOwn(errors, POINTS_REFUSAL) ? fitPointsToBalance : undefined);
  if (typeof error === 'function') error(reply);
  else notify(NOT_PLACED, {}, 'error');
}

/** Brings a signed-in customer's record (points, orders) up to date; a guest has none to fetch. */
function syncSession(done?: () => void): void {
  if (User.is_logged()) User.sync_server(done, done);
  else done?.();
}

/**
 * The server has an order under this cart's key, and the order has changed since or was another
 * account's: its popup says so, the cart stays as it is, and its next submission is a new order
 * under a new key.
 */
function forgetPlacedKey(reply: Reply): void {
  const errors = isRecord(reply) ? reply.errors : undefined;
  if (isRecord(errors) && KEY_REFUSALS.some((code) => Object.hasOwn(errors, code))) Shop.dropOrderKey();
}

/**
 * The server priced the order from a newer catalogue, or a dish is no longer to be had: the catalogue
 * is downloaded again and the cart priced from it, so the new total shows and the customer can send
 * the order again.
 */
function followCatalogue(reply: Reply): void {
  if (!isRecord(reply) || !isRecord(reply.errors)) return;
  const errors = reply.errors;
  if (!CATALOGUE_ERRORS.some((code) => Object.hasOwn(errors, code))) return;
  const refreshed = Shop.refresh_catalogue(true);
  const held = holdDishRefusals(errors);
  void refreshed.then(() => {
    // The refresh took such dishes out of the cart and its message says so; else the server's words stand.
    if (document.querySelector(`#notifator .rid${CATALOGUE_NOTE}`)) return;
    for (const [code, message] of held) notify(message, { replace: code }, 'error');
  });
}

/**
 * The server's popups about dishes no longer to be had ("toglilo dal carrello"), taken off the screen
 * as soon as the reply's popups are in: the catalogue refresh takes such dishes out of the cart
 * and says so itself. Returns their codes and messages, to show should the refresh not come.
 */
function holdDishRefusals(errors: JsonRecord): [string, string][] {
  const held: [string, string][] = [];
  for (const code of DISH_REFUSALS) {
    const message = errors[code];
    if (typeof message === 'string') held.push([code, message]);
  }
  queueMicrotask(() => {
    for (const [code] of held) document.querySelector(`#notifator .rid${code}`)?.remove();
  });
  return held;
}

/**
 * Scans a code for a QR field; the server's approval writes it into the input before the button.
 * A scan that reads nothing opens the input for typing the code.
 */
function scanInto(button: Element): void {
  const scan = (globalThis as Scanner).QR?.scan;
  if (typeof scan !== 'function') {
    console.warn('Shop.render.checkout: no QR scanner in this page');
    notify(NO_SCANNER, { replace: 'qr_scanner' }, 'error');
    allowTyping(button);
    return;
  }
  scan((text) => {
    // No code read (no camera, access refused, or the scanner closed): the code can be typed instead.
    if (typeof text !== 'string' || text === '') {
      allowTyping(button);
      return;
    }
    Rest.post(
      '#rest/qr-validation',
      { qr: text },
      {
        do: (reply) => {
          // An error reply refuses the code too; its own popup says why.
          if (isRecord(reply) && isSet(reply.errors)) return;
          if (!isSet(reply)) {
            window.alert(INVALID_QR);
            return;
          }
          const field = button.previousElementSibling;
          if (field instanceof HTMLInputElement) field.value = text;
          else if (field) field.textContent = text;
        },
      },
    );
  });
}

/** A reply that is an order id: a number, or a text that reads wholly as one. */
function isOrderId(reply: unknown): boolean {
  if (typeof reply === 'number') return Number.isFinite(reply);
  // "1e400" reads wholly as a number but is no id: it would empty the cart for an order that is not there.
  return typeof reply === 'string' && ORDER_ID.test(reply) && Number.isFinite(Number(reply));
}

/** Dims the form while its order is being sent; the submit button says so too. */
function setBusy(form: HTMLFormElement, busy: boolean): void {
  form.style.opacity = busy ? DIMMED : IDLE;
  form.classList.toggle('sending', busy);
  form.setAttribute('aria-busy', String(busy));
}

function setOwn(record: JsonRecord, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
