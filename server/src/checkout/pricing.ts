import type { CouponRecord, StoreProduct } from '../db.ts';
import { euro, isSet, toNumber } from './values.ts';

// The server's own pricing of a cart: line prices with their option charges, shipping and coupons,
// computed in the same order and with the same rules as the app, from the server's records only.

/** One choice of a dish's option group, as stored in the product's `_restaurant_product_addons`. */
export interface AddonOption {
  label: string;
  price?: unknown;
}

export interface AddonGroup {
  name: string;
  type: string;
  required?: unknown;
  options?: AddonOption[];
  min_opts?: unknown;
  max_opts?: unknown;
}

/** An option the customer chose, priced from the server's record. */
export interface Choice {
  group: string;
  label: string;
  price: number;
}

/** A cart line priced by the server. */
export interface PricedLine {
  cartId: string;
  productId: number;
  name: string;
  qty: number;
  /** The dish's price plus the chosen options that cost extra. */
  unitPrice: number;
  /** The dish's price without options. */
  basePrice: number;
  categories: number[];
  choices: Choice[];
}

/** Why something is refused: an error code and its Italian message. */
export interface Failure {
  code: string;
  message: string;
}

/** A coupon that gave its discount. */
export interface AppliedCoupon {
  code: string;
  title: string;
  discount: number;
  freeShipping: boolean;
}

const SINGLE_CHOICE = ['radiobutton', 'radio', 'select'];
const MAX_QTY = 99;

/** The option groups of a product (the last `_restaurant_product_addons` entry, as the app reads it). */
export function addonGroups(product: StoreProduct): AddonGroup[] {
  const entry = product.meta_data.filter((meta) => meta.key === '_restaurant_product_addons').pop();
  return Array.isArray(entry?.value) ? (entry.value as AddonGroup[]) : [];
}

/**
 * Prices one cart line from the product's record. The selection is the line's `addons` as the app
 * sent them (group name to "label|price" or a list of those); only the labels are taken from it, the
 * prices come from the server's options.
 */
export function priceLine(
  product: StoreProduct,
  categories: number[],
  cartId: string,
  qtySent: unknown,
  selection: unknown,
): PricedLine | Failure {
  const name = product.name;
  const qty = typeof qtySent === 'string' && /^\s*\d{1,3}\s*$/.test(qtySent) ? Number(qtySent) : Number.NaN;
  if (!(qty >= 1 && qty <= MAX_QTY)) {
    return { code: 'quantity_invalid', message: `La quantità di ${name} non è valida.` };
  }
  const choices = readChoices(product, selection);
  if ('code' in choices) return choices;
  const basePrice = isSet(product.price) ? toNumber(product.price) : 0;
  let unitPrice = basePrice;
  for (const choice of choices) if (choice.price > 0) unitPrice += choice.price;
  if (!(unitPrice >= 0)) return { code: 'product_unavailable', message: `${name} non è disponibile.` };
  return { cartId, productId: product.id, name, qty, unitPrice, basePrice, categories, choices };
}

function readChoices(product: StoreProduct, selection: unknown): Choice[] | Failure {
  const groups = addonGroups(product);
  const unknown = {
    code: 'option_invalid',
    message: `Un'opzione scelta per ${product.name} non esiste più.`,
  };
  if (selection === undefined || selection === '') return checkCounts(product, groups, []);
  if (typeof selection !== 'object' || selection === null || Array.isArray(selection)) return unknown;
  const choices: Choice[] = [];
  for (const [groupName, value] of Object.entries(selection)) {
    const group = groups.find((g) => g.name === groupName);
    const single = group && SINGLE_CHOICE.includes(group.type);
    if (!group || (!single && group.type !== 'checkbox')) return unknown;
    const texts = (Array.isArray(value) ? value : [value]).filter((text) => text !== '');
    if (single && Array.isArray(value)) return unknown;
    for (const text of texts) {
      if (typeof text !== 'string') return unknown;
      const label = text.split('|')[0];
      const option = group.options?.find((o) => o.label === label);
      if (!option || choices.some((c) => c.group === groupName && c.label === label)) return unknown;
      choices.push({ group: groupName, label, price: toNumber(option.price) });
    }
  }
  return checkCounts(product, groups, choices);
}

function checkCounts(product: StoreProduct, groups: AddonGroup[], choices: Choice[]): Choice[] | Failure {
  for (const group of groups) {
    const count = choices.filter((c) => c.group === group.name).length;
    const min = toNumber(group.min_opts);
    const max = toNumber(group.max_opts);
    if ((isSet(group.required) && count === 0) || (isSet(group.min_opts) && count < min)) {
      return {
        code: 'option_required',
        message: `Seleziona le opzioni obbligatorie di ${product.name}: "${group.name}".`,
      };
    }
    if (isSet(group.max_opts) && count > max) {
      return {
        code: 'option_too_many',
        message: `Hai superato il numero massimo di opzioni per "${group.name}" di ${product.name}.`,
      };
    }
  }
  return choices;
}

/** The shipping amount of a method's price: euro, or a percentage of the subtotal ("10%"). */
export function shippingAmount(price: number | string, subtotal: number): number {
  if (!isSet(price)) return 0;
  const text = String(price);
  const percent = text.indexOf('%');
  return percent > 0 ? subtotal * (toNumber(text) / 100) : toNumber(text);
}

/** The state a coupon is judged against: the running total, the cart and the customer. */
export interface CouponRun {
  lines: PricedLine[];
  /** The running total: subtotal plus shipping, minus the coupons judged before. */
  total: number;
  count: number;
  /** How many coupons gave a discount before this one. */
  applied: number;
  email: string | undefined;
  nowSeconds: number;
}

/** Judges one coupon the way the app does; a coupon that gives nothing is a failure. */
export function judgeCoupon(coupon: CouponRecord, run: CouponRun): AppliedCoupon | Failure {
  const title = isSet(coupon.post_excerpt) ? coupon.post_excerpt : coupon.post_title;
  const refuse = (reason: string): Failure => ({
    code: 'coupon_invalid',
    message: `Errore coupon: ${title}. ${reason}`,
  });
  const { total } = run;
  if (isSet(coupon.maximum_amount) && total > toNumber(coupon.maximum_amount)) {
    return refuse(`Il totale supera il limite massimo di ${euro(toNumber(coupon.maximum_amount))}`);
  }
  if (isSet(coupon.minimum_amount) && total < toNumber(coupon.minimum_amount)) {
    return refuse(`Il totale deve essere superiore a ${euro(toNumber(coupon.minimum_amount))}`);
  }
  const emails = coupon.customer_email ?? [];
  if (emails.length > 0 && !(run.email !== undefined && emails.includes(run.email))) {
    return refuse("L'utilizzo di questo coupon è limitato");
  }
  if (isSet(coupon.date_expires) && run.nowSeconds > toNumber(coupon.date_expires)) {
    return refuse('Questo coupon è scaduto');
  }
  if (coupon.individual_use === 'yes' && run.applied !== 0) {
    return refuse('Questo coupon deve essere usato singolarmente');
  }
  const { amount, quantity } = qualifying(coupon, run);
  const general: Failure = {
    code: 'coupon_not_applicable',
    message: `Impossibile applicare il coupon ${title}. Assicurati che le condizioni siano rispettate.`,
  };
  if (!(amount > 0)) return general;
  const limit = Math.trunc(toNumber(coupon.limit_usage_to_x_items));
  // A limit that holds no number limits nothing.
  const items = Number.isNaN(limit) ? quantity : Math.min(limit, quantity);
  const rate = toNumber(coupon.coupon_amount);
  const discount =
    coupon.discount_type === 'fixed_cart'
      ? rate
      : coupon.discount_type === 'percent'
        ? (amount * rate) / 100
        : coupon.discount_type === 'fixed_product'
          ? rate * items
          : 0;
  if (!(discount > 0)) return general;
  return { code: coupon.post_title, title, discount, freeShipping: coupon.free_shipping === 'yes' };
}

function qualifying(coupon: CouponRecord, run: CouponRun): { amount: number; quantity: number } {
  const restricted = [
    coupon.product_categories,
    coupon.product_ids,
    coupon.exclude_product_categories,
    coupon.exclude_product_ids,
    coupon.exclude_sale_items,
  ].some(isSet);
  if (!restricted) return { amount: run.total, quantity: run.count };
  const only = coupon.product_ids ?? [];
  const never = coupon.exclude_product_ids ?? [];
  const inCategories = coupon.product_categories ?? [];
  const outCategories = coupon.exclude_product_categories ?? [];
  const skipSale = isSet(coupon.exclude_sale_items) && coupon.exclude_sale_items !== 'no';
  let amount = 0;
  let quantity = 0;
  for (const line of run.lines) {
    const id = String(line.productId);
    // A line whose options cost extra counts as on sale, as in the app.
    if (skipSale && line.basePrice < line.unitPrice) continue;
    if (only.length > 0 && !only.includes(id)) continue;
    if (never.includes(id)) continue;
    if (line.categories.some((c) => outCategories.includes(c))) continue;
    if (inCategories.length > 0 && !line.categories.some((c) => inCategories.includes(c))) continue;
    amount += line.unitPrice * line.qty;
    quantity += line.qty;
  }
  return { amount, quantity };
}
