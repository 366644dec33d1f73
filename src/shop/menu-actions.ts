// The shop actions of the menu's and the cart panel's buttons: the "action|id" commands of
// `data-shopdo`, the choice a dish copy's inputs make, and the dish counters that follow the cart.

import { selectionCharges, unitPrice } from '../core/pricing.ts';
import { notify } from '../frame/notify.ts';
import { isRecord, toNumber } from '../lib/values.ts';
import { parse_click_class } from '../lib/widgets.ts';
import type { AddonSelection } from './cart.ts';
import { text } from './markup.ts';
import { lineOf } from './menu.ts';
import { scrollMenus } from './menu-scroll.ts';

export { scrollToCategory } from './menu-scroll.ts';

import { drawPendingNow } from './menu-steps.ts';
import { Shop } from './shop-object.ts';

const REQUIRED_MESSAGE = 'Seleziona le opzioni obbligatorie prima di procedere.';
const PANEL_TOGGLE = '.aside.cart,.goCart,.closer|show;#main-menu|show|off';
const DISH_SCROLL_MS = 500;
/** Room left above a dish scrolled to, below the top bar. */
const SCROLL_MARGIN = 50;

/**
 * Runs the commands of a tapped element's `data-shopdo`: "action|id" pairs separated by ";". A
 * cart line's buttons act on that line by its cart id; a dish's buttons take that dish copy's choice.
 */
export function runCommands(element: Element): void {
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

/** Keeps a dish's counter and total on the line that its current choice makes. */
export function showCount(dish: Element): void {
  const id = dish.getAttribute('data-pid') ?? '';
  const selection = selectionOf(formControls(dish));
  const line = lineOf(Shop.getCartId(id, selection));
  for (const counter of Array.from(dish.getElementsByClassName('count'))) {
    counter.textContent = line ? text(line.qty) : '0';
  }
  for (const minus of Array.from(dish.getElementsByClassName('rem'))) {
    minus.setAttribute('tabindex', line ? '0' : '-1');
    if (line) minus.removeAttribute('aria-disabled');
    else minus.setAttribute('aria-disabled', 'true');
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

function isHidden(element: HTMLElement): boolean {
  return element.closest('.collapsed') !== null || element.getClientRects().length === 0;
}
