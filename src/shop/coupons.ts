// Coupons: kept in the cart under their code and judged afresh in every totals pass against the
// cart's content, total and time. A coupon that qualifies gives its discount; one that no longer
// does leaves the cart, as a rule with a message saying why. Applying one (coupon-field.ts) loads
// on first use; the judging runs in every totals pass, from the first at start, so it stays here.

import { notify } from '../frame/notify.ts';
import { eachOf, isRecord, isSet, toNumber } from '../lib/values.ts';
import { User } from '../session/user.ts';
import type { CartCoupon, CartLine } from './cart.ts';
import { Shop } from './shop.ts';

/** A coupon as the server's coupon endpoint returns it (or as the loyalty points make one). */
export interface Coupon extends CartCoupon {
  /** The code, under which the cart keeps the coupon. */
  post_title: string;
  /** The title shown to the user; the code when not set. */
  post_excerpt?: string;
  /** "fixed_cart", "percent" or "fixed_product"; any other type gives no discount. */
  discount_type?: string;
  coupon_amount?: number | string;
  individual_use?: string;
  product_ids?: unknown[];
  exclude_product_ids?: unknown[];
  product_categories?: unknown[];
  exclude_product_categories?: unknown[];
  exclude_sale_items?: string;
  minimum_amount?: number | string;
  maximum_amount?: number | string;
  customer_email?: unknown[];
  /** End of validity in epoch seconds, or null. */
  date_expires?: number | string | null;
  /** The most dishes the coupon counts; a totals pass turns it into its whole-number value. */
  limit_usage_to_x_items?: number | string;
  free_shipping?: string;
  /** The discount the coupon gave in the last totals pass. */
  price?: number;
}

const REFUSED = 'Impossibile applicare coupon. Assicurati che le condizioni siano rispettate.';
/** The members whose presence makes the qualifying amount a sum over the lines. */
const RESTRICTIONS = [
  'product_categories',
  'product_ids',
  'exclude_product_categories',
  'exclude_product_ids',
  'exclude_sale_items',
] as const;

/**
 * Judges a coupon against the current cart and running total: returns its discount (above 0), or 0
 * when it does not apply, in which case it leaves the cart. With `messages` every failed rule
 * shows why. A qualifying coupon is stored in the cart (when missing) with its discount as `price`.
 */
function calculateCoupon(coupon: Coupon, messages: boolean): number {
  if (!isRecord(coupon)) {
    console.warn('Shop.calculateCoupon: not a coupon record', coupon);
    return 0;
  }
  const totals = Shop.totals;
  const coupons = Shop.cart.coupons;
  const code = textOf(coupon.post_title);
  const title = isSet(coupon.post_excerpt) ? textOf(coupon.post_excerpt) : code;
  const fail = (why: string): false => {
    if (messages) notify(`Errore coupon: ${title}. ${why}`, null, 'error');
    return false;
  };
  const drop = (): 0 => {
    if (Object.hasOwn(coupons, code)) delete coupons[code];
    return 0;
  };

  const running = totals.total;
  let valid = true;
  if (isSet(coupon.maximum_amount) && running > toNumber(coupon.maximum_amount)) {
    valid = fail(`Il totale supera il limite massimo di ${Shop.price(coupon.maximum_amount)}`);
  }
  if (isSet(coupon.minimum_amount) && running < toNumber(coupon.minimum_amount)) {
    valid = fail(`Il totale deve essere superiore a ${Shop.price(coupon.minimum_amount)}`);
  }
  const emails = listOf(coupon.customer_email);
  if (emails.length > 0 && !emails.includes(signedInEmail())) {
    valid = fail("L'utilizzo di questo coupon è limitato");
  }
  if (isSet(coupon.date_expires) && Date.now() / 1000 > toNumber(coupon.date_expires)) {
    valid = fail('Questo coupon è scaduto');
  }
  if (coupon.individual_use === 'yes' && totals.coupons !== 0) {
    valid = fail('Questo coupon deve essere usato singolarmente');
  }
  if (!valid) return drop();

  const { amount, quantity } = qualifying(coupon, running, totals.count);
  if (!(amount > 0)) return drop();
  const limit = Math.trunc(toNumber(coupon.limit_usage_to_x_items));
  coupon.limit_usage_to_x_items = limit;
  // A limit that holds no number (NaN) changes nothing.
  const counted = Number.isNaN(limit) ? quantity : Math.min(limit, quantity);

  const discount = discountOf(coupon, amount, counted);
  if (discount > 0) {
    if (!Object.hasOwn(coupons, code)) setMember(coupons, code, coupon);
    if (coupon.free_shipping === 'yes') Shop.cart.free_shipping = true;
    coupons[code].price = discount;
    totals.coupons += 1;
    return discount;
  }
  if (messages) notify(REFUSED, null, 'error');
  return drop();
}

export const coupons = { calculateCoupon };

/**
 * The amount and number of dishes the coupon counts: the running total and dish count, or, when
 * any restriction list is present, the sum over the lines that the lists let through.
 */
function qualifying(coupon: Coupon, total: number, count: number): { amount: number; quantity: number } {
  if (!RESTRICTIONS.some((member) => isSet(coupon[member]))) return { amount: total, quantity: count };
  const onlyProducts = listOf(coupon.product_ids);
  const notProducts = listOf(coupon.exclude_product_ids);
  const onlyCategories = listOf(coupon.product_categories);
  const notCategories = listOf(coupon.exclude_product_categories);
  const skipSales = isSet(coupon.exclude_sale_items) && coupon.exclude_sale_items !== 'no';
  let amount = 0;
  let quantity = 0;
  eachOf<CartLine>(Shop.cart.items, (line, cartId) => {
    if (!isRecord(line)) return;
    const productId = Shop.getCartIdOriginal(cartId);
    const categories = categoryIds(productId);
    if (skipSales && toNumber(line.sale_price) < toNumber(line.price)) return;
    if (onlyProducts.length > 0 && !onlyProducts.includes(productId)) return;
    if (notProducts.length > 0 && notProducts.includes(productId)) return;
    if (notCategories.length > 0 && categories.some((id) => notCategories.includes(id))) return;
    if (onlyCategories.length > 0 && !categories.some((id) => onlyCategories.includes(id))) return;
    const qty = toNumber(line.qty);
    const lineAmount = toNumber(line.price) * qty;
    // A line without a readable price or quantity counts nothing rather than turning the sums into NaN.
    if (Number.isNaN(lineAmount)) return;
    amount += lineAmount;
    quantity += qty;
  });
  return { amount, quantity };
}

function discountOf(coupon: Coupon, amount: number, quantity: number): number {
  const value = toNumber(coupon.coupon_amount);
  if (coupon.discount_type === 'fixed_cart') return value;
  if (coupon.discount_type === 'percent') return (amount * value) / 100;
  if (coupon.discount_type === 'fixed_product') return value * quantity;
  return 0;
}

/** The category ids the catalogue gives for a product; none when the catalogue lacks it. */
function categoryIds(productId: string): unknown[] {
  const product = Shop.getProduct(productId);
  if (!isRecord(product) || !Array.isArray(product.categories)) return [];
  return product.categories.filter(isRecord).map((category) => category.id);
}

/** The signed-in user's e-mail; nothing (matching no entry) when nobody is signed in. */
function signedInEmail(): unknown {
  return User.is_logged() ? User.data.user_email : undefined;
}

/** A restriction list; a single value that is not a list counts as a list of that one value. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null || value === '' ? [] : [value];
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Sets a member by name, also one named "__proto__", without touching the record's prototype. */
export function setMember(record: object, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
