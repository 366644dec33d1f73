// The menu screen (categories with their dishes and add-on tabs) and the document handlers that
// serve its buttons and the cart panel's; the shop actions' code (menu-actions.ts) loads behind the
// first screen with the scrolls of menu-scroll.ts; the shop's routes are shop-routes.ts.

import { ADDONS_META, type GroupKind, groupKind, optionText, takesOne } from '../core/options.ts';
import { delegate, selectAll } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { afterFirstScreen } from '../lib/first-screen.ts';
import { deferred } from '../lib/lazy.ts';
import { eachOf, isRecord, isSet, type JsonRecord, toNumber } from '../lib/values.ts';
import type { CartLine } from './cart.ts';
import { productsPending } from './catalogue.ts';
import { attr, text } from './markup.ts';
import { drawOnOpen, type PendingSection } from './menu-steps.ts';
import { Shop } from './shop-object.ts';
import { onViewAfter } from './shop-routes.ts';

const actions = deferred('shop actions', () => import('./menu-actions.ts'));
const runCommands = actions.member((m) => m.runCommands);
const showCount = actions.member((m) => m.showCount);
const scrollToCategory = actions.member((m) => m.scrollToCategory);

/** A tap on a closed category's heading (read before the tap opens it) brings the category up. */
function onHeadingTap(_event: Event, heading: Element): void {
  if (heading.closest('.category')?.classList.contains('collapsed')) scrollToCategory(heading);
}

/** Up to this many dish copies the menu is drawn whole at once; a longer one draws a category's dishes when it opens. */
const DRAW_AT_ONCE = 24;

/** Menu drawings so far; a pending fill of dishes belongs to the latest only. */
let drawings = 0;
let removeDispatcher: (() => void) | undefined;
let hooksInstalled = false;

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
  const name = attr(product.name);
  return (
    `<form class="${classes}" data-pid="${id}">` +
    (picture
      ? `<div class="image"><img src="${attr(picture)}" alt="" loading="lazy" decoding="async"></div>`
      : '') +
    `<h3 class="name">${text(product.name)}${soldOut ? ' <span class="soldout-mark">Esaurito</span>' : ''}</h3>` +
    (described ? `<div class="shortdesc">${text(product.description)}</div>` : '') +
    addons +
    `<span class="price total">${addons ? 'A partire da ' : 'Prezzo '} ${Shop.price(product.price)}</span>` +
    '<div class="actions">' +
    // Nothing to take away: the "-" is disabled and out of the keyboard's way until the count rises.
    `<span class="rem shopdo" data-shopdo="remove|${id}" role="button" ${removable(line)} aria-label="Togli ${name}">-</span>` +
    `<span class="count">${line ? text(line.qty) : '0'}</span>` +
    `<span class="add shopdo" data-shopdo="add|${id}" role="button" tabindex="0" aria-label="Aggiungi ${name}"${soldOut ? ' aria-disabled="true"' : ''}>+</span>` +
    (addons ? '<span class="dish-total" aria-live="polite"></span>' : '') +
    '</div></form>'
  );
}

/**
 * Installs the shop action dispatcher, the selection, heading and view hooks. The actions' code
 * loads behind the first screen; a tap that comes before it acts as soon as it is in.
 */
function addEvents(): void {
  removeDispatcher?.();
  removeDispatcher = delegate('click', '.shopdo', onShopAction);
  if (hooksInstalled) return;
  hooksInstalled = true;
  delegate('change', '.has-addons', (_event, dish) => showCount(dish));
  delegate('click', '.fullmenu .title h2', onHeadingTap);
  Eventer.on('view.after', onViewAfter);
  afterFirstScreen(() => void preloadActions());
}

/** Loads the shop actions' code; settles once it is in (or has failed, with its message). */
export function preloadActions(): Promise<unknown> {
  return actions.ready();
}

/** A tap on an element with `data-shopdo`: its commands run, and the tap goes no further. */
function onShopAction(event: Event, element: Element): void {
  runCommands(element);
  event.stopPropagation();
  event.preventDefault();
}

export const menu = { render_fullmenu, render_product, addEvents };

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

/**
 * A dish's add-on tab strip: one keyboard stop (its first caption; the arrow keys move along the
 * strip), under a caption that is not a heading, so that the dish names are what a screen reader
 * lists in an open category.
 */
function addonBlock(groups: JsonRecord[]): string {
  let navs = '';
  let tabs = '';
  for (const group of groups) {
    const stop = navs === '' ? '0' : '-1';
    navs += `<span class="nav" role="tab" tabindex="${stop}" aria-selected="false">${text(group.name)}${isSet(group.required) ? '*' : ''}</span>`;
    const kind = groupKind(group.type);
    // A group without choices (the allergens, say) still gets its pane, which shows its text.
    tabs += addonTab(kind ? group : { ...group, options: [] }, kind ?? 'checkbox');
  }
  return `<div class="addons tabnav"><p class="addons-title">Personalizza</p><div class="navs" role="tablist">${navs}</div><div class="tabs">${tabs}</div></div>`;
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

/** The "-" button's state: a keyboard stop while the dish's line holds something to take away. */
function removable(line: CartLine | undefined): string {
  return line ? 'tabindex="0"' : 'tabindex="-1" aria-disabled="true"';
}

/** The line stored under `cartId`, if any. */
export function lineOf(cartId: string): CartLine | undefined {
  const items = Shop.cart.items;
  return Object.hasOwn(items, cartId) && isRecord(items[cartId]) ? items[cartId] : undefined;
}

/** An address made safe inside a double-quoted CSS url(). */
function cssUrl(address: string): string {
  return address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c));
}
