import type { CouponRecord, UserRow } from '../db.ts';
import { POINTS } from './demo.ts';
import type { Failure } from './pricing.ts';

/** The code of the coupon the app makes from the customer's points. */
export const POINTS_CODE = 'zul_points';

/** The points module's settings as the app's server options carry them (`zul-points`). */
export function pointsSettings(): { redeem_rate: number; min_redeem: number; max_redeem: number } {
  return { redeem_rate: POINTS.redeem_rate, min_redeem: POINTS.min_redeem, max_redeem: POINTS.max_redeem };
}

/** The euro value of a number of points. */
export function pointsValue(points: number): number {
  return Math.trunc(points) / POINTS.redeem_rate;
}

/** The points coupon for `points`, made exactly as the app makes it, so both judge the same record. */
export function pointsCoupon(points: number): CouponRecord {
  const value = String(pointsValue(points));
  return {
    post_title: POINTS_CODE,
    post_excerpt: `sconto ${points} punti`,
    post_status: 'publish',
    discount_type: 'fixed_cart',
    coupon_amount: value,
    individual_use: 'no',
    product_ids: [],
    exclude_product_ids: [],
    product_categories: [],
    exclude_product_categories: [],
    customer_email: [],
    usage_limit: '0',
    usage_limit_per_user: '0',
    limit_usage_to_x_items: '0',
    usage_count: '0',
    date_expires: null,
    expiry_date: '',
    maximum_amount: '',
    free_shipping: 'no',
    exclude_sale_items: 'no',
    minimum_amount: value,
  };
}

/**
 * The points a cart's points coupon spends, read from its title ("sconto 200 punti"), checked against
 * the module's limits and the customer's balance. Only the number is taken from the app.
 */
export function claimedPoints(title: unknown, user: UserRow | undefined): number | Failure {
  const match = typeof title === 'string' ? /^sconto (\d{1,9}) punti$/.exec(title) : null;
  if (!match) return { code: 'points_invalid', message: 'Lo sconto punti non è valido.' };
  const points = Number(match[1]);
  if (!user) return { code: 'points_login', message: 'Accedi al tuo account per usare i tuoi punti.' };
  if (points < POINTS.min_redeem || points > POINTS.max_redeem) {
    return {
      code: 'points_invalid',
      message: `Puoi usare da ${POINTS.min_redeem} a ${POINTS.max_redeem} punti per ordine.`,
    };
  }
  if (points > user.points) {
    return { code: 'points_insufficient', message: `Non hai abbastanza punti: ne hai ${user.points}.` };
  }
  return points;
}

/** The points an order of `total` euro earns. */
export function earnedPoints(total: number): number {
  return total > 0 ? Math.floor(total * POINTS.earn_rate) : 0;
}
