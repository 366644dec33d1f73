// Card payment: the server's payment page in a frame inside a dialog, whose messages hand back the
// payment token; the delivery range check; and the alternative payment step, which pays through the
// payment provider's hosted checkout widget.

import { CONFIG } from '../config.ts';
import { notify } from '../frame/notify.ts';
import { formatDate } from '../lib/dates.ts';
import { serializeObject } from '../lib/forms.ts';
import { _storage } from '../lib/storage.ts';
import { callSafely, isRecord, isSet, type JsonRecord, toNumber } from '../lib/values.ts';
import { _cns } from '../lib/widgets.ts';
import { Rest } from '../rest/rest.ts';
import { encodeForm } from '../rest/rest-request.ts';
import { User } from '../session/user.ts';
import { Shop } from './shop-object.ts';

/** What the caller of the card payment may give; every member has a default. */
export interface PaymentValues {
  /** The name shown on the payment page (sent as `title`). */
  name?: string;
  description?: string;
  currency?: string;
  zipCode?: boolean;
  /** Amount in euro; sent in cents. */
  amount?: number | string;
  email?: string;
  user_id?: number | string;
  cart_items?: string[];
  form?: JsonRecord;
}

/** The record sent to the payment page in its address. */
export interface PaymentRequest {
  title: string;
  description: string;
  currency: string;
  zipCode: boolean;
  /** Cents, as the multiplication gives them (not rounded). */
  amount: number;
  email: string;
  user_id?: number | string;
  cart_items: string[];
  form: JsonRecord;
}

/** The card payment's settings among the server options. */
export interface StripeSettings {
  enabled?: string;
  title?: string;
  publishable_key?: string;
}

/** A message the payment page posts to the app. */
export interface PaymentMessage {
  /** The address the payment page has reached. */
  zul_location?: string;
  /** A script for the app to run. */
  eval?: string;
}

/** Receives the payment token. */
export type TokenCallback = (token: string) => void;
/** Receives false when the payment dialog went away without a token. */
export type ClosedCallback = (paid: false) => void;
/** Receives every reply of the delivery range check, error replies included. */
export type RangeCallback = (reply: unknown) => void;

/** The provider's hosted checkout widget, as far as the alternative step uses it. */
interface CheckoutWidget {
  configure(config: { key: string; locale: string; token: (token: unknown) => void; closed: () => void }): {
    open(params: JsonRecord): void;
  };
}

const PAYMENT_CLASS = 'modal-paystripe';
const PAGE_ACTION = '#rest/paystripe?app=true&';
const TOKEN_MARK = 'payment_token=';
const TOKEN_RUN = /payment_token=([^&|^?\s]*)/;
const DATE_PATTERN = 'd-m-Y H:i';
const DIALOG_STYLE = `.${PAYMENT_CLASS} .cen,.${PAYMENT_CLASS} iframe{width:100%;height:100%}
.${PAYMENT_CLASS} iframe{display:block;border:0;min-height:70vh;background:#fff}
.${PAYMENT_CLASS}>.content{padding:0;overflow:hidden}`;
const WIDGET_MESSAGE = 'Il pagamento con carta non è disponibile in questo momento. Riprova più tardi.';

let widget: Promise<CheckoutWidget> | null = null;

/**
 * Opens the payment page in a dialog and waits until the dialog is removed: then `success` gets the
 * payment token when one came, `closed` gets false otherwise.
 */
function stripe(values?: PaymentValues | null, success?: TokenCallback, closed?: ClosedCallback): void {
  const request = paymentRequest(isRecord(values) ? values : {});
  const address = Rest.strip_placeholder(PAGE_ACTION + encodeForm(request));
  const style = document.createElement('style');
  style.textContent = DIALOG_STYLE;
  const frame = document.createElement('iframe');
  frame.src = address;
  frame.title = 'Pagamento con carta';
  frame.setAttribute('allow', 'payment');
  const dialog = _cns.modals.open({ class: PAYMENT_CLASS, content: [style, frame] });
  const expected = originOf(CONFIG.rest_domain);
  let token = '';
  let ended = false;

  const onMessage = (event: MessageEvent): void => {
    if (ended || expected === '' || event.origin !== expected) return;
    // Only the payment page's own window speaks for the payment, not another page of the server.
    if (event.source === null || event.source !== frame.contentWindow) return;
    const taken = readMessage(event.data);
    if (taken === null) return;
    if (taken.token) token = taken.token;
    if (taken.close) dialog.remove();
  };

  const end = (): void => {
    if (ended || dialog.isConnected) return;
    ended = true;
    watcher.disconnect();
    window.removeEventListener('message', onMessage);
    if (token) call(success, token);
    else call(closed, false);
  };

  const watcher = new MutationObserver(end);
  watcher.observe(document.documentElement, { childList: true, subtree: true });
  window.addEventListener('message', onMessage);
  end();
}

/** Asks the server whether an address lies in the delivery area; `success` gets every reply. */
function checkDelivery(address: string, success?: RangeCallback): void {
  Rest.get(
    '#rest/check_delivery',
    { address: String(address ?? '') },
    { do: (reply) => call(success, reply) },
  );
}

/**
 * On-load actions of the alternative payment step: the card option when the server offers card
 * payment, and on every form of the page a submission handler that pays through the hosted widget.
 */
function shipping(): void {
  const settings = stripeSettings();
  if (settings.enabled === 'yes') {
    const heading = document.querySelector('#payment h2');
    if (heading) heading.insertAdjacentHTML('afterend', cardOption());
    else console.warn('payments: the step has no "#payment h2" to put the card option after');
  }
  for (const form of Array.from(document.forms)) form.addEventListener('submit', onStepSubmit);
}

export const payments = { stripe, shipping };

export const paymentMembers = { checkDelivery };

/** The payment values: the caller's where given, else the defaults from the settings, user and cart. */
export function paymentRequest(values: PaymentValues): PaymentRequest {
  const has = (name: keyof PaymentValues): boolean => values[name] !== undefined;
  const signedIn = User.is_logged();
  const head = {
    title: has('name') ? String(values.name) : String(stripeSettings().title ?? ''),
    description: has('description') ? String(values.description) : orderDescription(),
    currency: has('currency') ? String(values.currency) : 'eur',
    zipCode: has('zipCode') ? values.zipCode === true : false,
    amount: toNumber(has('amount') ? values.amount : Shop.totals.total) * 100,
    email: has('email') ? String(values.email) : signedIn ? textOr(User.data.user_email, '') : '',
  };
  const userId = has('user_id') ? values.user_id : signedIn ? User.data.ID : undefined;
  return {
    ...head,
    ...(userId === undefined || userId === null ? {} : { user_id: userId }),
    cart_items: has('cart_items') && Array.isArray(values.cart_items) ? values.cart_items : cartIds(),
    form: has('form') && isRecord(values.form) ? values.form : checkoutForm(),
  };
}

/**
 * What one message from the payment page asks for: its script is run, then a token closes the dialog
 * with that token, "backtoapp" closes it without one. Null when the data is not a record or the
 * script failed (the rest of that message is then not examined).
 */
export function readMessage(data: unknown): { token: string; close: boolean } | null {
  if (!isRecord(data)) return null;
  const message = data as PaymentMessage;
  if (typeof message.eval === 'string' && message.eval !== '') {
    try {
      // The page is the server's own (origin and window checked); its scripts run in the app's global scope.
      // biome-ignore lint/security/noGlobalEval: running the payment page's script is what this message asks.
      globalThis.eval(message.eval);
    } catch (error) {
      console.warn('payments: the payment page sent a script that failed', error);
      return null;
    }
  }
  const location = typeof message.zul_location === 'string' ? message.zul_location : '';
  if (location.includes(TOKEN_MARK)) {
    const token = TOKEN_RUN.exec(location)?.[1] ?? '';
    return { token, close: token !== '' };
  }
  return { token: '', close: location.includes('backtoapp') };
}

/** The origin (scheme, host and port) of an address; "" when it is not an absolute address. */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function onStepSubmit(this: HTMLFormElement, event: Event): void {
  const chosen = this.querySelector<HTMLInputElement>('input[name="payment_method"]:checked');
  const data = stripeInput(this);
  if (chosen?.value !== 'stripe' || data.value !== '') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const address = `${fieldValue(this, 'billing[address_1]')},${fieldValue(this, 'billing[city]')}`;
  checkDelivery(address, (reply) => {
    if (!isRecord(reply) || !isSet(reply.in_range)) return;
    this.style.opacity = '0.5';
    openWidget(this, data);
  });
}

function openWidget(form: HTMLFormElement, data: HTMLInputElement): void {
  const settings = stripeSettings();
  loadWidget()
    .then((provider) => {
      const handler = provider.configure({
        key: String(settings.publishable_key ?? ''),
        locale: 'auto',
        token: (token) => {
          data.value = JSON.stringify(token);
          resubmit(data.form ?? form);
        },
        closed: () => {
          form.style.opacity = '1';
        },
      });
      handler.open({
        name: String(settings.title ?? ''),
        description: orderDescription(),
        zipCode: false,
        currency: 'eur',
        amount: toNumber(Shop.totals.total) * 100,
        email: User.is_logged() ? textOr(User.data.user_email, '') : '',
      });
    })
    .catch((error: unknown) => {
      console.warn('payments: the checkout widget could not be opened', error);
      form.style.opacity = '1';
      notify(WIDGET_MESSAGE, { replace: 'payment_widget' }, 'error');
    });
}

/** The hosted widget: the one in the page, else loaded once from the `payment_widget_url` setting. */
function loadWidget(): Promise<CheckoutWidget> {
  const present = widgetGlobal();
  if (present) return Promise.resolve(present);
  widget ??= new Promise<CheckoutWidget>((resolve, reject) => {
    const url = CONFIG.payment_widget_url;
    if (!url) {
      reject(new Error('no payment_widget_url setting'));
      return;
    }
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.addEventListener('load', () => {
      const loaded = widgetGlobal();
      if (loaded) resolve(loaded);
      else reject(new Error('the widget script defines no StripeCheckout'));
    });
    script.addEventListener('error', () => reject(new Error(`the widget script did not load from ${url}`)));
    document.head.append(script);
  }).catch((error: unknown) => {
    widget = null;
    throw error;
  });
  return widget;
}

function widgetGlobal(): CheckoutWidget | null {
  const candidate = (globalThis as { StripeCheckout?: unknown }).StripeCheckout;
  return isRecord(candidate) && typeof candidate.configure === 'function'
    ? (candidate as unknown as CheckoutWidget)
    : null;
}

function resubmit(form: HTMLFormElement): void {
  if (typeof form.requestSubmit === 'function') form.requestSubmit();
  else form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** The form's `_stripedata` input, added as a hidden input when it is missing. */
function stripeInput(form: HTMLFormElement): HTMLInputElement {
  const found = form.querySelector<HTMLInputElement>('input[name="_stripedata"]');
  if (found) return found;
  const input = document.createElement('input');
  input.type = 'hidden';
  input.name = '_stripedata';
  input.className = '_stripedata';
  form.append(input);
  return input;
}

function cardOption(): string {
  return (
    '<div class="g12 gsl6 option"><label class="checkbox">' +
    '<input type="radio" name="payment_method" value="stripe" checked>' +
    '<img src="media/ui/checkout-credit-card.png" alt="Carta di credito">' +
    '<input type="hidden" name="_stripedata" class="_stripedata" value="">' +
    '</label></div>'
  );
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && 'value' in field ? String(field.value) : '';
}

function stripeSettings(): StripeSettings {
  const options = _storage('options');
  const settings = isRecord(options) ? options.woocommerce_stripe_settings : undefined;
  return isRecord(settings) ? (settings as StripeSettings) : {};
}

function orderDescription(): string {
  return `Ordine del ${formatDate(DATE_PATTERN, new Date())}`;
}

function cartIds(): string[] {
  const items = Shop.cart.items;
  return isRecord(items) ? Object.keys(items) : [];
}

function checkoutForm(): JsonRecord {
  return serializeObject(document.getElementById('checkout'));
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function call(fn: unknown, ...args: unknown[]): void {
  callSafely(fn, 'payments: a callback failed', ...args);
}
