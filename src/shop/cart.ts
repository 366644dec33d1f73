// The cart: one line per dish and choice of add-on options, plus fees, coupons and the delivery
// method; the totals are recomputed after every change and the cart is kept in the local store.
import { CONFIG } from '../config.ts';
import { ADDONS_META, countFault, entryCount } from '../core/options.ts';
import { selectionCharges, shippingAmount, subtotalOf, unitPrice } from '../core/pricing.ts';
import { notify } from '../frame/notify.ts';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { eachOf, isRecord, isSet, type JsonRecord, md5, toNumber } from '../lib/values.ts';
import type { Coupon } from './coupons.ts';
import { Shop } from './shop-object.ts';
import { registerRoutes } from './shop-routes.ts';

/** The choice for one dish: group name → "<label>|<price>" (single choice) or a list of them. */
export type AddonSelection = { [group: string]: string | string[] };

/** One line of the cart, stored under its cart id. */
export interface CartLine {
  name: string;
  /** Unit price: the dish's price plus the options that cost extra. */
  price: number;
  /** The dish's own price when the line was made. */
  sale_price: number;
  regular_price: number;
  qty: number;
  addons?: AddonSelection;
  /** Extra classes of the line in the cart panel. */
  class?: string;
}

/** A fee that counts in the totals; nothing in the app adds one. */
export interface CartFee {
  name: string;
  price: number | string;
  qty?: number;
}

/** A coupon as the cart holds it; `price` is the discount it gave in the last totals pass. */
export interface CartCoupon {
  post_title?: string;
  post_excerpt?: string;
  price?: number;
  [member: string]: unknown;
}

/** The chosen delivery method; `price` is an amount or a percentage text such as "10%". */
export interface CartShipping {
  name?: string;
  price?: number | string;
  [member: string]: unknown;
}

export interface Cart {
  items: Record<string, CartLine>;
  fees: Record<string, CartFee>;
  coupons: Record<string, CartCoupon>;
  shipping: CartShipping;
  free_shipping: boolean;
  /** The key sent with every attempt to place this cart, so the server places it once; made at the first. */
  order_key?: string;
  /** The private key of this cart's order status, sent with the order data; made with the order key. */
  track_key?: string;
  [member: string]: unknown;
}

export interface Totals {
  total: number;
  subtotal: number;
  discount: number;
  coupons: number;
  fees: number;
  count: number;
}

/** What the shop starts with: the server origin and the store credentials. */
export type ShopSettings = { domain?: string; consumer?: string; secret?: string; [member: string]: unknown };

const CART_KEY = 'shop_cart';
const REQUIRED_MESSAGE = 'Seleziona le opzioni obbligatorie prima di procedere.';
const MESSAGE_MS = 5000;
const FIRST_DRAW_MS = 500;
const ORDER_KEY = /^[A-Za-z0-9-]{16,64}$/;
const TRACK_KEY = /^[A-Za-z0-9_-]{43}$/;

let started = false;

/** Cart id of a dish with a choice: the product id, or "<id>_<md5 of the choice>". */
function getCartId(productId: string | number, selection: AddonSelection | null | undefined): string {
  if (!isRecord(selection) || Object.keys(selection).length === 0) return String(productId);
  return `${productId}_${md5(canonicalText(selection))}`;
}

/** The product id part of a cart id: the text before its first "_". */
function getCartIdOriginal(cartId: string | number): string {
  return String(cartId).split('_')[0];
}

/**
 * Adds `qty` of a dish (or raises an existing line with options by its cart id). Returns true when
 * a line grew, false when the request is refused, nothing when a new line was made.
 */
function add(
  id: string | number,
  qty?: unknown,
  selection?: AddonSelection | null,
  skip?: boolean,
): boolean | undefined {
  const amount = quantityOf(qty);
  const items = Shop.cart.items;
  const key = String(id);
  if (key.indexOf('_') > 0 && Object.hasOwn(items, key)) {
    raise(items[key], amount);
    saveCart();
    return true;
  }
  const product = Shop.getProduct(key);
  if (!isRecord(product)) return false;
  const chosen: AddonSelection = isRecord(selection) ? selection : {};
  if (skip !== true && !choiceFits(product, chosen)) return false;
  const cartId = getCartId(key, chosen);
  if (Object.hasOwn(items, cartId)) {
    raise(items[cartId], amount);
    writeCounter(key, items[cartId].qty);
    saveCart();
    return true;
  }
  const line: CartLine = {
    name: product.name,
    price: toNumber(product.price),
    sale_price: toNumber(product.price),
    regular_price: toNumber(product.regular_price),
    qty: 1,
  };
  if (Object.keys(chosen).length > 0) {
    line.addons = chosen;
    line.price = unitPrice(line.price, selectionCharges(chosen));
  }
  if (line.price < 0) return false;
  setMember(items, cartId, line);
  writeCounter(key, 1);
  saveCart();
  return undefined;
}

/** Takes `qty` off the line of the dish and choice; a line that falls to 0 is deleted. */
function remove(id: string | number, qty?: unknown, selection?: AddonSelection | null): void {
  const items = Shop.cart.items;
  const cartId = getCartId(id, selection);
  if (!Object.hasOwn(items, cartId)) return;
  const line = items[cartId];
  if (!isRecord(line) || !isSet(line.name)) return;
  const had = toNumber(line.qty);
  line.qty = had > 0 ? had - quantityOf(qty) : 0;
  if (line.qty > 0) {
    writeCounter(String(id), line.qty);
  } else {
    writeCounter(String(id), 0);
    delete items[cartId];
  }
  saveCart();
}

/** Empties the cart and the totals; with `save` the empty cart is also stored. */
function clearCart(save?: unknown): void {
  Object.assign(Shop.totals, zeroTotals());
  Shop.cart = emptyCart();
  if (isSet(save)) saveCart();
  Eventer.trigger('shop.cart_clear');
  Shop.render.cart();
}

/** Writes the cart to the local store, then recomputes the totals. */
function saveCart(): void {
  if (_storage(CART_KEY, Shop.cart) === false) {
    console.warn('Shop.saveCart: the cart could not be written to the local store');
    notify('Impossibile salvare il carrello su questo dispositivo.', { replace: 'cart_save' }, 'error');
  }
  updateTotals();
}

/** Recomputes `totals` from the lines, fees, shipping and coupons; redraws the cart panel. */
function updateTotals(): true {
  const totals = Shop.totals;
  const cart = Shop.cart;
  totals.total = 0;
  totals.subtotal = 0;
  totals.count = 0;
  totals.coupons = 0;
  Eventer.trigger('shop.update_totals.before');
  const lines = Object.values(isRecord(cart.items) ? cart.items : {}).filter(isRecord);
  totals.subtotal = subtotalOf(lines);
  for (const line of lines) {
    const qty = toNumber(line.qty);
    if (!Number.isNaN(qty)) totals.count += Math.trunc(qty);
  }
  totals.total = totals.subtotal;
  eachOf<CartFee>(cart.fees, (fee) => {
    const price = isRecord(fee) ? toNumber(fee.price) : Number.NaN;
    if (price > 0) totals.total += price;
  });
  totals.total += shippingAmount(isRecord(cart.shipping) ? cart.shipping.price : undefined, totals.subtotal);
  judgeCoupons(cart.coupons, totals);
  Eventer.trigger('shop.update_totals');
  Shop.render.cart();
  return true;
}

/**
 * The cart's order key: made the first time the cart is sent and stored with it at once, so a
 * retry after a lost reply (also after a restart) names the same order. Clearing the cart drops it.
 */
function getOrderKey(): string {
  const current = Shop.cart.order_key;
  if (typeof current === 'string' && ORDER_KEY.test(current)) return current;
  const key = randomKey();
  Shop.cart.order_key = key;
  if (_storage(CART_KEY, Shop.cart) === false) {
    console.warn('Shop.getOrderKey: the order key could not be stored; it lasts until the app is closed');
  }
  return key;
}

/**
 * The private key of the cart's order status: 256 random bits, made and stored like the order key,
 * so that a retry names the same key the server kept with the order.
 */
function getTrackKey(): string {
  const current = Shop.cart.track_key;
  if (typeof current === 'string' && TRACK_KEY.test(current)) return current;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const key = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  Shop.cart.track_key = key;
  if (_storage(CART_KEY, Shop.cart) === false) {
    console.warn('Shop.getTrackKey: the status key could not be stored; it lasts until the app is closed');
  }
  return key;
}

/**
 * Forgets the cart's order key and status key, saved with the cart, so that its next submission is
 * a new order: the server has an order under this key already and the cart has changed since.
 */
function dropOrderKey(): void {
  if (Shop.cart.order_key === undefined && Shop.cart.track_key === undefined) return;
  delete Shop.cart.order_key;
  delete Shop.cart.track_key;
  if (_storage(CART_KEY, Shop.cart) === false) {
    console.warn('Shop.dropOrderKey: the cart could not be stored without its order key');
  }
}

/** Replaces the cart by the one in the local store; a stored value that is not a cart is dropped. */
function restore_cached_cart(): void {
  const stored = _storage(CART_KEY);
  if (stored === null || stored === false) return;
  const restored = asCart(stored);
  if (!restored) {
    console.warn('Shop.restore_cached_cart: the stored shop_cart is not a cart; starting with an empty cart');
    _storage(CART_KEY, emptyCart());
    return;
  }
  Shop.cart = restored;
  updateTotals();
}

/** The shop's state at start: an empty cart, then the stored catalogue and cart. */
function restoreSession(): void {
  clearCart();
  Shop.restore_cached_products();
  Shop.restore_cached_categories();
  restore_cached_cart();
  updateTotals();
  setTimeout(() => Shop.render.cart(), FIRST_DRAW_MS);
}

/** Starts the shop once: takes the settings, installs its document handlers, restores its state. */
function init(settings: ShopSettings): void {
  if (started) return;
  started = true;
  const sets = Shop.sets as JsonRecord;
  eachOf(settings, (value, name) => setMember(sets, name, value));
  Shop.addEvents();
  restoreSession();
}

export const cart = {
  cart: emptyCart(),
  totals: zeroTotals(),
  getCartId,
  getCartIdOriginal,
  add,
  remove,
  clearCart,
  saveCart,
  updateTotals,
  getOrderKey,
  getTrackKey,
  dropOrderKey,
  restore_cached_cart,
  restoreSession,
  init,
};

/** The shop's load-time actions: start with the deployment settings, start the points, add the routes. */
export function load(): void {
  init({ domain: CONFIG.rest_domain, consumer: CONFIG.shop_woo_consumer, secret: CONFIG.shop_woo_secret });
  Shop.points.init();
  registerRoutes();
}

/** A new cart: no lines, fees, coupons or delivery method. */
export function emptyCart(): Cart {
  return { items: {}, fees: {}, coupons: {}, shipping: {}, free_shipping: false };
}

export function zeroTotals(): Totals {
  return { total: 0, subtotal: 0, discount: 0, coupons: 0, fees: 0, count: 0 };
}

/**
 * Checks a choice against the dish's add-on groups: every required group chosen, and the number
 * of choices of each group within its limits. Shows the message and returns false otherwise.
 */
function choiceFits(product: JsonRecord, selection: AddonSelection): boolean {
  const value = Shop.getProductMetaValue(product, ADDONS_META);
  const groups = (Array.isArray(value) ? value : []).filter(isRecord);
  const faults = groups.map((group) => {
    const name = String(group.name ?? '');
    return {
      group,
      name,
      fault: countFault(group, entryCount(Object.hasOwn(selection, name) ? selection[name] : undefined)),
    };
  });
  if (faults.some(({ fault }) => fault === 'required')) {
    notify(REQUIRED_MESSAGE, { duration: MESSAGE_MS }, 'error');
    return false;
  }
  let message = '';
  for (const { group, name, fault } of faults) {
    if (fault === 'too_few') {
      message += `Seleziona almeno ${String(group.min_opts)}${optionWord(group.min_opts)} per "${name}". `;
    }
    if (fault === 'too_many') {
      message += `Hai superato il numero massimo di ${String(group.max_opts)}${optionWord(group.max_opts)} di opzioni per "${name}". `;
    }
  }
  if (message === '') return true;
  notify(message, { duration: MESSAGE_MS }, 'error');
  return false;
}

function optionWord(limit: unknown): string {
  return limit === 1 ? ' opzione' : ' opzioni';
}

/** Subtracts each coupon's discount from the running total, as the coupons module judges it. */
function judgeCoupons(coupons: Record<string, CartCoupon>, totals: Totals): void {
  for (const coupon of Object.values(coupons)) {
    try {
      // A stored coupon may lack members; the judge checks each one it reads.
      const discount = Shop.calculateCoupon(coupon as Coupon, true);
      if (typeof discount === 'number' && !Number.isNaN(discount)) totals.total -= discount;
    } catch (error) {
      console.warn('Shop.updateTotals: a coupon could not be judged', error);
    }
  }
}

/** A stored value as a cart, or null when it is not one (a text, a list, a record without items). */
function asCart(stored: unknown): Cart | null {
  if (!isRecord(stored) || !isRecord(stored.items)) return null;
  const items: Record<string, CartLine> = {};
  eachOf<unknown>(stored.items, (line, cartId) => {
    if (isRecord(line)) setMember(items, cartId, line as unknown as CartLine);
    else console.warn(`Shop.restore_cached_cart: dropped the stored line "${cartId}", which is not a record`);
  });
  return {
    ...stored,
    items,
    fees: isRecord(stored.fees) ? (stored.fees as Record<string, CartFee>) : {},
    coupons: isRecord(stored.coupons) ? (stored.coupons as Record<string, CartCoupon>) : {},
    shipping: isRecord(stored.shipping) ? (stored.shipping as CartShipping) : {},
    free_shipping: stored.free_shipping === true,
  };
}

/**
 * The one text of a choice that its digest is taken from: members sorted by name and lists of
 * texts sorted, so the same choice gives the same text whatever order its inputs stand in.
 */
function canonicalText(selection: AddonSelection): string {
  return JSON.stringify(canonical(selection));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    const entries = Array.from(value, canonical);
    return entries.every((entry) => typeof entry === 'string') ? entries.sort() : entries;
  }
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const name of Object.keys(value).sort()) setMember(out, name, canonical(value[name]));
  return out;
}

/** A random version 4 UUID; `randomUUID` is missing outside secure contexts, `getRandomValues` is not. */
function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function raise(line: CartLine, amount: number): void {
  const had = toNumber(line.qty);
  line.qty = amount + (Number.isNaN(had) ? 0 : Math.max(had, 0));
}

/** Writes a quantity into the counters of the dish blocks of class pid-<id> in the menu. */
function writeCounter(id: string, qty: number): void {
  for (const dish of Array.from(document.getElementsByClassName(`pid-${id}`))) {
    for (const counter of Array.from(dish.getElementsByClassName('count'))) counter.textContent = String(qty);
  }
}

function quantityOf(qty: unknown): number {
  const amount = toNumber(qty);
  return isSet(qty) && amount > 0 ? amount : 1;
}

/** Sets a member by name, also one named "__proto__", without touching the record's prototype. */
function setMember(record: object, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
