// The order history: the signed-in customer's orders and one order's detail, read straight from
// the store's order endpoints (with the customer's token, since the store key ships in the app).
import { optionsOf, statusLabel, summaryOf } from '../core/order-status.ts';
import { POINTS_CODE } from '../core/points.ts';
import { formatDate } from '../lib/dates.ts';
import { escapeHtml, selectAll } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { isRecord, isSet, type JsonRecord, toNumber } from '../lib/values.ts';
import { View } from '../lib/view.ts';
import { User } from '../session/user.ts';
import { attr, text } from './markup.ts';
import { type Asked, follow, redrawStatus, statusMarkup } from './order-live.ts';
import { orderScreens } from './order-screens.ts';
import { trackKeyOf, trackRoute } from './order-tracks.ts';
import { reorder } from './reorder.ts';
import { Shop } from './shop-object.ts';

/** One order as the store's order endpoints return it (the members the app reads). */
export interface Order {
  id: number;
  /** A date-time without zone, read as local time. */
  date_created: string;
  total: number | string;
  status?: string;
  payment_method?: string;
  /** The payment method's name, as the store writes it beside its key. */
  payment_method_title?: string;
  line_items?: { name: string; quantity: number; subtotal: string; total: string; product_id?: number }[];
  fee_lines?: { name: string; total: number | string }[];
  shipping_lines?: { method_title: string; total: number | string }[];
  coupon_lines?: { code: string; discount: number | string }[];
  customer_note?: string;
  shipping?: { address_1?: string; city?: string; [member: string]: unknown };
  /**
   * `delivery_time` (epoch seconds), `_zul_points_info` ({points, amount}), `_zul_booking_id`,
   * `_vindaro_progress` (the restaurant's steps, each with its time).
   */
  meta_data?: { key: string; value: unknown }[];
  [member: string]: unknown;
}

type Received = (reply: unknown) => void;
/** Why a store request brought no order: not one of the customer's, or no usable reply at all. */
export type OrderFailure = 'missing' | 'unreachable';
type Failed = (why: OrderFailure) => void;

const NO_ORDERS = 'shop/order/zero_orders';
const LOADING = 'Caricamento in corso...';
const LIST_FAILED =
  '<div class="order-failed" role="alert"><p>Impossibile caricare i tuoi ordini: controlla la connessione e riprova.</p>' +
  '<button type="button" class="button retry">Riprova</button></div>';
/** Slot of the history's points redraw on `user_sync` (overwrite): the list registers it each time it opens. */
export const POINTS_REDRAW_PRIORITY = 40;
/** How long a store request may take before it is given up. */
const REQUEST_LIMIT_MS = 30_000;
/** The store's answers for an order that is not the customer's (or no longer exists). */
const NOT_THEIRS = new Set([401, 403, 404]);

/** Requests the customer's orders (the store's first page); `success` gets the reply when it comes, `failure` why none came. */
function getOrders(userId: unknown, success?: Received, failure?: Failed): true {
  request(Shop.get_endpoint('orders', { user_id: userId }), 'getOrders', success, failure);
  return true;
}

/** Requests one order; `success` gets the reply when it comes, `failure` why none came. */
function getOrder(orderId: unknown, success?: Received, failure?: Failed): true {
  request(Shop.get_endpoint('order', { order_id: orderId }), 'getOrder', success, failure);
  return true;
}

/**
 * Appends the signed-in customer's orders to the elements `selector` matches, or the no-orders view;
 * a request that brings no list puts a message with "Riprova" there instead.
 */
function list(selector: string): void {
  Eventer.on('user_sync', redrawPoints, POINTS_REDRAW_PRIORITY, true);
  const failed = (): void => {
    for (const element of selectAll(selector, 'Shop.orders')) {
      element.innerHTML = LIST_FAILED;
      element.querySelector('.retry')?.addEventListener('click', () => {
        element.innerHTML = LOADING;
        list(selector);
      });
    }
  };
  getOrders(
    User.data.ID,
    (reply) => {
      for (const element of selectAll(selector, 'Shop.orders')) element.innerHTML = '';
      if (!Array.isArray(reply) || reply.length === 0) {
        View(NO_ORDERS, selector);
        return;
      }
      let markup = '';
      if (Shop.points.isPluginActive()) {
        markup += `<div class="zul_points_count">Al momento disponi di <b>${pointsCount()}</b> punti</div>`;
      }
      for (const order of reply) {
        if (isRecord(order)) markup += listBlock(order as Order);
        else console.warn('Shop.orders.list: skipped an order that is not a record', order);
      }
      for (const element of selectAll(selector, 'Shop.orders'))
        element.insertAdjacentHTML('beforeend', markup);
    },
    failed,
  );
}

/** A sync that brings the customer's points puts them in the balance the history shows. */
function redrawPoints(): void {
  for (const shown of Array.from(document.querySelectorAll('.zul_points_count b')))
    shown.textContent = pointsCount();
}

/**
 * Replaces the content of the elements `selector` matches with the detail of one order, or with
 * why it cannot be shown: with "Riprova" when the order could not be loaded, with the way to the
 * customer's orders when it is not one of them.
 */
function display(selector: string, orderId: unknown): void {
  const show = (markup: string): void => {
    for (const element of selectAll(selector, 'Shop.orders')) element.innerHTML = markup;
  };
  const failed = (why: OrderFailure): void => {
    show(failureBlock(why));
    for (const element of selectAll(selector, 'Shop.orders')) {
      element.querySelector('.retry')?.addEventListener('click', () => {
        show(LOADING);
        display(selector, orderId);
      });
    }
  };
  const shown = (order: Order): void => {
    show(detailBlock(order));
    for (const element of selectAll(selector, 'Shop.orders')) {
      element.querySelector('.reorder')?.addEventListener('click', () => reorder(order.line_items));
      if (isSet(order.status) && !summaryOf(order).final)
        follow(element, () => refreshDetail(element, orderId));
    }
  };
  getOrder(
    orderId,
    (reply) => {
      if (isRecord(reply)) shown(reply as Order);
      else {
        console.warn('Shop.orders.display: the reply is not an order', reply);
        failed('unreachable');
      }
    },
    failed,
  );
}

/** Asks the store for the order again and redraws its status in the detail shown in `element`. */
function refreshDetail(element: Element, orderId: unknown): Promise<Asked> {
  return new Promise((done) => {
    request(
      Shop.get_endpoint('order', { order_id: orderId }),
      'getOrder',
      (reply) => {
        if (isRecord(reply)) done(redrawStatus(element, summaryOf(reply)));
        else {
          console.warn('Shop.orders.display: the reply is not an order', reply);
          done('failed');
        }
      },
      () => done('failed'),
    );
  });
}

/** The list view's start: the orders for a signed-in customer, else the sign-in screen. */
function showList(selector: string): void {
  if (User.is_logged()) list(selector);
  else View('user/please_login', '#app');
}

/**
 * The detail view's start: the order named by the digits after "order/" in the address. Signed out,
 * an order placed from this device opens its private status page (its key is here), any other the
 * sign-in screen.
 */
function showDetail(selector: string): void {
  const found = /order\/(\d+)/.exec(String(window.location.href));
  if (!User.is_logged()) {
    const key = found ? trackKeyOf(found[1]) : undefined;
    if (key) window.location.replace(trackRoute(found?.[1], key));
    else View('user/please_login', '#app');
    return;
  }
  if (found) display(selector, found[1]);
}

export const ordersMembers = { getOrders, getOrder };
export const orders = { list, display, showList, showDetail, ...orderScreens };

/**
 * GET of a store address with the customer's token, given up after the time limit. Anything but a
 * JSON reply is dropped with a warning, and `failure` learns whether the store refused the order
 * to this customer or gave no usable reply.
 */
function request(address: string, caller: string, success?: Received, failure?: Failed): void {
  let why: OrderFailure = 'unreachable';
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), REQUEST_LIMIT_MS) : undefined;
  fetch(address, { method: 'GET', headers: { AUTHTOKEN: token() }, signal: controller?.signal })
    .then(async (reply) => {
      if (!reply.ok) {
        if (NOT_THEIRS.has(reply.status)) why = 'missing';
        throw new Error(`status ${reply.status}`);
      }
      return JSON.parse(await reply.text()) as unknown;
    })
    .finally(() => clearTimeout(timer))
    .then(
      (body) => {
        if (typeof success !== 'function') return;
        try {
          success(body);
        } catch (error) {
          console.warn(`Shop.${caller}: drawing the reply failed`, error);
        }
      },
      (reason: unknown) => {
        console.warn(`Shop.${caller}: the request failed`, reason instanceof Error ? reason.message : reason);
        if (typeof failure !== 'function') return;
        try {
          failure(why);
        } catch (error) {
          console.warn(`Shop.${caller}: showing the failure failed`, error);
        }
      },
    );
}

/** What the detail shows instead of an order it cannot show. */
function failureBlock(why: OrderFailure): string {
  if (why === 'missing') {
    return (
      '<div class="order-failed" role="alert"><p>Questo ordine non è tra i tuoi ordini.</p>' +
      '<a class="button" href="#shop/orders">I tuoi ordini</a></div>'
    );
  }
  return (
    '<div class="order-failed" role="alert"><p>Impossibile caricare l\'ordine: controlla la connessione e riprova.</p>' +
    '<button type="button" class="button retry">Riprova</button></div>'
  );
}

function listBlock(order: Order): string {
  let link = `#shop/order/${text(order.id)}`;
  let target = '_self';
  let details = paymentBlock(order);
  let note = '';
  for (const entry of metaEntries(order)) {
    if (entry.key === '_zul_points_info') {
      const info = isRecord(entry.value) ? entry.value : {};
      note += `Hai utilizzato ${text(info.points)} punti per uno sconto di ${Shop.price(info.amount)}.`;
      note = `<p>${note}</p>`;
    } else if (entry.key === 'delivery_time') {
      details += deliveryBlock(entry.value);
    } else if (entry.key === '_zul_booking_id') {
      note +=
        '<div class="is_booking mini-items">Hai prenotato un tavolo. <br> Clicca sul pulsante "Info" qui sotto per vederne tutti i dettagli.</div>';
      link = Shop.get_endpoint('view_order', { order_id: order.id });
      target = '_blank';
    }
  }
  const items = listOf(order.line_items);
  const dishes =
    items.length > 0
      ? `<div class="mini-items">${items
          .map(
            (item) =>
              `<p class="g12 item"><b>${escapeHtml(text(item.name))}</b> x ${text(item.quantity)} = ${Shop.price(item.total)} </p>`,
          )
          .join('')}</div>`
      : '';
  return (
    `<div class="order"><div class="id">Ordine #${text(order.id)}</div>${dateBlock(order)}${statusLine(order)}` +
    `${details}${dishes}${note}${moreBlock(order, link, target)}</div>`
  );
}

function detailBlock(order: Order): string {
  let html =
    `<div class="order"><div class="id"><b>Ordine</b># ${text(order.id)}</div>${dateBlock(order)}` +
    `${isSet(order.status) ? statusMarkup(summaryOf(order)) : ''}${paymentBlock(order, true)}`;
  for (const entry of metaEntries(order)) {
    if (entry.key === 'delivery_time') html += deliveryBlock(entry.value);
  }
  const items = listOf(order.line_items);
  if (items.length > 0) {
    html += '<div class="items"><h3>Menù dell\'ordine</h3>';
    for (const item of items) {
      const before =
        text(item.subtotal) !== text(item.total) ? `<del>${Shop.price(item.subtotal)}</del> ` : '';
      const chosen = optionsOf(item).map((option) => escapeHtml(option));
      const options = chosen.length > 0 ? `<small class="options">${chosen.join(', ')}</small>` : '';
      html += `<p class="g12 item"><b>${escapeHtml(text(item.name))}</b> x ${text(item.quantity)} = ${before}${Shop.price(item.total)} ${options}</p>`;
    }
    html += section(
      'Costi aggiuntivi',
      order.fee_lines,
      (fee) => `<p class="g12 fee"><b>${text(fee.name)}</b> = ${Shop.price(fee.total)} </p>`,
    );
    html += section(
      'Costi di spedizione',
      order.shipping_lines,
      (line) => `<p class="g12 shipping"><b>${text(line.method_title)}</b> = ${Shop.price(line.total)} </p>`,
    );
    html += section('Coupon applicati', order.coupon_lines, (coupon) =>
      coupon.code === POINTS_CODE
        ? `<p class="g12 coupon"><b>Sconto punti</b> del valore ${Shop.price(coupon.discount)}</p>`
        : `<p class="g12 coupon">Codice "<b>${escapeHtml(text(coupon.code))}</b>" del valore ${Shop.price(coupon.discount)}</p>`,
    );
    if (isSet(order.customer_note)) {
      html += `<h3>Nota cliente</h3><p class="g12">${escapeHtml(text(order.customer_note))}</p>`;
    }
    const shipping = isRecord(order.shipping) ? order.shipping : {};
    if (isSet(shipping.address_1)) {
      html += `<h3>Indirizzo</h3><div class="shipping"><p>${escapeHtml(text(shipping.address_1))}, ${escapeHtml(text(shipping.city))}</p></div>`;
    }
    html += '</div>';
  }
  const page = Shop.get_endpoint('view_order', { order_id: order.id });
  const again =
    listOf(order.line_items).length > 0
      ? '<div class="again"><button type="button" class="button reorder">Ordina di nuovo</button></div>'
      : '';
  return `${html}${again}${moreBlock(order, page, '_blank')}</div>`;
}

/** A heading and one paragraph per entry, when the list has entries. */
function section(heading: string, entries: unknown, line: (entry: JsonRecord) => string): string {
  const list = listOf(entries);
  return list.length > 0 ? `<h3>${heading}</h3>${list.map(line).join('')}` : '';
}

function dateBlock(order: Order): string {
  return `<div class="date"><b>Data ordine</b> ${dateText(order.date_created)}</div>`;
}

/** The payment method: its key as the list shows it, or with `byName` its name when the order carries one. */
function paymentBlock(order: Order, byName = false): string {
  if (!isSet(order.payment_method)) return '';
  const shown =
    byName && isSet(order.payment_method_title) ? order.payment_method_title : order.payment_method;
  return `<div class="payment"><b>Metodo di pagamento</b> ${text(shown)}</div>`;
}

function statusLine(order: Order): string {
  return isSet(order.status) ? `<div class="status"><b>Stato</b> ${statusLabel(order.status)}</div>` : '';
}

/** The delivery time as the hours and minutes of that instant in UTC, whatever the device's zone. */
function deliveryBlock(value: unknown): string {
  const seconds = toNumber(value);
  if (!Number.isFinite(seconds)) {
    console.warn('Shop.orders: a delivery_time that holds no time', value);
    return '';
  }
  return `<div class="delivery"><b>Ora di consegna</b> ${formatDate('H:i', seconds * 1000, true)}</div>`;
}

function moreBlock(order: Order, link: string, target: string): string {
  return (
    `<div class="more"><span><b>Totale</b> ${Shop.price(order.total)}</span>` +
    `<a class="button" href="${attr(link)}" target="${target}">Info</a></div>`
  );
}

/** The order's date-time, read as local time, in the device locale's date and time; as it came when unreadable. */
function dateText(value: unknown): string {
  const date = new Date(text(value));
  if (Number.isNaN(date.getTime())) return text(value);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
}

/** The user's points as the list header shows them: the meta entry's texts joined with commas, or 0. */
function pointsCount(): string {
  const meta = User.data.meta;
  const entry = isRecord(meta) && Object.hasOwn(meta, 'zul_points_count') ? meta.zul_points_count : undefined;
  if (Array.isArray(entry)) return entry.length > 0 ? entry.map(text).join(',') : '0';
  return isSet(entry) ? text(entry) : '0';
}

function metaEntries(order: Order): { key: string; value: unknown }[] {
  return listOf(order.meta_data) as { key: string; value: unknown }[];
}

/** The records of a list; anything else gives none. */
function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The customer's token for the order endpoints; "" when signed out or not sendable as a header. */
function token(): string {
  const value = User.data.authtoken;
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return /^[\x20-\x7e\xa0-\xff]*$/.test(String(value)) ? String(value) : '';
}
