// The judging of a coupon against a cart: the five validity rules, the qualifying amount and
// quantity, the item limit and the discount, the same for the app's totals and the server's quote.
import { isSet, textOf, toNumber } from './values.ts';

/** The members of a coupon that its judging reads (the store's coupon record has more). */
export interface CouponTerms {
  post_title?: unknown;
  post_excerpt?: unknown;
  /** "fixed_cart", "percent" or "fixed_product"; any other type gives no discount. */
  discount_type?: unknown;
  coupon_amount?: unknown;
  individual_use?: unknown;
  product_ids?: unknown;
  exclude_product_ids?: unknown;
  product_categories?: unknown;
  exclude_product_categories?: unknown;
  exclude_sale_items?: unknown;
  minimum_amount?: unknown;
  maximum_amount?: unknown;
  customer_email?: unknown;
  /** End of validity in epoch seconds, or null. */
  date_expires?: unknown;
  limit_usage_to_x_items?: unknown;
  free_shipping?: unknown;
}

/** A cart line as a coupon's restrictions see it. */
export interface CouponLine {
  /** The product id part of the cart id, as text. */
  productId: string;
  categories: unknown[];
  /** Unit price, options included. */
  price: number;
  /** The dish's own price: a line below its `price` has options that cost extra and counts as on sale. */
  salePrice: number;
  qty: number;
}

/** The state a coupon is judged against. */
export interface CouponRun {
  /** The running total: subtotal, fees and shipping, minus the coupons judged before this one. */
  total: number;
  /** The number of dishes. */
  count: number;
  /** How many coupons gave a discount before this one in the same pass. */
  applied: number;
  /** The signed-in customer's e-mail; undefined when nobody is signed in. */
  email: unknown;
  nowSeconds: number;
  /** The cart's lines, read only when the coupon restricts which lines count. */
  lines: () => Iterable<CouponLine>;
  /** Writes an amount of a rule into its reason ("20.00€"). */
  money: (amount: unknown) => string;
}

/** What judging a coupon gives. */
export type CouponVerdict =
  /** It qualifies; `limit` is the whole-number value of its item limit (NaN when it holds none). */
  | { discount: number; freeShipping: boolean; limit: number }
  /** It fails validity rules, each reason in the order of the rules. */
  | { refused: 'rules'; reasons: string[] }
  /** No line qualifies: it leaves without a word. */
  | { refused: 'nothing' }
  /** It qualifies but gives no discount. */
  | { refused: 'no_discount'; limit: number };

/** The members whose presence makes the qualifying amount a sum over the lines. */
const RESTRICTIONS = [
  'product_categories',
  'product_ids',
  'exclude_product_categories',
  'exclude_product_ids',
  'exclude_sale_items',
] as const;

/** The title a coupon is shown by: its `post_excerpt` when set, else its code. */
export function couponTitle(coupon: CouponTerms): string {
  return textOf(isSet(coupon.post_excerpt) ? coupon.post_excerpt : coupon.post_title);
}

/** Judges a coupon against the run: every validity rule, then the discount it gives. */
export function judgeCoupon(coupon: CouponTerms, run: CouponRun): CouponVerdict {
  const { total } = run;
  const reasons: string[] = [];
  if (isSet(coupon.maximum_amount) && total > toNumber(coupon.maximum_amount)) {
    reasons.push(`Il totale supera il limite massimo di ${run.money(coupon.maximum_amount)}`);
  }
  if (isSet(coupon.minimum_amount) && total < toNumber(coupon.minimum_amount)) {
    reasons.push(`Il totale deve essere superiore a ${run.money(coupon.minimum_amount)}`);
  }
  const emails = listOf(coupon.customer_email);
  if (emails.length > 0 && !(run.email !== undefined && emails.includes(run.email))) {
    reasons.push("L'utilizzo di questo coupon è limitato");
  }
  if (isSet(coupon.date_expires) && run.nowSeconds > toNumber(coupon.date_expires)) {
    reasons.push('Questo coupon è scaduto');
  }
  if (coupon.individual_use === 'yes' && run.applied !== 0) {
    reasons.push('Questo coupon deve essere usato singolarmente');
  }
  if (reasons.length > 0) return { refused: 'rules', reasons };

  const { amount, quantity } = qualifying(coupon, run);
  if (!(amount > 0)) return { refused: 'nothing' };
  const limit = Math.trunc(toNumber(coupon.limit_usage_to_x_items));
  // A limit that holds no number (NaN) limits nothing.
  const items = Number.isNaN(limit) ? quantity : Math.min(limit, quantity);
  const discount = discountOf(coupon, amount, items);
  if (!(discount > 0)) return { refused: 'no_discount', limit };
  return { discount, freeShipping: coupon.free_shipping === 'yes', limit };
}

/**
 * The amount and number of dishes the coupon counts: the running total and dish count, or, when
 * any restriction is present, the sum over the lines that the restrictions let through.
 */
function qualifying(coupon: CouponTerms, run: CouponRun): { amount: number; quantity: number } {
  if (!RESTRICTIONS.some((member) => isSet(coupon[member])))
    return { amount: run.total, quantity: run.count };
  const onlyProducts = listOf(coupon.product_ids);
  const notProducts = listOf(coupon.exclude_product_ids);
  const onlyCategories = listOf(coupon.product_categories);
  const notCategories = listOf(coupon.exclude_product_categories);
  const skipSales = isSet(coupon.exclude_sale_items) && coupon.exclude_sale_items !== 'no';
  let amount = 0;
  let quantity = 0;
  for (const line of run.lines()) {
    if (skipSales && line.salePrice < line.price) continue;
    if (onlyProducts.length > 0 && !onlyProducts.includes(line.productId)) continue;
    if (notProducts.includes(line.productId)) continue;
    if (line.categories.some((id) => notCategories.includes(id))) continue;
    if (onlyCategories.length > 0 && !line.categories.some((id) => onlyCategories.includes(id))) continue;
    const lineAmount = line.price * line.qty;
    // A line without a readable price or quantity counts nothing rather than turning the sums into NaN.
    if (Number.isNaN(lineAmount)) continue;
    amount += lineAmount;
    quantity += line.qty;
  }
  return { amount, quantity };
}

function discountOf(coupon: CouponTerms, amount: number, quantity: number): number {
  const value = toNumber(coupon.coupon_amount);
  if (coupon.discount_type === 'fixed_cart') return value;
  if (coupon.discount_type === 'percent') return (amount * value) / 100;
  if (coupon.discount_type === 'fixed_product') return value * quantity;
  return 0;
}

/** A restriction list; a single value that is not a list counts as a list of that one value. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null || value === '' ? [] : [value];
}

/**
 * The page path at which the app answers whether a coupon giving free delivery is applied; a
 * delivery method offered only then has a "jsvar" condition on it.
 */
export const FREE_SHIPPING_PATH = 'Shop.free_shipping_applied';

/** True when one of the coupons grants free delivery; after a totals pass the cart holds only those that qualify. */
export function grantsFreeShipping(coupons: Iterable<CouponTerms>): boolean {
  for (const coupon of coupons) if (coupon.free_shipping === 'yes') return true;
  return false;
}
