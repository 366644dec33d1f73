// One table of priced carts that both the app's totals and the server's quote must find alike:
// options with charges, delivery, coupons of each kind in their order, and points.
import type { CouponTerms } from './coupons.ts';
import type { AddonGroup } from './options.ts';
import type { PointsRules } from './points.ts';

/** A dish of the catalogue, its prices as the store writes them. */
export interface CaseDish {
  id: number;
  price: string;
  categories: number[];
  groups?: AddonGroup[];
}

/** A line: a dish, its quantity and the labels chosen per group (as the menu ticks them). */
export interface CaseLine {
  dish: number;
  qty: number;
  choices?: Record<string, string | string[]>;
}

export interface PricingCase {
  name: string;
  dishes: CaseDish[];
  lines: CaseLine[];
  /** A delivery method of the reference server and its price. */
  method: { id: 'consegna'; price: 3.5 } | { id: 'ritiro'; price: 0 };
  /** Store coupons in the cart's order, as the coupon endpoint answers them (product ids as texts). */
  coupons: (CouponTerms & { post_title: string })[];
  /** Points spent through the points coupon, judged after the store coupons. */
  points?: number;
  subtotal: number;
  total: number;
  /** The discount of each coupon that qualifies, by code. */
  discounts: Record<string, number>;
}

/** The points rules the cases run with: 10 points a euro, 100 to 500 points an order. */
export const CASE_POINTS_RULES: PointsRules = { redeem_rate: 10, min_redeem: 100, max_redeem: 500 };
/** The balance of the customer the cases run as. */
export const CASE_BALANCE = 1000;
export const CASE_EMAIL = 'prova.prezzi@example.it';

const dough: AddonGroup = {
  name: 'Impasto',
  type: 'radiobutton',
  required: 1,
  options: [
    { label: 'Classico', price: '' },
    { label: 'Integrale', price: '1.50' },
  ],
};
const extras: AddonGroup = {
  name: 'Aggiunte',
  type: 'checkbox',
  options: [
    { label: 'Bufala', price: '2' },
    { label: 'Basilico', price: '0' },
    { label: 'Meno pane', price: '-2' },
  ],
};
const size: AddonGroup = {
  name: 'Formato',
  type: 'select',
  options: [
    { label: 'Normale', price: '0' },
    { label: 'Maxi', price: '5' },
  ],
};

const pizza: CaseDish = { id: 8101, price: '8.00', categories: [81], groups: [dough, extras, size] };
const drink: CaseDish = { id: 8102, price: '2.50', categories: [82] };
const dessert: CaseDish = { id: 8103, price: '4.90', categories: [83] };

/** A store coupon as the store answers it (empty lists and "no" count as set), changed by `terms`. */
function coupon(terms: CouponTerms & { post_title: string }): CouponTerms & { post_title: string } {
  return {
    post_excerpt: '',
    discount_type: 'fixed_cart',
    coupon_amount: '0',
    individual_use: 'no',
    product_ids: [],
    exclude_product_ids: [],
    product_categories: [],
    exclude_product_categories: [],
    customer_email: [],
    minimum_amount: '',
    maximum_amount: '',
    date_expires: null,
    exclude_sale_items: 'no',
    limit_usage_to_x_items: '',
    free_shipping: 'no',
    ...terms,
  };
}

export const PRICING_CASES: PricingCase[] = [
  {
    name: 'option charges above 0 add to the dish; 0 and negative charges add nothing',
    dishes: [pizza, drink],
    lines: [
      {
        dish: 8101,
        qty: 2,
        choices: { Impasto: 'Integrale', Aggiunte: ['Bufala', 'Basilico', 'Meno pane'] },
      },
      { dish: 8102, qty: 3 },
    ],
    method: { id: 'ritiro', price: 0 },
    coupons: [],
    subtotal: 30.5,
    total: 30.5,
    discounts: {},
  },
  {
    name: 'the same dish with another choice is another line; delivery adds its charge',
    dishes: [pizza, dessert],
    lines: [
      { dish: 8101, qty: 1, choices: { Impasto: 'Classico', Formato: 'Maxi' } },
      { dish: 8101, qty: 1, choices: { Impasto: 'Classico' } },
      { dish: 8103, qty: 1 },
    ],
    method: { id: 'consegna', price: 3.5 },
    coupons: [],
    subtotal: 25.9,
    total: 29.4,
    discounts: {},
  },
  {
    name: 'a fixed coupon comes off the running total, a percentage is a share of the lines',
    dishes: [pizza, drink],
    lines: [
      { dish: 8101, qty: 2, choices: { Impasto: 'Integrale' } },
      { dish: 8102, qty: 1 },
    ],
    method: { id: 'consegna', price: 3.5 },
    coupons: [
      coupon({ post_title: 'CINQUE', coupon_amount: '5', minimum_amount: '10' }),
      coupon({ post_title: 'DIECI', discount_type: 'percent', coupon_amount: '10' }),
    ],
    subtotal: 21.5,
    total: 17.85,
    discounts: { CINQUE: 5, DIECI: 2.15 },
  },
  {
    name: 'restrictions count only the lines they let through; options that cost extra count as on sale',
    dishes: [pizza, drink, dessert],
    lines: [
      { dish: 8101, qty: 1, choices: { Impasto: 'Integrale' } },
      { dish: 8102, qty: 2 },
      { dish: 8103, qty: 1 },
    ],
    method: { id: 'ritiro', price: 0 },
    coupons: [
      coupon({
        post_title: 'BEVANDE',
        discount_type: 'percent',
        coupon_amount: '20',
        product_categories: [82],
      }),
      coupon({
        post_title: 'SALDI',
        discount_type: 'fixed_product',
        coupon_amount: '1',
        exclude_sale_items: 'yes',
      }),
    ],
    subtotal: 19.4,
    total: 15.4,
    discounts: { BEVANDE: 1, SALDI: 3 },
  },
  {
    name: 'a per-dish coupon counts no more dishes than its limit, and only the products it names',
    dishes: [pizza, drink],
    lines: [
      { dish: 8101, qty: 1, choices: { Impasto: 'Classico' } },
      { dish: 8102, qty: 5 },
    ],
    method: { id: 'ritiro', price: 0 },
    coupons: [
      coupon({
        post_title: 'BIBITE',
        discount_type: 'fixed_product',
        coupon_amount: '0.5',
        product_ids: ['8102'],
        limit_usage_to_x_items: '3',
      }),
    ],
    subtotal: 20.5,
    total: 19,
    discounts: { BIBITE: 1.5 },
  },
  {
    name: 'a coupon for one address serves the customer who has it, below its maximum',
    dishes: [dessert],
    lines: [{ dish: 8103, qty: 4 }],
    method: { id: 'consegna', price: 3.5 },
    coupons: [
      coupon({
        post_title: 'MIO',
        coupon_amount: '3',
        customer_email: [CASE_EMAIL],
        maximum_amount: '50',
      }),
    ],
    subtotal: 19.6,
    total: 20.1,
    discounts: { MIO: 3 },
  },
  {
    name: 'points after a coupon are worth their points over the rate, up to the whole total left',
    dishes: [pizza, drink],
    lines: [
      { dish: 8101, qty: 1, choices: { Impasto: 'Integrale', Aggiunte: ['Bufala'] } },
      { dish: 8102, qty: 4 },
    ],
    method: { id: 'ritiro', price: 0 },
    coupons: [coupon({ post_title: 'DUE', coupon_amount: '2' })],
    points: 195,
    subtotal: 21.5,
    total: 0,
    discounts: { DUE: 2, zul_points: 19.5 },
  },
];
