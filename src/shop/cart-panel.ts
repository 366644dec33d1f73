// The cart panel: its template added once to the page, its lines, fees, coupons and shipping,
// the totals and the top bar's counter.
import { readOption } from '../core/options.ts';
import { insertHTML } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { eachOf, isRecord, isSet, toNumber } from '../lib/values.ts';
import { View, type ViewOptions } from '../lib/view.ts';
import type { CartCoupon, CartFee, CartLine } from './cart.ts';
import { attr, text } from './markup.ts';
import { drawExtras } from './menu-extras.ts';
import { Shop } from './shop-object.ts';

// Set when the cart panel's template came without its panel: asking again would only loop.
let panelMissing = false;
// Set while the template is on its way: the draws queued before it arrives (a start makes
// several) wait for it instead of asking again, since only the first ask takes the page's preload.
let panelComing = false;

// A template that could not be loaded is asked for again by the next draw.
Eventer.on('view.error', (_event: unknown, _path: unknown, _request: unknown, options: unknown) => {
  if (isRecord(options) && options.do === panelArrived) panelComing = false;
});

/** Draws the cart panel (loading its template the first time) and the totals and counter. */
function drawCart(): void {
  const asides = document.getElementsByClassName('cart-aside');
  if (asides.length === 0) {
    if (!panelMissing && !panelComing) {
      panelComing = true;
      View('shop/cart', { do: panelArrived }, true);
    }
  } else {
    for (const extra of Array.from(asides).slice(1)) extra.remove();
  }
  const items = Shop.cart.items;
  const filled = isRecord(items) && Object.keys(items).length > 0;
  const markup = filled ? cartMarkup() : '<div class="empty-cart">Il tuo ordine è vuoto</div>';
  for (const block of document.querySelectorAll('.aside.cart .sendorder'))
    block.classList.toggle('hide', !filled);
  for (const list of document.querySelectorAll('.cart-contents .items')) list.innerHTML = markup;
  const totals = Shop.totals;
  writeAll('.total .price', Shop.price(totals.total));
  writeAll('.subtotal .price', Shop.price(totals.subtotal));
  writeAll('.cart-count', String(totals.count));
  drawExtras();
}

/** The `cart` member of the shop's `render` group. */
export const panelRender = { cart: drawCart };

function cartMarkup(): string {
  const cart = Shop.cart;
  let html = '';
  eachOf<CartLine>(cart.items, (line, cartId) => {
    if (isRecord(line)) html += lineMarkup(cartId, line);
  });
  eachOf<CartFee>(cart.fees, (fee, key) => {
    if (!isRecord(fee)) return;
    const amount = isSet(fee.qty) ? toNumber(fee.price) * toNumber(fee.qty) : 0;
    html +=
      `<div class="item fee fid-${attr(key)}"><span class="name">${text(fee.name)}</span>` +
      `<span class="price"><span class="cad">${Shop.price(fee.price)}</span><span class="incart">${Shop.price(amount)}</span></span></div>`;
  });
  eachOf<CartCoupon>(cart.coupons, (coupon, code) => {
    if (!isRecord(coupon)) return;
    const title = isSet(coupon.post_excerpt) ? coupon.post_excerpt : coupon.post_title;
    const discount = Shop.price(coupon.price);
    html +=
      `<div class="item coupon cid-${attr(code)}"><span class="name"><b>Coupon:</b> ${text(title)}</span>` +
      `<span class="shopdo rem" data-shopdo="remove_coupon|${attr(code)}" role="button" tabindex="0" aria-label="Rimuovi coupon"></span>` +
      `<span class="price"><span class="cad">${discount}</span><span class="incart">${discount}</span></span></div>`;
  });
  const shipping = cart.shipping;
  if (isRecord(shipping) && isSet(shipping.name)) {
    html +=
      `<div class="item shipping"><span class="name"><b>Opzione:</b> ${text(shipping.name)}</span>` +
      `<span class="price"><span class="cad">${Shop.price(shipping.price)}</span></span></div>`;
  }
  return html;
}

function lineMarkup(cartId: string, line: CartLine): string {
  const id = attr(cartId);
  const name = attr(line.name);
  const qty = toNumber(line.qty);
  const extra =
    (isSet(line.class) ? ` ${attr(line.class)}` : '') +
    (cartId.indexOf('_') > 0 ? ` pid-${attr(Shop.getCartIdOriginal(cartId))}` : '');
  let addons = '';
  eachOf<unknown>(line.addons, (entry, group) => {
    const labels = (Array.isArray(entry) ? entry : [entry]).map((choice) => readOption(text(choice)).label);
    addons += `<div class="addon"><b>${group}:</b> ${labels.join(', ')}</div>`;
  });
  return (
    `<div class="item cid-${id}${extra}">` +
    `<span class="shopdo rem" data-shopdo="remove|${id}" role="button" tabindex="0" aria-label="Togli ${name}"></span>` +
    `<span class="shopdo add" data-shopdo="add|${id}" role="button" tabindex="0" aria-label="Aggiungi ${name}"></span>` +
    `<span class="name shopdo" data-shopdo="scroll|${id}">${text(line.name)}</span> ` +
    (qty > 1 ? `<span class="count">x ${text(line.qty)}</span>` : '') +
    `<span class="price"><span class="cad">${Shop.price(line.price)}</span><span class="incart">${Shop.price(toNumber(line.price) * qty)}</span></span>` +
    `${addons}</div>`
  );
}

function panelArrived(_path: string, markup: string, _options: ViewOptions): void {
  panelComing = false;
  if (document.getElementsByClassName('cart-aside').length === 0)
    insertHTML(document.body, markup, 'beforeend');
  if (document.getElementsByClassName('cart-aside').length === 0) {
    panelMissing = true;
    console.warn('The cart panel template holds no .cart-aside block; the panel is not drawn.');
    return;
  }
  drawCart();
}

function writeAll(selector: string, value: string): void {
  for (const element of document.querySelectorAll(selector)) element.textContent = value;
}
