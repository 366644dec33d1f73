// Delivery options of the checkout: the methods offered by the server, drawn as selectable blocks
// with their time slots, payment choices and extra fields; the chosen method becomes the cart's
// shipping, and the methods whose conditions fail on the current totals are hidden.

import { FREE_SHIPPING_PATH } from '../core/coupons.ts';
import { shippingAmount } from '../core/pricing.ts';
import { clearFieldErrors } from '../frame/field-errors.ts';
import { notify } from '../frame/notify.ts';
import { escapeHtml, insertHTML, selectAll } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { isOpen, slideDown, slideUp } from '../lib/slide.ts';
import { eachOf, isRecord, isSet } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import type { CartShipping } from './cart.ts';
import { relation, str2value, textForm } from './conditions.ts';
import { belowMinimumText, deliveryNeeds } from './delivery-needs.ts';
import { showReadyTime } from './ready-time.ts';
import { Shop } from './shop-object.ts';

/** One delivery time of a method. */
export interface TimeSlot {
  /** Submitted as `delivery_time`. */
  value: string | number;
  display: string;
  /** Only the truth value true makes the slot selectable. */
  enabled?: unknown;
}

/** An input of the checkout that a method adds. */
export interface ExtraField {
  /** The input's name and the class suffix `cfid-<id>`. */
  id: string;
  name?: string;
  description?: string;
  /** The input type; "qr-scanner" makes a field filled by scanning a code. */
  type?: string;
  /** Server-made markup drawn instead of an input. */
  render?: string;
  value?: string;
  placeholder?: string;
}

/** [subject, operator, operand]: "subtotal", "total", "useragent", "jsvar", or left to the server. */
export type DeliveryCondition = [subject: string, operator: string, operand: unknown];

/** A payment method's label; its key in `payment` is what the checkout submits. */
export interface PaymentChoice {
  name: string;
}

export interface DeliveryMethod {
  id: string | number;
  name: string;
  /** Euro, or a percentage of the subtotal such as "10%". */
  price?: number | string;
  description?: string;
  slots?: TimeSlot[];
  hide_timeslot?: boolean;
  payment?: string[];
  extra_fields?: ExtraField[];
  conditions?: DeliveryCondition[];
  [member: string]: unknown;
}

/** The reply of `checkout_options`. */
export interface CheckoutOptions {
  shipping?: Record<string, DeliveryMethod> | DeliveryMethod[];
  payment?: Record<string, PaymentChoice>;
  [member: string]: unknown;
}

/** Priority of the conditions handler on `shop.update_totals`; each drawing overwrites the last one. */
export const CONDITIONS_PRIORITY = 100;

const FAILED_MESSAGE =
  'Qualcosa è andato storto, assicurati di aver compilato tutti i campi e di essere connesso ad internet.';
const CLOSED_MESSAGE = 'Siamo spiacenti, al momento non si accettano ordini!';
const PAYMENT_TITLE = 'Seleziona il metodo di pagamento';
const QR_BUTTON = '[+] APRI LETTORE QR';
const MESSAGE_MS = 5000;
/** Duration of the slides of a method's settings and of the address block. */
const SLIDE_MS = 400;
const SEPARATOR = '-vs-';
const CONTROLS = 'input, select, textarea';
const NEEDS_NOTE = '<p class="delivery-needs" aria-live="polite" hidden></p>';

/** Asks the server for the delivery options; every call asks again. */
function getCheckoutOptions(once_got?: (options: CheckoutOptions | false) => void): void {
  const failed = (): void => {
    notify(FAILED_MESSAGE, { duration: MESSAGE_MS }, 'error');
  };
  Rest.get('#rest/checkout_options', undefined, {
    success: (reply) => {
      if (typeof once_got === 'function') once_got(reply as CheckoutOptions | false);
    },
    error: failed,
  });
}

/** Fetches the options and draws them into the elements that `selector` matches, then wires them. */
function delivery(selector: string): void {
  getCheckoutOptions((options) => {
    try {
      drawOptions(selector, options);
    } catch (error) {
      console.warn('Shop.render.delivery: the delivery options could not be drawn', error);
    }
  });
}

export const deliveryOrder = { getCheckoutOptions };
export const deliveryRender = { delivery };

/** One drawn method: its record from the reply, its block and its radio. */
type Drawn = { method: DeliveryMethod; block: HTMLElement; radio: HTMLInputElement };

function drawOptions(selector: string, options: unknown): void {
  const targets = selectAll(selector, 'Shop.render.delivery');
  const shipping = isRecord(options) ? options.shipping : undefined;
  if (!isRecord(shipping) && !Array.isArray(shipping)) {
    for (const target of targets) target.innerHTML = `<div class="msg error">${CLOSED_MESSAGE}</div>`;
    return;
  }
  const reply = options as CheckoutOptions;
  const offered: DeliveryMethod[] = [];
  eachOf<unknown>(shipping, (method, key) => {
    if (!isRecord(method)) {
      console.warn(`Shop.render.delivery: the method "${key}" is not a record; left out`);
    } else if (!Array.isArray(method.slots)) {
      if (method.slots !== undefined)
        console.warn(`Shop.render.delivery: the slots of "${key}" are not a list`);
    } else if (method.slots.length > 0) {
      offered.push(method as DeliveryMethod);
    }
  });
  const markup = offered.map((method) => methodMarkup(method, reply.payment)).join('');
  const drawn: Drawn[] = [];
  for (const target of targets) {
    insertHTML(target, markup);
    const blocks = Array.from(target.children).filter((child) => child.classList.contains('method'));
    blocks.forEach((block, i) => {
      const radio = block.querySelector(':scope > label.title > input[name="shipping_method"]');
      if (radio instanceof HTMLInputElement && block instanceof HTMLElement && offered[i])
        drawn.push({ method: offered[i], block, radio });
    });
  }
  for (const entry of drawn) {
    entry.radio.addEventListener('change', () => choose(entry));
    entry.radio.addEventListener('uncheked', (event) => {
      if (event.target === entry.radio) release(entry.block);
    });
  }
  let freeBefore = Shop.free_shipping_applied;
  Eventer.on(
    'shop.update_totals',
    () => {
      applyConditions(shipping);
      noteNeeds(targets, shipping);
      const free = Shop.free_shipping_applied;
      const was = freeBefore;
      freeBefore = free;
      if (free && !was) takeFreeDelivery(drawn);
      else if (!free) dropFreeDelivery(drawn);
    },
    CONDITIONS_PRIORITY,
    true,
  );
  Eventer.trigger('shop.update_totals');
  restoreChoice(drawn);
}

/**
 * Under the methods (right after their block, which holds the methods only), what delivery needs
 * while the cart is under its minimum and it is hidden.
 */
function noteNeeds(targets: Element[], shipping: unknown): void {
  const needs = deliveryNeeds(shipping);
  const note = needs ? belowMinimumText(needs, Shop.totals.subtotal) : '';
  for (const target of targets) {
    let line = target.nextElementSibling;
    if (!line?.classList.contains('delivery-needs')) {
      if (note === '') continue;
      target.insertAdjacentHTML('afterend', NEEDS_NOTE);
      line = target.nextElementSibling;
    }
    if (!line) continue;
    if (line.textContent !== note) line.textContent = note;
    line.toggleAttribute('hidden', note === '');
  }
}

/**
 * A coupon giving free delivery was just applied: while a delivery that charges is chosen, the
 * shown free delivery method is chosen instead, so the charge goes at once.
 */
function takeFreeDelivery(drawn: Drawn[]): void {
  const chosen = Shop.cart.shipping;
  if (!(shippingAmount(isRecord(chosen) ? chosen.price : undefined, Shop.totals.subtotal) > 0)) return;
  const entry = drawn.find(
    ({ method, block }) => !block.classList.contains('hide') && readsFreeShipping(method),
  );
  if (!entry || entry.radio.checked) return;
  entry.radio.checked = true;
  entry.radio.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * No coupon gives free delivery: a free delivery method that was chosen is chosen no more, and it
 * leaves the cart's shipping (also one saved before this drawing), so the customer picks a method
 * again and the totals show no delivery that the server would refuse.
 */
function dropFreeDelivery(drawn: Drawn[]): void {
  for (const { method, radio } of drawn) {
    if (!radio.checked || !readsFreeShipping(method)) continue;
    radio.checked = false;
    radio.dispatchEvent(new CustomEvent('uncheked', { bubbles: true }));
    // With no method chosen none is dimmed, as before the first choice: each is there to pick.
    for (const entry of drawn) if (entry.radio.form === radio.form) entry.block.classList.remove('unchecked');
  }
  const chosen = Shop.cart.shipping;
  if (!isRecord(chosen) || !readsFreeShipping(chosen as DeliveryMethod)) return;
  Shop.cart.shipping = {};
  Shop.saveCart();
}

/** True for a method offered through a condition on the free delivery that a coupon gives. */
function readsFreeShipping(method: DeliveryMethod): boolean {
  const conditions = Array.isArray(method.conditions) ? method.conditions : [];
  return conditions.some(
    (condition) =>
      Array.isArray(condition) &&
      condition[0] === 'jsvar' &&
      textForm(condition[2]).split(SEPARATOR)[0] === FREE_SHIPPING_PATH,
  );
}

/** Checks the radio of the cart's saved method and runs its choice, when that method is still offered. */
function restoreChoice(drawn: Drawn[]): void {
  const saved = Shop.cart.shipping;
  const id = isRecord(saved) ? saved.id : undefined;
  if (id === undefined || id === null || id === '') return;
  const entry = drawn.find(({ radio }) => radio.value === textForm(id));
  if (!entry) return;
  entry.radio.checked = true;
  entry.radio.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The method of a block is chosen: its settings open and it becomes the cart's shipping. */
function choose({ method, block }: Drawn): void {
  const config = block.querySelector<HTMLElement>(':scope > .config');
  block.classList.remove('unchecked');
  if (config) {
    for (const control of config.querySelectorAll<HTMLInputElement>(CONTROLS)) control.disabled = false;
    if (!isOpen(config)) void slideDown(config, SLIDE_MS);
  }
  const chosen: CartShipping = { ...method };
  delete chosen.slots;
  Shop.cart.shipping = chosen;
  Shop.updateTotals();
  showReadyTime(block, method);
  const conditions = Array.isArray(method.conditions) ? method.conditions : [];
  const needsAddress = conditions.some(
    (condition) => Array.isArray(condition) && /address|distance/.test(textForm(condition[0])),
  );
  for (const fields of document.querySelectorAll<HTMLElement>('.shipping_fields')) {
    if (needsAddress && !isOpen(fields)) void slideDown(fields, SLIDE_MS);
    else if (!needsAddress && isOpen(fields)) void slideUp(fields, SLIDE_MS);
    // An address no longer asked for takes its errors and their popups away with it.
    if (!needsAddress) clearFieldErrors(fields);
  }
  Shop.saveCart();
}

/** Another method was chosen: this one closes, dims, and its inputs leave the form record. */
function release(block: HTMLElement): void {
  const config = block.querySelector<HTMLElement>(':scope > .config');
  block.classList.add('unchecked');
  if (!config) return;
  for (const control of config.querySelectorAll<HTMLInputElement>(CONTROLS)) control.disabled = true;
  clearFieldErrors(config);
  if (isOpen(config)) void slideUp(config, SLIDE_MS);
}

/**
 * Shows the blocks of the methods whose conditions hold and hides the others. A "⊃" operand that is
 * no regular expression ends the pass there: the methods after it keep their visibility.
 */
function applyConditions(shipping: unknown): void {
  const keys: string[] = [];
  const methods: unknown[] = [];
  eachOf<unknown>(shipping, (method, key) => {
    keys.push(key);
    methods.push(method);
  });
  for (let i = 0; i < keys.length; i += 1) {
    let qualifies: boolean;
    try {
      qualifies = qualifiesNow(methods[i]);
    } catch (error) {
      console.warn(`Shop.render.delivery: the conditions of "${keys[i]}" could not be evaluated`, error);
      return;
    }
    for (const block of Array.from(document.getElementsByClassName(`mc-${keys[i]}`)))
      block.classList.toggle('hide', !qualifies);
  }
}

/** Whether a method's conditions all hold; throws when a regular expression is invalid. */
function qualifiesNow(method: unknown): boolean {
  if (!isRecord(method) || method.conditions === undefined) return true;
  if (!Array.isArray(method.conditions)) {
    console.warn('Shop.render.delivery: a method\'s "conditions" is not a list; ignored');
    return true;
  }
  let qualifies = true;
  for (const condition of method.conditions) {
    if (!Array.isArray(condition)) {
      console.warn('Shop.render.delivery: a condition that is not a list is ignored', condition);
      continue;
    }
    if (!holds(condition[0], condition[1], condition[2])) qualifies = false;
  }
  return qualifies;
}

function holds(subject: unknown, operator: unknown, operand: unknown): boolean {
  if (subject === 'subtotal' || subject === 'total' || subject === 'useragent') {
    const value =
      subject === 'useragent'
        ? navigator.userAgent
        : subject === 'total'
          ? Shop.totals.total
          : Shop.totals.subtotal;
    if (value === 0 || value === '') return true;
    return relation(value, operator, operand);
  }
  if (subject === 'jsvar') {
    const [path, expected] = textForm(operand).split(SEPARATOR);
    return relation(str2value(path), operator, expected);
  }
  return true;
}

function methodMarkup(method: DeliveryMethod, payments: unknown): string {
  const id = attr(method.id);
  const showsPrice = method.price !== undefined && method.price !== 0 && method.price !== '';
  return (
    `<div class="method mc-${id}" data-id="${id}">` +
    `<label class="title"><input type="radio" name="shipping_method" value="${id}">` +
    markupOf(method.name) +
    (showsPrice ? `<span class="price">${Shop.price(method.price)}</span>` : '') +
    '</label><div class="config">' +
    `<div class="desc">${markupOf(method.description)}</div>` +
    (method.hide_timeslot === true ? '' : slotsMarkup(method.slots ?? [])) +
    paymentsMarkup(method.payment, payments) +
    extraFieldsMarkup(method.extra_fields) +
    '</div></div>'
  );
}

function slotsMarkup(slots: unknown[]): string {
  let options = '';
  for (const slot of slots) {
    if (!isRecord(slot)) continue;
    options +=
      `<option value="${attr(slot.value)}"${slot.enabled === true ? '' : ' disabled'}>` +
      `${markupOf(slot.display)}</option>`;
  }
  return `<select name="delivery_time" class="delivery_time" aria-label="Orario">${options}</select>`;
}

function paymentsMarkup(keys: unknown, payments: unknown): string {
  if (!Array.isArray(keys) || keys.length === 0) return '';
  let html = `<p class="title">${PAYMENT_TITLE}</p>`;
  for (const key of keys) {
    const name = textForm(key);
    const entry = isRecord(payments) && Object.hasOwn(payments, name) ? payments[name] : undefined;
    if (!isRecord(entry)) continue;
    html +=
      `<label class="payment"><input type="radio" name="payment_method" value="${attr(name)}">` +
      `${markupOf(entry.name)}</label>`;
  }
  return html;
}

function extraFieldsMarkup(fields: unknown): string {
  if (!Array.isArray(fields)) return '';
  let html = '';
  for (const field of fields) {
    if (!isRecord(field)) continue;
    const id = attr(field.id);
    const type = isSet(field.type) ? textForm(field.type) : 'text';
    const caption =
      (isSet(field.name) ? `<b class="name">${markupOf(field.name)}</b>` : '') +
      (isSet(field.description) ? `<b class="desc">${markupOf(field.description)}</b>` : '');
    if (type === 'qr-scanner') {
      html +=
        `<div class="extra_field label cfid-${id} cftype-qr-scanner"><label>${caption}</label>` +
        `<input type="text" name="${id}" readonly placeholder="-">` +
        `<div class="button start_scan" role="button" tabindex="0">${QR_BUTTON}</div></div>`;
    } else if (isSet(field.render)) {
      html +=
        `<div class="extra_field label cfid-${id} cftype-${attr(type)}"><label>${caption}</label>` +
        `${markupOf(field.render)}</div>`;
    } else {
      html +=
        `<label class="extra_field cfid-${id}">${caption}` +
        `<input type="${attr(type)}" name="${id}" value="${attr(field.value)}" placeholder="${attr(field.placeholder)}"></label>`;
    }
  }
  return html;
}

/** Server markup as it came; absent and null draw nothing. */
function markupOf(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A value written inside a double-quoted attribute. */
function attr(value: unknown): string {
  return escapeHtml(textForm(value));
}
