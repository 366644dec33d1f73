// "Ordina di nuovo": the dishes of a past order, with the same options, put back in the cart as the
// menu sells them now. A dish no longer sold or out of stock is left out; a required choice the order
// does not hold is made with the group's free first option; a dish whose chosen options are gone, or
// whose required choice has no free option, is left for the customer to choose again on the menu.
// One message says which dish went which way. The cart panel then opens on the result.
import { ADDONS_META } from '../core/options.ts';
import { notify } from '../frame/notify.ts';
import { escapeHtml } from '../lib/dom.ts';
import { isSet, toNumber } from '../lib/values.ts';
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

/** What became of one line: in the cart (with the choices made for it), not sold, or to choose again. */
type Outcome =
  | { kind: 'sellable'; selection: AddonSelection; defaults: string[] }
  | { kind: 'unavailable' }
  | { kind: 'choose' };
const SINGLE_CHOICE = ['radiobutton', 'radio', 'select'];
const OPEN_CART = '.aside.cart,.goCart,.closer|show|on;#main-menu|show|off';
/** The store writes a paid option as "Bufala (+2.00€)": the label is what comes before the price. */
const PRICE_SUFFIX = /\s\(\+[^()]*\)$/;

/** Adds the lines of a past order to the cart; returns the names of the dishes left out. */
export function reorder(lines: unknown): string[] {
  const unavailable: string[] = [];
  const choose: string[] = [];
  const defaulted: string[] = [];
  for (const line of Array.isArray(lines) ? (lines as OrderedLine[]) : []) {
    if (!line || typeof line !== 'object') continue;
    const name = String(line.name ?? 'Un piatto');
    const quantity = Math.trunc(Number(line.quantity));
    const outcome = quantity >= 1 ? sellable(line) : ({ kind: 'unavailable' } as const);
    if (outcome.kind === 'unavailable') {
      unavailable.push(name);
      continue;
    }
    const id = String(line.product_id);
    if (outcome.kind === 'choose' || Shop.add(id, 1, outcome.selection) === false) {
      choose.push(name);
      continue;
    }
    if (quantity > 1) Shop.add(Shop.getCartId(id, outcome.selection), quantity - 1, outcome.selection);
    if (outcome.defaults.length > 0) defaulted.push(`${name} (${outcome.defaults.join(', ')})`);
  }
  const message = messageOf(unavailable, choose, defaulted);
  if (message) notify(message, {}, unavailable.length + choose.length > 0 ? 'error' : 'info');
  parse_click_class(OPEN_CART);
  return [...unavailable, ...choose];
}

/** One message for every line that did not go in as it was ordered; empty when all did. */
function messageOf(unavailable: string[], choose: string[], defaulted: string[]): string {
  const names = (list: string[]): string => escapeHtml([...new Set(list)].join(', '));
  const sentences: string[] = [];
  if (unavailable.length > 0)
    sentences.push(`Non sono più disponibili e non sono stati aggiunti al carrello: ${names(unavailable)}.`);
  if (choose.length > 0)
    sentences.push(
      `Le loro opzioni sono cambiate: scegli di nuovo dal <a href="#shop/index">menù</a> ${names(choose)}.`,
    );
  if (defaulted.length > 0)
    sentences.push(`Aggiunti con la scelta di base, che l'ordine non indicava: ${names(defaulted)}.`);
  return sentences.join(' ');
}

/** How this line's dish can be ordered now, with its options. */
function sellable(line: OrderedLine): Outcome {
  const product = Shop.getProduct(String(line.product_id));
  if (!product || product.purchasable === false || product.stock_status === 'outofstock')
    return { kind: 'unavailable' };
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
    if (!group || !option) return { kind: 'choose' };
    const text = `${option.label}|${option.price ?? ''}`;
    if (SINGLE_CHOICE.includes(group.type)) selection[group.name] = text;
    else if (group.type === 'checkbox') selection[group.name] = [...listOf(selection[group.name]), text];
    else return { kind: 'choose' };
  }
  const defaults: string[] = [];
  for (const group of groups) {
    if (!isSet(group?.required) || Object.hasOwn(selection, group.name)) continue;
    const first = freeFirstOption(group);
    if (first === undefined) return { kind: 'choose' };
    selection[group.name] = group.type === 'checkbox' ? [first] : first;
    defaults.push(`${group.name}: ${first.split('|')[0]}`);
  }
  return { kind: 'sellable', selection, defaults };
}

/**
 * The option text of a required group's first option when it costs nothing and one option is
 * enough for the group: the choice made for the customer, which adds nothing to the price.
 */
function freeFirstOption(group: AddonGroup): string | undefined {
  const first = Array.isArray(group.options) ? group.options[0] : undefined;
  if (!first || typeof first.label !== 'string') return undefined;
  if (!SINGLE_CHOICE.includes(group.type) && !(group.type === 'checkbox' && !(toNumber(group.min_opts) > 1)))
    return undefined;
  if (toNumber(first.price ?? 0) > 0 || toNumber(first.sale_price ?? 0) > 0) return undefined;
  return `${first.label}|${first.price ?? ''}`;
}

function listOf(value: string | string[] | undefined): string[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}
