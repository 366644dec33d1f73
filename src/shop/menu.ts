// The menu screen (categories with their dishes and add-on tabs) and the document handlers that
// serve its buttons and the cart panel's: the shop actions, the dish counters, the category headings.

import { type GroupKind, groupKind, optionText, takesOne } from '../core/options.ts';
import { selectionCharges, unitPrice } from '../core/pricing.ts';
import { notify } from '../frame/notify.ts';
import { delegate, selectAll } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { Router } from '../lib/router.ts';
import { eachOf, isRecord, isSet, type JsonRecord, toNumber } from '../lib/values.ts';
import { View, type ViewOptions } from '../lib/view.ts';
import { parse_click_class } from '../lib/widgets.ts';
import { User } from '../session/user.ts';
import type { AddonSelection, CartLine } from './cart.ts';
import { productsPending } from './catalogue.ts';
import { checkoutScreen } from './checkout-chunk.ts';
import { attr, text } from './markup.ts';
import { drawOnOpen, drawPendingNow, type PendingSection } from './menu-steps.ts';
import { trackKeyOf, trackRoute } from './order-tracks.ts';
import { Shop } from './shop.ts';

const ADDONS_META = '_restaurant_product_addons';
const REQUIRED_MESSAGE = 'Seleziona le opzioni obbligatorie prima di procedere.';
const PANEL_TOGGLE = '.aside.cart,.goCart,.closer|show;#main-menu|show|off';
const CHECKOUT_CLOSE = '.aside.cart,.checkout-fixed,.closer|show|off';
const CHECKOUT_HASH = '#shop/checkout';
const DISH_SCROLL_MS = 500;
const CATEGORY_SCROLL_MS = 300;
/** Room left above a dish scrolled to, below the top bar. */
const SCROLL_MARGIN = 50;
/** Up to this many dish copies the menu is drawn whole at once; a longer one draws a category's dishes when it opens. */
const DRAW_AT_ONCE = 24;

/** Menu drawings so far; a pending fill of dishes belongs to the latest only. */
let drawings = 0;
let removeDispatcher: (() => void) | undefined;
let hooksInstalled = false;
/** Pending scroll animation of the menu, cancelled by the next scroll action. */
let scrollRun = 0;

/**
 * Puts the menu into every element that `target` selects. A long menu is drawn as its categories,
 * all closed, and each category's dishes go in when it opens (see menu-steps.ts). On a start from
 * the stored catalogue the headings go in first and the dishes once they are painted, so that the
 * stored products are read after the first screen shows.
 */
function render_fullmenu(target: string): void {
  const elements = selectAll(target, 'Shop.render_fullmenu');
  drawings += 1;
  if (!productsPending()) {
    const plan = menuPlan();
    for (const element of elements) element.innerHTML = plan.markup(plan.copies <= DRAW_AT_ONCE);
    fillMenu(elements, plan, false);
    return;
  }
  const markup = headingsMarkup();
  for (const element of elements) element.innerHTML = markup;
  drawOnOpen(elements, []);
  const drawing = drawings;
  afterPaint(() => {
    if (drawing === drawings) fillMenu(elements, menuPlan(), true);
  });
}

/**
 * Puts the dishes into the drawn category lists: all of them for a short menu, and for a long one
 * those of the categories already open, the rest when their category opens.
 */
function fillMenu(elements: Element[], plan: MenuPlan, listsEmpty: boolean): void {
  const whole = plan.copies <= DRAW_AT_ONCE;
  const pending: PendingSection[] = [];
  for (const element of elements) {
    if (whole && !listsEmpty) continue;
    const lists = element.querySelectorAll(':scope > .category > .products');
    plan.sections.forEach((dishes, index) => {
      const list = lists[index];
      if (!list) return;
      if (listsEmpty) list.className = `products items-${dishes.length}`;
      if (whole || !list.parentElement?.classList.contains('collapsed')) {
        list.innerHTML = dishes.map(plan.dish).join('');
        return;
      }
      pending.push({
        list,
        // Drawn when they go in, so their counters show the cart as it is then.
        dishes: dishes.map((dish) => ({ id: String(dish.id), draw: () => render_product(dish) })),
      });
    });
  }
  drawOnOpen(elements, pending);
}

/** Runs `fill` once the frame that shows what is in the document now has been painted. */
function afterPaint(fill: () => void): void {
  // A hidden page paints no frames; its dishes go in at once.
  if (typeof requestAnimationFrame !== 'function' || document.hidden) {
    setTimeout(fill, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fill, 0));
}

/**
 * The dish block of one product: a form of its own, so that its radio groups are its own and
 * same-named groups of other dishes (or of this dish's other copy) keep their choice.
 */
function render_product(product: JsonRecord): string {
  if (!isRecord(product)) return '';
  const id = attr(product.id);
  const picture = pictureOf(product);
  const addons = addonBlocks(product);
  const described = isSet(product.description);
  const soldOut = product.stock_status === 'outofstock';
  const classes = `dish pid-${id}${picture ? ' has-img' : ''}${described ? '' : ' short'}${addons ? ' has-addons' : ''}${soldOut ? ' soldout' : ''}`;
  const line = lineOf(String(product.id));
  return (
    `<form class="${classes}" data-pid="${id}">` +
    (picture
      ? `<div class="image"><img src="${attr(picture)}" alt="" loading="lazy" decoding="async"></div>`
      : '') +
    `<span class="name">${text(product.name)}${soldOut ? ' <span class="soldout-mark">Esaurito</span>' : ''}</span>` +
    (described ? `<div class="shortdesc">${text(product.description)}</div>` : '') +
    addons +
    `<span class="price total">${addons ? 'A partire da ' : 'Prezzo '} ${Shop.price(product.price)}</span>` +
    '<div class="actions">' +
    `<span class="rem shopdo" data-shopdo="remove|${id}" role="button" tabindex="0" aria-label="Togli">-</span>` +
    `<span class="count">${line ? text(line.qty) : '0'}</span>` +
    `<span class="add shopdo" data-shopdo="add|${id}" role="button" tabindex="0" aria-label="Aggiungi"${soldOut ? ' aria-disabled="true"' : ''}>+</span>` +
    (addons ? '<span class="dish-total" aria-live="polite"></span>' : '') +
    '</div></form>'
  );
}

/** Installs the shop action dispatcher, the selection, heading and view hooks. */
function addEvents(): void {
  removeDispatcher?.();
  removeDispatcher = delegate('click', '.shopdo', onShopAction);
  if (hooksInstalled) return;
  hooksInstalled = true;
  delegate('change', '.has-addons', onSelectionChange);
  delegate('click', '.fullmenu .title h2', onHeadingTap);
  Eventer.on('view.after', onViewAfter);
}

export const menu = { render_fullmenu, render_product, addEvents };

const SIGN_IN_WALL = 'user/please_login';

/** The shop's routes: the menu, the checkout and the order screens. */
export const shopRoutes: Record<string, (...values: (string | undefined)[]) => void> = {
  shop: () => {
    location.hash = '#shop/index';
  },
  'shop/index': () => View('shop/index', '#app', true),
  'shop/checkout': () => {
    parse_click_class(CHECKOUT_CLOSE);
    if (Shop.totals.count === 0) {
      View('shop/checkout/empty', '#app');
      return;
    }
    // The screen is put in once its code is in, so that it is drawn whole and nothing moves in later;
    // code that cannot load leaves only its "Riprova", which draws the screen once the code is in.
    // A customer who has gone elsewhere meanwhile stays there.
    drawCheckout();
  },
  // A guest's history is the sign-in wall, drawn as the screen itself rather than after the
  // history's own, so that nothing shown with the first screen is cleared by a second one.
  'shop/orders': () => View(User.is_logged() ? 'shop/order/list' : SIGN_IN_WALL, '#app'),
  'shop/order/:order_id': (orderId?: string) => {
    if (User.is_logged()) {
      View('shop/order/display', '#app');
      return;
    }
    // An order placed from this device opens its private status page, any other the wall.
    const key = trackKeyOf(orderId);
    if (key) window.location.replace(trackRoute(orderId, key));
    else View(SIGN_IN_WALL, '#app');
  },
  'shop/order/thanksyou/:order_id': () => View('shop/order/thanksyou', '#app'),
  'shop/track/:order_id/:key': () => View('shop/order/track', '#app'),
};

/** Puts the checkout in, from its code's chunk, while the customer is still on its route. */
const drawCheckout = checkoutScreen.member(() => (): void => {
  if (location.hash === CHECKOUT_HASH) View('shop/checkout/checkout', '#app');
});

/** Registers the shop's routes in one call. */
export function registerRoutes(): void {
  Router(shopRoutes);
}

/** The menu's categories in order, each with its dishes, and the markup of the whole or of the categories only. */
type MenuPlan = {
  copies: number;
  sections: JsonRecord[][];
  /** The markup of one dish, drawn once for all its copies. */
  dish: (product: JsonRecord) => string;
  markup: (withDishes: boolean) => string;
};

function menuPlan(): MenuPlan {
  // Dishes per category id, in product order; a product that names a category twice is listed twice.
  const dishes = new Map<number, JsonRecord[]>();
  eachOf<unknown>(Shop._products, (product) => {
    if (!isRecord(product) || !Array.isArray(product.categories)) return;
    for (const entry of product.categories) {
      const id = isRecord(entry) ? toNumber(entry.id) : Number.NaN;
      if (Number.isNaN(id)) continue;
      const list = dishes.get(id);
      if (list) list.push(product);
      else dishes.set(id, [product]);
    }
  });
  const drawn = new Map<JsonRecord, string>();
  const dish = (product: JsonRecord): string => {
    let markup = drawn.get(product);
    if (markup === undefined) {
      markup = render_product(product);
      drawn.set(product, markup);
    }
    return markup;
  };
  const shown = shownCategories().map((category): [JsonRecord, JsonRecord[]] => {
    const id = toNumber(category.id);
    return [category, Number.isNaN(id) ? [] : (dishes.get(id) ?? [])];
  });
  const markup = (withDishes: boolean): string =>
    menuMarkup(
      shown.map(([category, matched]) =>
        categoryMarkup(category, matched.length, withDishes ? matched.map(dish).join('') : ''),
      ),
    );
  return {
    copies: shown.reduce((sum, [, matched]) => sum + matched.length, 0),
    sections: shown.map(([, matched]) => matched),
    dish,
    markup,
  };
}

/** The categories the menu shows, in order: those the store counts dishes in. */
function shownCategories(): JsonRecord[] {
  const shown: JsonRecord[] = [];
  eachOf<unknown>(Shop._categories, (category) => {
    if (isRecord(category) && toNumber(category.count) > 0) shown.push(category);
  });
  return shown;
}

/** The menu's category headings with empty dish lists, drawn without reading the products. */
function headingsMarkup(): string {
  return menuMarkup(shownCategories().map((category) => categoryMarkup(category, 0, '')));
}

function menuMarkup(categories: string[]): string {
  return `${categories.join('')}<a class="gocheckout" href="#shop/checkout">Procedi al checkout</a>`;
}

function categoryMarkup(category: JsonRecord, count: number, dishes: string): string {
  const id = attr(category.id);
  const image = isRecord(category.image) && isSet(category.image.src) ? String(category.image.src) : '';
  return (
    `<div class="category collapsed cid-${id}">` +
    `<div class="title${image ? ' has-bg' : ''}">` +
    `<div class="content tog" data-tog=".cid-${id}|collapsed" role="button" tabindex="0"><h2>${text(category.name)}</h2>` +
    (isSet(category.description) ? `<div class="desc">${text(category.description)}</div>` : '') +
    '</div>' +
    (image ? `<div class="bg" style="background-image:url(&quot;${attr(cssUrl(image))}&quot;)"></div>` : '') +
    `</div><div class="products items-${count}">${dishes}</div></div>`
  );
}

/** The address of the dish's picture: the first image's, unless it is the store's placeholder. */
function pictureOf(product: JsonRecord): string {
  const first = Array.isArray(product.images) ? product.images[0] : undefined;
  if (!isRecord(first) || !isSet(first.src)) return '';
  const src = String(first.src);
  return src.includes('placeholder') ? '' : src;
}

/** One tab set per add-on meta entry that holds a non-empty list of groups. */
function addonBlocks(product: JsonRecord): string {
  if (!Array.isArray(product.meta_data)) return '';
  let html = '';
  for (const meta of product.meta_data) {
    if (!isRecord(meta) || meta.key !== ADDONS_META || !Array.isArray(meta.value)) continue;
    const groups = meta.value.filter(isRecord);
    if (groups.length > 0) html += addonBlock(groups);
  }
  return html;
}

function addonBlock(groups: JsonRecord[]): string {
  let navs = '';
  let tabs = '';
  for (const group of groups) {
    navs += `<span class="nav" role="tab" tabindex="0">${text(group.name)}${isSet(group.required) ? '*' : ''}</span>`;
    const kind = groupKind(group.type);
    // A group without choices (the allergens, say) still gets its pane, which shows its text.
    tabs += addonTab(kind ? group : { ...group, options: [] }, kind ?? 'checkbox');
  }
  return `<div class="addons tabnav"><h2>Personalizza</h2><div class="navs" role="tablist">${navs}</div><div class="tabs">${tabs}</div></div>`;
}

function addonTab(group: JsonRecord, type: GroupKind): string {
  const multiple = !takesOne(type);
  const required = isSet(group.required);
  const name = attr(`${text(group.name)}${multiple ? '[]' : ''}`);
  const flags =
    (required && type === 'radiobutton' ? ' required' : '') + (required && multiple ? ' data-required' : '');
  let html = `<div class="addon tab" role="tabpanel">${isSet(group.description) ? `<div class="desc">${text(group.description)}</div>` : ''}`;
  for (const option of Array.isArray(group.options) ? group.options : []) {
    if (!isRecord(option)) continue;
    const value = attr(optionText(option.label, option.price));
    html +=
      `<label><input type="${multiple ? 'checkbox' : 'radio'}" name="${name}" value="${value}"${flags}>` +
      `<b>${text(option.label)}</b>` +
      (isSet(option.sale_price) ? `<span class="price sale">${Shop.price(option.sale_price)}</span>` : '') +
      (isSet(option.price) ? `<span class="price">${Shop.price(option.price)}</span>` : '') +
      '</label>';
  }
  return `${html}</div>`;
}

/**
 * Runs the commands of a tapped element's `data-shopdo`: "action|id" pairs separated by ";". A
 * cart line's buttons act on that line by its cart id; a dish's buttons take that dish copy's choice.
 */
function onShopAction(event: Event, element: Element): void {
  const inLine = element.closest('.cart-contents') !== null;
  for (const command of (element.getAttribute('data-shopdo') ?? '').split(';')) {
    const [action, id = ''] = command.split('|');
    if (action === 'add') {
      if (inLine) raiseLine(id);
      else addFromMenu(id, choiceInputs(id, element));
      showCounts(Shop.getCartIdOriginal(id));
    } else if (action === 'remove') {
      Shop.remove(id, 1, inLine ? {} : selectionOf(choiceInputs(id, element)));
      showCounts(Shop.getCartIdOriginal(id));
    } else if (action === 'remove_coupon') removeCoupon(id);
    else if (action === 'scroll') scrollToDish(id);
  }
  event.stopPropagation();
  event.preventDefault();
}

function addFromMenu(id: string, inputs: FormControl[]): void {
  // A dish out of stock stays on the menu, marked, and cannot be added.
  if (Shop.getProduct(id)?.stock_status === 'outofstock') return;
  const flagged = inputs.filter((input) => input.hasAttribute('data-required'));
  const missing =
    flagged.length > 0 && !flagged.some((input) => input instanceof HTMLInputElement && input.checked);
  if (missing || inputs.some((input) => !input.checkValidity())) {
    notify(REQUIRED_MESSAGE, { duration: 5000 }, 'error');
    return;
  }
  Shop.add(id, 1, selectionOf(inputs));
}

/** One more of the line stored under `cartId`, as it is: its choice was checked when it was made. */
function raiseLine(cartId: string): void {
  if (lineOf(cartId)) Shop.add(cartId, 1, {}, true);
}

function removeCoupon(code: string): void {
  const coupons = Shop.cart.coupons;
  if (Object.hasOwn(coupons, code)) delete coupons[code];
  Shop.updateTotals();
}

/** Opens the dish's category when needed, closes the panel and scrolls the menu to the dish. */
function scrollToDish(id: string): void {
  drawPendingNow(id);
  const dishes = Array.from(document.getElementsByClassName(`pid-${id}`)) as HTMLElement[];
  if (dishes.length === 0) return;
  if (dishes.some(isHidden)) {
    for (const dish of dishes) dish.closest('.category')?.classList.remove('collapsed');
  }
  parse_click_class(PANEL_TOGGLE);
  const bar = document.getElementById('top-nav');
  const to = dishes[0].offsetTop - (bar ? bar.offsetHeight : 0) - SCROLL_MARGIN;
  scrollMenus(Array.from(document.querySelectorAll('.fullmenu')), to, DISH_SCROLL_MS);
}

/** Keeps a dish's counter on the quantity of the line that its current choice makes. */
function onSelectionChange(_event: Event, dish: Element): void {
  showCount(dish);
}

function showCount(dish: Element): void {
  const id = dish.getAttribute('data-pid') ?? '';
  const selection = selectionOf(formControls(dish));
  const line = lineOf(Shop.getCartId(id, selection));
  for (const counter of Array.from(dish.getElementsByClassName('count'))) {
    counter.textContent = line ? text(line.qty) : '0';
  }
  const total = dish.querySelector('.dish-total');
  const product = total ? Shop.getProduct(id) : undefined;
  if (total && isRecord(product))
    total.textContent = `Totale: ${Shop.price(unitPrice(toNumber(product.price), selectionCharges(selection)))}`;
}

/** Each menu copy of the dish shows the quantity of the line that its own choice makes. */
function showCounts(productId: string): void {
  for (const dish of Array.from(document.getElementsByClassName(`pid-${productId}`))) {
    if (dish.classList.contains('dish')) showCount(dish);
  }
}

/** A tap on a closed category's heading brings the category to the top of the menu. */
function onHeadingTap(_event: Event, heading: Element): void {
  const category = heading.closest('.category');
  const menuBlock = heading.closest('.fullmenu');
  if (!category?.classList.contains('collapsed') || !menuBlock) return;
  // The menu runs under the fixed top bar: the category comes to the top of what is visible below it.
  const bar = document.getElementById('top-nav');
  const hidden = bar
    ? Math.max(0, bar.getBoundingClientRect().bottom - menuBlock.getBoundingClientRect().top)
    : 0;
  const to =
    menuBlock.scrollTop -
    menuBlock.getBoundingClientRect().top +
    category.getBoundingClientRect().top -
    hidden;
  scrollMenus([menuBlock], to, CATEGORY_SCROLL_MS);
}

/** Shows the checkout bar on the menu; elsewhere closes the cart panel and hides the bar. */
function onViewAfter(_event: unknown, path: string, _markup: string, options: ViewOptions): void {
  if (!isRecord(options) || options.target !== '#app') return;
  const bars = document.querySelectorAll('.checkout-fixed');
  if (String(path).includes('/shop/index')) {
    for (const bar of bars) bar.classList.remove('hide');
    return;
  }
  for (const element of document.querySelectorAll('.aside.cart, .checkout-fixed, .closer'))
    element.classList.remove('show');
  for (const bar of bars) bar.classList.add('hide');
}

/** Animates the scroll position of menu blocks, first stopping the scroll that is running. */
function scrollMenus(containers: Element[], to: number, ms: number): void {
  scrollRun += 1;
  const run = scrollRun;
  for (const container of containers) {
    const from = container.scrollTop;
    const start = performance.now();
    const step = (now: number): void => {
      if (run !== scrollRun) return;
      const progress = Math.min(1, (now - start) / ms);
      container.scrollTop = from + (to - from) * (0.5 - Math.cos(progress * Math.PI) / 2);
      if (progress < 1) requestAnimationFrame(step);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
    else container.scrollTop = to;
  }
}

/**
 * The choice a tapped button of dish `id` stands for: the controls of its own dish copy, or, for a
 * button outside the menu's dishes, those inside every element of class pid-<id>.
 */
function choiceInputs(id: string, button: Element): FormControl[] {
  const dish = button.closest('.dish');
  if (dish) return formControls(dish);
  return Array.from(document.getElementsByClassName(`pid-${id}`)).flatMap(formControls);
}

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function formControls(root: Element): FormControl[] {
  return Array.from(root.querySelectorAll<FormControl>('input, select, textarea'));
}

/**
 * The add-on choice made in a dish's inputs: each checked input under its group's name exactly as
 * the catalogue spells it ("[]" names collect a list), so group names with apostrophes or accents
 * still match their groups.
 */
function selectionOf(controls: FormControl[]): AddonSelection {
  const selection: AddonSelection = {};
  for (const control of controls) {
    if (!control.name || control.disabled) continue;
    if (control instanceof HTMLInputElement) {
      if (!['checkbox', 'radio'].includes(control.type) || !control.checked) continue;
      collect(selection, control.name, control.value);
    } else if (control instanceof HTMLSelectElement) {
      for (const option of Array.from(control.selectedOptions))
        collect(selection, control.name, option.value);
    } else {
      collect(selection, control.name, control.value);
    }
  }
  return selection;
}

function collect(selection: AddonSelection, name: string, value: string): void {
  const listed = name.endsWith('[]');
  const group = listed ? name.slice(0, -2) : name;
  const had = Object.hasOwn(selection, group) ? selection[group] : undefined;
  const entry = listed ? [...(Array.isArray(had) ? had : []), value] : value;
  Object.defineProperty(selection, group, {
    value: entry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function lineOf(cartId: string): CartLine | undefined {
  const items = Shop.cart.items;
  return Object.hasOwn(items, cartId) && isRecord(items[cartId]) ? items[cartId] : undefined;
}

function isHidden(element: HTMLElement): boolean {
  return element.closest('.collapsed') !== null || element.getClientRects().length === 0;
}

/** An address made safe inside a double-quoted CSS url(). */
function cssUrl(address: string): string {
  return address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
}
