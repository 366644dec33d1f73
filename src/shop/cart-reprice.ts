// The cart after the catalogue changed: each line priced again from the new records, its options
// included; a line whose dish is gone, out of stock or whose chosen option no longer exists is
// taken out. What changed comes back as sentences for the one message the customer sees.
import { ADDONS_META, optionText, readOption } from '../core/options.ts';
import { selectionCharges, unitPrice } from '../core/pricing.ts';
import { eachOf, isRecord, isSet, type JsonRecord, toNumber } from '../lib/values.ts';
import type { AddonSelection, CartLine } from './cart.ts';
import type { Product } from './catalogue.ts';
import { text } from './markup.ts';
import { Shop } from './shop-object.ts';

/** Prices the cart's lines again from the live catalogue and saves it when a line changed; returns what changed. */
export function repriceCart(): string[] {
  const notes = new Set<string>();
  const lines: Record<string, CartLine> = {};
  let changed = false;
  eachOf<CartLine>(Shop.cart.items, (line, cartId) => {
    const next = repriced(cartId, line, notes);
    if (next === undefined) {
      changed = true;
      return;
    }
    const [id, fresh] = next;
    if (id !== cartId || fresh.price !== line.price || fresh.name !== line.name) changed = true;
    if (Object.hasOwn(lines, id)) lines[id].qty = toNumber(lines[id].qty) + toNumber(fresh.qty);
    else
      Object.defineProperty(lines, id, {
        value: fresh,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  });
  if (changed) {
    Shop.cart.items = lines;
    Shop.saveCart();
  }
  return [...notes];
}

/** The line under its (possibly new) cart id, or undefined when it leaves the cart. */
function repriced(cartId: string, line: CartLine, notes: Set<string>): [string, CartLine] | undefined {
  const productId = Shop.getCartIdOriginal(cartId);
  const product = Shop.getProduct(productId);
  const name = isRecord(line) && isSet(line.name) ? text(line.name) : 'Un piatto';
  if (!isRecord(line)) return undefined;
  if (!product || (isSet(product.status) && product.status !== 'publish')) {
    notes.add(`${name} non è più disponibile ed è stato tolto dal carrello.`);
    return undefined;
  }
  if (product.stock_status === 'outofstock') {
    notes.add(`${product.name} è esaurito ed è stato tolto dal carrello.`);
    return undefined;
  }
  const chosen = isRecord(line.addons) ? line.addons : {};
  const addons = Object.keys(chosen).length > 0 ? currentChoice(product, chosen) : {};
  if (addons === undefined) {
    notes.add(
      `Un'opzione scelta per ${product.name} non è più disponibile: il piatto è stato tolto dal carrello.`,
    );
    return undefined;
  }
  const base = toNumber(product.price);
  const price = unitPrice(base, selectionCharges(addons));
  if (!(price >= 0)) return undefined;
  const fresh: CartLine = {
    ...line,
    name: product.name,
    price,
    sale_price: base,
    regular_price: toNumber(product.regular_price),
  };
  if (Object.keys(addons).length > 0) fresh.addons = addons;
  if (Math.abs(price - toNumber(line.price)) > 0.004)
    notes.add(`Il prezzo di ${product.name} è cambiato: ${Shop.price(price)}.`);
  return [Object.keys(addons).length > 0 ? Shop.getCartId(productId, addons) : productId, fresh];
}

/**
 * The choice with each "<label>|<price>" text carrying the option's current price, written as the
 * menu writes its inputs' values, so the line keeps the cart id that the menu computes for it.
 * Undefined when a chosen group or option is no longer offered.
 */
function currentChoice(product: Product, chosen: AddonSelection): AddonSelection | undefined {
  const value = Shop.getProductMetaValue(product, ADDONS_META);
  const groups = (Array.isArray(value) ? value : []).filter(isRecord);
  const choice: AddonSelection = {};
  for (const [groupName, entry] of Object.entries(chosen)) {
    const group = groups.find((candidate) => text(candidate.name) === groupName);
    if (!group) return undefined;
    const texts = (Array.isArray(entry) ? entry : [entry]).map((picked) => currentText(group, picked));
    if (texts.some((picked) => picked === undefined)) return undefined;
    const current = texts as string[];
    Object.defineProperty(choice, groupName, {
      value: Array.isArray(entry) ? current : current[0],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return choice;
}

/** The option text of the picked label with the option's current price; undefined when it is gone. */
function currentText(group: JsonRecord, picked: unknown): string | undefined {
  const { label } = readOption(text(picked));
  const options = Array.isArray(group.options) ? group.options.filter(isRecord) : [];
  const option = options.find((candidate) => text(candidate.label) === label);
  return option ? optionText(option.label, option.price) : undefined;
}
