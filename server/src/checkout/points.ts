import { serverOptions } from '../app/content.ts';
import type { CouponRecord, Database, UserRow } from '../db.ts';
import type { Failure } from './pricing.ts';
import { toNumber } from './values.ts';

/** The code of the coupon the app makes from the customer's points. */
export const POINTS_CODE = 'zul_points';

/**
 * The points module's rules: `redeem_rate` points make one euro of discount, from `min_redeem` to
 * `max_redeem` points per order; `earn_rate` points are earned per euro paid.
 */
export interface PointsRules {
  redeem_rate: number;
  min_redeem: number;
  max_redeem: number;
  earn_rate: number;
}

/** The rules of the server options the app downloads; undefined when the module is off or unusable. */
export function pointsRules(db: Database): PointsRules | undefined {
  const options = serverOptions(db) as Record<string, unknown>;
  const modules = options['zul-modules'];
  const active = Array.isArray(modules)
    ? modules.includes('points')
    : String(modules ?? '').includes('points');
  const settings = (options['zul-points'] ?? {}) as Record<string, unknown>;
  const rules = {
    redeem_rate: toNumber(settings.redeem_rate),
    min_redeem: toNumber(settings.min_redeem),
    max_redeem: toNumber(settings.max_redeem),
    earn_rate: toNumber(settings.earn_rate ?? 0),
  };
  // A rate of 0 or settings that hold no numbers offer nothing, as in the app.
  const usable = rules.redeem_rate > 0 && rules.min_redeem >= 0 && rules.max_redeem >= rules.min_redeem;
  return active && usable ? rules : undefined;
}

/** The euro value of a number of points. */
export function pointsValue(points: number, rules: PointsRules): number {
  return Math.trunc(points) / rules.redeem_rate;
}

/** The points coupon for `points`, made exactly as the app makes it, so both judge the same record. */
export function pointsCoupon(points: number, rules: PointsRules): CouponRecord {
  const value = String(pointsValue(points, rules));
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
export function claimedPoints(
  title: unknown,
  user: UserRow | undefined,
  rules: PointsRules | undefined,
): number | Failure {
  const match = typeof title === 'string' ? /^sconto (\d{1,9}) punti$/.exec(title) : null;
  if (!rules) return { code: 'points_inactive', message: 'Lo sconto punti non è disponibile.' };
  if (!match) return { code: 'points_invalid', message: 'Lo sconto punti non è valido.' };
  const points = Number(match[1]);
  if (!user) return { code: 'points_login', message: 'Accedi al tuo account per usare i tuoi punti.' };
  if (points < rules.min_redeem || points > rules.max_redeem) {
    return {
      code: 'points_invalid',
      message: `Puoi usare da ${rules.min_redeem} a ${rules.max_redeem} punti per ordine.`,
    };
  }
  if (points > user.points) {
    return { code: 'points_insufficient', message: `Non hai abbastanza punti: ne hai ${user.points}.` };
  }
  return points;
}

/** The points an order of `total` euro earns. */
export function earnedPoints(total: number, rules: PointsRules | undefined): number {
  return rules && total > 0 && rules.earn_rate > 0 ? Math.floor(total * rules.earn_rate) : 0;
}
