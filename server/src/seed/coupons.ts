// The demo's coupons: every discount type and every restriction the app judges.
import type { CouponRecord } from '../records.ts';

/**
 * Counted in seconds, as `now` and `date_expires` are; only `Date` in `expires` needs
 * milliseconds.
 */
const DAY = 86_400;

/**
 * Amounts and limits are strings, and an empty one stands for a limit that is not set. A coupon
 * below that names no `discount_type` takes `fixed_cart` from here, as SCONTO5 and ESTATE do.
 */
const base: CouponRecord = {
  post_title: '',
  post_excerpt: '',
  post_status: 'publish',
  discount_type: 'fixed_cart',
  coupon_amount: '0',
  individual_use: 'no',
  product_ids: [],
  exclude_product_ids: [],
  product_categories: [],
  exclude_product_categories: [],
  exclude_sale_items: 'no',
  minimum_amount: '',
  maximum_amount: '',
  customer_email: [],
  date_expires: null,
  expiry_date: '',
  limit_usage_to_x_items: '',
  free_shipping: 'no',
  usage_limit: '',
  usage_limit_per_user: '',
  usage_count: '0',
};

/** A published coupon with no restriction and no discount, changed by `changes`. */
export function couponRecord(changes: Partial<CouponRecord>): CouponRecord {
  // The later spread wins, so `changes` overrides the defaults. The copy is shallow: coupons that
  // leave a list out share the one array held in `base`, so a list must be replaced, not pushed
  // to.
  return { ...base, ...changes };
}

/** The demo's coupons, with expiry dates relative to `now` (epoch seconds). */
export function demoCoupons(now: number): CouponRecord[] {
  const coupon = couponRecord;
  // Derives both expiry fields from one instant so that they can't disagree. The text form is the
  // UTC day: 86400 gives '1970-01-02'.
  const expires = (at: number): Pick<CouponRecord, 'date_expires' | 'expiry_date'> => ({
    date_expires: at,
    expiry_date: new Date(at * 1000).toISOString().slice(0, 10),
  });
  // Category and product ids here must match those in menu.ts: 18 is Bevande, 121 and 122 are
  // Margherita and Marinara. Categories are numbers but products are strings. ESTATE and SCADUTO
  // are dated from `now`, so whenever the seed runs one has a year left and the other ended 30
  // days before.
  return [
    coupon({
      post_title: 'SCONTO5',
      post_excerpt: '5€ di sconto da 20€',
      coupon_amount: '5',
      minimum_amount: '20',
    }),
    coupon({
      post_title: 'PIZZA10',
      post_excerpt: '10% sulle pizze (non in offerta)',
      discount_type: 'percent',
      coupon_amount: '10',
      product_categories: [12, 13, 14],
      exclude_sale_items: 'yes',
    }),
    coupon({
      post_title: 'BIBITE',
      post_excerpt: '1€ su ogni bevanda, fino a 3',
      discount_type: 'fixed_product',
      coupon_amount: '1',
      product_categories: [18],
      limit_usage_to_x_items: '3',
    }),
    coupon({
      post_title: 'MARGHERITA',
      post_excerpt: '2€ su ogni Margherita o Marinara',
      discount_type: 'fixed_product',
      coupon_amount: '2',
      product_ids: ['121', '122'],
    }),
    coupon({
      post_title: 'NOBEVANDE',
      post_excerpt: '5% sul cibo',
      discount_type: 'percent',
      coupon_amount: '5',
      exclude_product_categories: [18],
      exclude_product_ids: ['102'],
    }),
    coupon({
      post_title: 'SOLO15',
      post_excerpt: '15% fino a 50€, da solo',
      discount_type: 'percent',
      coupon_amount: '15',
      maximum_amount: '50',
      individual_use: 'yes',
    }),
    coupon({
      post_title: 'CLIENTE20',
      post_excerpt: '20% riservato ai clienti fedeli',
      discount_type: 'percent',
      coupon_amount: '20',
      customer_email: ['cliente@vindaro.test'],
      usage_limit_per_user: '1',
    }),
    coupon({
      post_title: 'ESTATE',
      post_excerpt: '4€ per l’estate',
      coupon_amount: '4',
      ...expires(now + 365 * DAY),
    }),
    coupon({
      post_title: 'SCADUTO',
      post_excerpt: 'Promozione terminata',
      coupon_amount: '3',
      ...expires(now - 30 * DAY),
    }),
    coupon({
      post_title: 'CONSEGNAGRATIS',
      post_excerpt: 'Consegna gratuita e 1€ di sconto da 15€',
      coupon_amount: '1',
      minimum_amount: '15',
      free_shipping: 'yes',
      usage_limit: '100',
    }),
  ];
}
