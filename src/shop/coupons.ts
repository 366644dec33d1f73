// Coupons: kept in the cart under their code and judged afresh in every totals pass against the
// cart's content, total and time. A coupon that qualifies gives its discount; one that no longer
// does leaves the cart, as a rule with a message saying why. Applying one (coupon-field.ts) loads
// on first use; the judging runs in every totals pass, from the first at start, so it stays here.

import { type CouponLine, couponTitle, judgeCoupon } from '../core/coupons.ts';
import { notify } from '../frame/notify.ts';
import { isRecord, textOf, toNumber } from '../lib/values.ts';
import { User } from '../session/user.ts';
import type { CartCoupon } from './cart.ts';
import { Shop } from './shop-object.ts';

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
  const drop = (): 0 => {
    if (Object.hasOwn(coupons, code)) delete coupons[code];
    return 0;
  };
  const verdict = judgeCoupon(coupon, {
    total: totals.total,
    count: totals.count,
    applied: totals.coupons,
    email: signedInEmail(),
    nowSeconds: Date.now() / 1000,
    lines: cartLines,
    money: Shop.price,
  });
  if ('discount' in verdict) {
    coupon.limit_usage_to_x_items = verdict.limit;
    if (!Object.hasOwn(coupons, code)) setMember(coupons, code, coupon);
    if (verdict.freeShipping) Shop.cart.free_shipping = true;
    coupons[code].price = verdict.discount;
    totals.coupons += 1;
    return verdict.discount;
  }
  if (verdict.refused === 'rules' && messages) {
    const title = couponTitle(coupon);
    for (const reason of verdict.reasons) notify(`Errore coupon: ${title}. ${reason}`, null, 'error');
  }
  if (verdict.refused === 'no_discount') {
    coupon.limit_usage_to_x_items = verdict.limit;
    if (messages) notify(REFUSED, null, 'error');
  }
  return drop();
}

export const coupons = { calculateCoupon };

/** The cart's lines as the coupons' restrictions see them. */
function* cartLines(): Generator<CouponLine> {
  const items = Shop.cart.items;
  for (const cartId of Object.keys(items)) {
    const line = items[cartId];
    if (!isRecord(line)) continue;
    const productId = Shop.getCartIdOriginal(cartId);
    yield {
      productId,
      categories: categoryIds(productId),
      price: toNumber(line.price),
      salePrice: toNumber(line.sale_price),
      qty: toNumber(line.qty),
    };
  }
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

/** Sets a member by name, also one named "__proto__", without touching the record's prototype. */
export function setMember(record: object, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}
