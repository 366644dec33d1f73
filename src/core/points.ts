// Loyalty points as a discount: the module's rules, the worth of points, the offer a cart can
// take and the points coupon, made once for the app and the server alike.
import { toNumber } from './values.ts';

/** The code of the coupon made from the customer's points. */
export const POINTS_CODE = 'zul_points';

/**
 * The rules of a points discount: `redeem_rate` points make one euro, from `min_redeem` to
 * `max_redeem` points per order (no upper bound when the settings name none).
 */
export interface PointsRules {
  redeem_rate: number;
  min_redeem: number;
  max_redeem: number;
}

/** The points coupon: a fixed discount of the points' worth, with that worth as its minimum total. */
export type PointsCoupon = {
  post_title: typeof POINTS_CODE;
  post_excerpt: string;
  post_status: 'publish';
  discount_type: 'fixed_cart';
  coupon_amount: number;
  individual_use: 'no';
  product_ids: [];
  exclude_product_ids: [];
  product_categories: [];
  exclude_product_categories: [];
  customer_email: [];
  usage_limit: '0';
  usage_limit_per_user: '0';
  limit_usage_to_x_items: '0';
  usage_count: '0';
  date_expires: null;
  expiry_date: '';
  maximum_amount: '';
  free_shipping: 'no';
  exclude_sale_items: 'no';
  minimum_amount: number;
};

/** True when the server options list the points module (a text naming it anywhere counts). */
export function pointsModuleListed(options: { [name: string]: unknown }): boolean {
  const modules = options['zul-modules'];
  return Array.isArray(modules)
    ? modules.includes('points')
    : typeof modules === 'string' && modules.includes('points');
}

/**
 * The rules of the `zul-points` settings; undefined when they can make no discount: a rate that is
 * not above 0, a minimum that is no number or below 0, a maximum below the minimum or no number.
 */
export function pointsRules(settings: { [name: string]: unknown }): PointsRules | undefined {
  const rules = {
    redeem_rate: toNumber(settings.redeem_rate),
    min_redeem: toNumber(settings.min_redeem),
    max_redeem: settings.max_redeem === undefined ? Number.POSITIVE_INFINITY : toNumber(settings.max_redeem),
  };
  const usable = rules.redeem_rate > 0 && rules.min_redeem >= 0 && rules.max_redeem >= rules.min_redeem;
  return usable ? rules : undefined;
}

/** The euro worth of points: their whole-number part over the rate. */
export function pointsValue(points: number, rules: Pick<PointsRules, 'redeem_rate'>): number {
  return Math.trunc(points) / rules.redeem_rate;
}

/**
 * The most points a discount on this cart can use: no more than the balance and `max_redeem`, worth
 * no more than the running total (the points coupon's minimum), and at least `min_redeem` and 1;
 * undefined when the cart or the balance cannot take such a discount.
 */
export function pointsOffer(balance: number, total: number, rules: PointsRules): number | undefined {
  let points = Math.min(Math.trunc(balance), rules.max_redeem, Math.floor(total * rules.redeem_rate));
  // The product of the total and the rate can land a hair above the whole number it stands for.
  if (pointsValue(points, rules) > total) points -= 1;
  return points >= 1 && points >= rules.min_redeem ? points : undefined;
}

/** The points coupon's title, which names the points it uses: "sconto 200 punti". */
export function pointsTitle(points: number): string {
  return `sconto ${points} punti`;
}

/** The points a points coupon's title names; undefined for a title of another form. */
export function titlePoints(title: unknown): number | undefined {
  const match = typeof title === 'string' ? /^sconto (\d{1,9}) punti$/.exec(title) : null;
  return match ? Number(match[1]) : undefined;
}

/** The points coupon for a whole number of points. */
export function pointsCoupon(points: number, rules: PointsRules): PointsCoupon {
  const value = pointsValue(points, rules);
  return {
    post_title: POINTS_CODE,
    post_excerpt: pointsTitle(points),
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
