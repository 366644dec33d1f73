// "Ordina di nuovo": the dishes of a past order, with the same options, put back in the cart as the
// menu sells them now. A dish no longer sold, out of stock, or whose options are gone is left out,
// and one message names what was left out. The cart panel then opens on the result.
import { ADDONS_META } from '../core/options.ts';
import { notify } from '../frame/notify.ts';
import { isSet } from '../lib/values.ts';
import { parse_click_class } from '../lib/widgets.ts';
import type { AddonSelection } from './cart.ts';
import type { AddonGroup } from './catalogue.ts';
import { Shop } from './shop-object.ts';

/** A line of a store order: the dish, how many, and its options as the store keeps them. */
export interface OrderedLine {
  name?: unknown;
  product_id?: unknown;
  quantity?: unknown;
  meta_data?: unknown;
}

const SINGLE_CHOICE = ['radiobutton', 'radio', 'select'];
const OPEN_CART = '.aside.cart,.goCart,.closer|show|on;#main-menu|show|off';
/** The store writes a paid option as "Bufala (+2.00€)": the label is what comes before the price. */
const PRICE_SUFFIX = /\s\(\+[^()]*\)$/;

/** Adds the lines of a past order to the cart; returns the names of the dishes left out. */
export function reorder(lines: unknown): string[] {
  const leftOut: string[] = [];
  for (const line of Array.isArray(lines) ? (lines as OrderedLine[]) : []) {
    if (!line || typeof line !== 'object') continue;
    const name = String(line.name ?? 'Un piatto');
    const quantity = Math.trunc(Number(line.quantity));
    const selection = sellable(line);
    if (!selection || !(quantity >= 1)) {
      leftOut.push(name);
      continue;
    }
    const id = String(line.product_id);
    if (Shop.add(id, 1, selection) === false) {
      leftOut.push(name);
      continue;
    }
    if (quantity > 1) Shop.add(Shop.getCartId(id, selection), quantity - 1, selection);
  }
  if (leftOut.length > 0) {
    const names = [...new Set(leftOut)].join(', ');
    notify(`Non sono più disponibili e non sono stati aggiunti al carrello: ${names}.`, {}, 'error');
  }
  parse_click_class(OPEN_CART);
  return leftOut;
}

/** The selection that orders this line's dish with its options now; undefined when it cannot be sold. */
function sellable(line: OrderedLine): AddonSelection | undefined {
  const product = Shop.getProduct(String(line.product_id));
  if (!product || product.purchasable === false || product.stock_status === 'outofstock') return undefined;
  const value = Shop.getProductMetaValue(product, ADDONS_META);
  const groups = (Array.isArray(value) ? value : []) as AddonGroup[];
  const selection: AddonSelection = {};
  for (const entry of Array.isArray(line.meta_data)
    ? (line.meta_data as { key?: unknown; value?: unknown }[])
    : []) {
    if (typeof entry?.key !== 'string' || entry.key.startsWith('_')) continue;
    const group = groups.find((candidate) => candidate?.name === entry.key);
    const label = String(entry.value ?? '').replace(PRICE_SUFFIX, '');
    const option = Array.isArray(group?.options) ? group.options.find((o) => o?.label === label) : undefined;
    if (!group || !option) return undefined;
    const text = `${option.label}|${option.price ?? ''}`;
    if (SINGLE_CHOICE.includes(group.type)) selection[group.name] = text;
    else if (group.type === 'checkbox') selection[group.name] = [...listOf(selection[group.name]), text];
    else return undefined;
  }
  if (groups.some((group) => isSet(group.required) && !Object.hasOwn(selection, group.name)))
    return undefined;
  return selection;
}

function listOf(value: string | string[] | undefined): string[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}
