/*
 * Builds the shared ground for the checkout's HTTP tests: products, coupons and one registered
 * customer with points, plus helpers that compose orders and send them as the app would. A test
 * file calls useCheckoutServer first; it fills the shared `sys` object, which call, orderCount and
 * stored read afterwards. An order usually starts as cart lines, is wrapped with totals and form
 * fields by orderData, and goes through encode inside call. The prices here are chosen so that
 * expected totals can be worked out by hand.
 */
import { beforeAll, expect } from 'vitest';
import { type TestServer, useServer } from '../../test/system.ts';
import {
  addUserPoints,
  getOrder,
  putCategory,
  putCoupon,
  putProduct,
  type StoreOrder,
  type StoreProduct,
} from '../db.ts';
import { couponRecord } from '../seed/coupons.ts';
import type { ServerSettings } from '../settings.ts';

/** The server of one test file and the customer registered on it. */
export const sys = {} as { t: TestServer; customer: { id: number; token: string; email: string } };

/** Starts the server for a test file (with the limits given) and adds the fixtures below to its database. */
export function useCheckoutServer(settings?: ServerSettings): void {
  sys.t = useServer(settings);
  // addFixtures reads `sys.t`, so the assignment above has to come before this hook runs;
  // `sys.customer` stays undefined until the hook has finished.
  beforeAll(addFixtures);
}

// Shared by the checkout's HTTP tests: a server on a fresh database with fixtures of its own.

// Fixtures: a pizza with a required dough choice and paid toppings, a drink, a withdrawn dish.
export const PIZZA = 9001;
export const DRINK = 9002;
export const WITHDRAWN = 9003;
/**
 * The cart key is the same for every pizza line, so spreading two of them into one cart keeps just
 * the later one. The price of 0 has no part in the server's unit price, which priceLine takes from
 * the stored product.
 */
export const pizzaLine = (qty: number, addons: Record<string, string | string[]>) => ({
  [`${PIZZA}_${'a'.repeat(32)}`]: { name: 'Pizza di prova', qty, price: 0, addons },
});
export const drinkLine = (qty: number) => ({ [String(DRINK)]: { name: 'Bibita di prova', qty, price: 0 } });
/**
 * Adds 1.50 + 2 = 3.50 to the 8.00 pizza, giving 11.50 each. The single-choice group is a plain
 * string because readChoices refuses a list there; the checkbox group may be a list.
 */
export const DOUGH_AND_BUFALA = { Impasto: 'Integrale|1.50', Aggiunte: ['Bufala|2'] };

function product(
  id: number,
  name: string,
  price: string,
  category: number,
  changes: Partial<StoreProduct> = {},
) {
  // `changes` is spread last so that a fixture can override any default, such as the status or the
  // option groups.
  return {
    id,
    name,
    slug: `prova-${id}`,
    price,
    regular_price: price,
    sale_price: '',
    on_sale: false,
    status: 'publish',
    purchasable: true,
    date_created: '2025-01-01T10:00:00',
    categories: [{ id: category, name: 'Prova', slug: `prova-${category}` }],
    images: [],
    meta_data: [],
    menu_order: 0,
    ...changes,
  } as StoreProduct;
}

const coupon = couponRecord;

async function addFixtures(): Promise<void> {
  const { t } = sys;
  const db = t.server.db;
  for (const id of [901, 902]) {
    putCategory(db, { id, name: `Prova ${id}`, slug: `prova-${id}`, parent: 0, menu_order: 90, count: 0 });
  }
  // A cart without an Impasto choice is refused as option_required, while Aggiunte may be left
  // out.
  putProduct(
    db,
    product(PIZZA, 'Pizza di prova', '8.00', 901, {
      meta_data: [
        {
          key: '_restaurant_product_addons',
          value: [
            {
              name: 'Impasto',
              type: 'radiobutton',
              required: 1,
              options: [
                { label: 'Classico', price: '' },
                { label: 'Integrale', price: '1.50' },
              ],
            },
            {
              name: 'Aggiunte',
              type: 'checkbox',
              required: 0,
              max_opts: 2,
              options: [
                { label: 'Bufala', price: '2' },
                { label: 'Basilico', price: '0' },
              ],
            },
          ],
        },
      ],
    }),
  );
  putProduct(db, product(DRINK, 'Bibita di prova', '2.50', 902));
  // The draft status makes priceLines refuse this dish as product_unavailable, though its record
  // exists.
  putProduct(db, product(WITHDRAWN, 'Piatto ritirato', '6.00', 901, { status: 'draft' }));
  const email = 'anna.verdi@example.it';
  putCoupon(
    db,
    coupon({ post_title: 'T_FISSO', post_excerpt: '5€ da 10€', coupon_amount: '5', minimum_amount: '10' }),
  );
  putCoupon(db, coupon({ post_title: 'T_MINIMO', coupon_amount: '5', minimum_amount: '100' }));
  // With a limit of 1, storeCoupon accepts the first use (0 + 1) and refuses the next (1 + 1 > 1)
  // once the use has been counted.
  putCoupon(db, coupon({ post_title: 'T_UNA', coupon_amount: '1', usage_limit: '1' }));
  putCoupon(db, coupon({ post_title: 'T_GRANDE', coupon_amount: '100' }));
  // An unpublished coupon gets the same coupon_unknown answer as a code that does not exist.
  putCoupon(db, coupon({ post_title: 'T_BOZZA', coupon_amount: '1', post_status: 'draft' }));
  putCoupon(
    db,
    coupon({ post_title: 'T_GRATIS', discount_type: 'percent', coupon_amount: '10', free_shipping: 'yes' }),
  );
  // Coupons are judged with the signed-in account's e-mail, not the billing one, so this address
  // must match the customer registered below.
  putCoupon(
    db,
    coupon({
      post_title: 'T_MAIL',
      coupon_amount: '2',
      customer_email: [email],
      product_ids: [String(PIZZA)],
      product_categories: [901],
    }),
  );
  const reply = await t.post('user/register', {
    first_name: 'Anna',
    last_name: 'Verdi',
    user_email: email,
    user_pass_1: 'password-lunga',
    user_pass_2: 'password-lunga',
    terms_and_condition: 'on',
  });
  // The id exists only after registration has answered, so the points can be added only from here
  // on.
  sys.customer = { id: Number(reply.ID), token: String(reply.authtoken), email };
  addUserPoints(db, sys.customer.id, 300, 'prova');
}

/** The app's wire encoding of a record (bracketed names, "[]" for lists of plain values). */
export function encode(record: Record<string, unknown>): string {
  const pairs: [string, string][] = [];
  const emit = (value: unknown, key: string): void => {
    // Objects in a list get an index, `key[0][name]`, to keep their fields together; plain values
    // repeat `key[]`. An empty list or object yields no pair at all.
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        if (item && typeof item === 'object') emit(item, `${key}[${i}]`);
        else emit(item, key.endsWith('[]') ? key : `${key}[]`);
      });
    } else if (value && typeof value === 'object') {
      for (const [name, member] of Object.entries(value)) emit(member, key ? `${key}[${name}]` : name);
    } else pairs.push([key, value === null || value === undefined ? '' : String(value)]);
  };
  emit(record, '');
  return new URLSearchParams(pairs).toString();
}

export async function call(method: 'GET' | 'POST', path: string, data: Record<string, unknown>, token = '') {
  const query = method === 'GET' && Object.keys(data).length ? `?${encode(data)}` : '';
  // The body is left undefined for GET because fetch throws when a GET request carries one; the
  // data travels in the query string instead.
  const res = await fetch(`${sys.t.api(path)}${query}`, {
    method,
    headers: {
      AUTHTOKEN: token,
      LANG: 'it',
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
    },
    body: method === 'POST' ? encode(data) : undefined,
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  // An empty or non-JSON reply is returned as text, so a test can still inspect it instead of
  // failing in JSON.parse.
  return { status: res.status, type, text, body: type.includes('json') && text ? JSON.parse(text) : text };
}

export interface Options {
  shipping: Record<
    string,
    { slots: { value: number | string; enabled: boolean }[] } & Record<string, unknown>
  >;
  payment: Record<string, { name: string }>;
}

export async function options(): Promise<Options> {
  return (await call('GET', 'checkout_options', {})).body as Options;
}

/** The second slot of a method that can still be taken: the first can fall inside the lead time by the time of the order. */
export async function freeSlot(method: string): Promise<string> {
  // A method with fewer than two enabled slots ends in the error below, even if one is free.
  const slot = (await options()).shipping[method].slots.filter((s) => s.enabled)[1];
  if (!slot) throw new Error(`no free slot for ${method}`);
  return String(slot.value);
}

export interface Draft {
  items: Record<string, unknown>;
  method: string;
  slot?: string;
  payment?: string;
  /** The totals the app computed; the server must find the same. */
  subtotal: number;
  total: number;
  coupons?: Record<string, unknown>;
  /**
   * These replace whole top-level form fields: a `billing` given here drops every default billing
   * value. `totals` and `cart` are written later and cannot be changed this way.
   */
  fields?: Record<string, unknown>;
}

/** Order data as the checkout sends them: the form record, `totals` and `cart`. */
export function orderData(d: Draft): Record<string, unknown> {
  return {
    billing: {
      first_name: 'Anna',
      last_name: 'Verdi',
      phone: '051 123456',
      email: 'anna@example.it',
      country: 'IT',
      address_1: '',
      address_2: '',
      city: '',
    },
    order_comments: 'Citofono Verdi',
    shipping_method: d.method,
    ...(d.slot === undefined ? {} : { delivery_time: d.slot }),
    payment_method: d.payment ?? 'cod',
    terms_accepted: '1',
    ...d.fields,
    totals: { total: d.total, subtotal: d.subtotal, discount: 0, coupons: 0, fees: 0, count: 1 },
    cart: {
      items: d.items,
      fees: {},
      coupons: d.coupons ?? {},
      shipping: { id: d.method },
      free_shipping: false,
    },
  };
}

/** Two pizzas at 8 + 1.50 + 2 and one drink at 2.50: a subtotal of 25.50. */
export const twoPizzasAndDrink = { ...pizzaLine(2, DOUGH_AND_BUFALA), ...drinkLine(1) };
/**
 * Supplies the street and city that checkAddress requires, and has no e-mail.
 */
export const INBOLOGNA = {
  billing: { first_name: 'Anna', phone: '051 123456', address_1: 'Via Indipendenza 8', city: 'Bologna' },
};

export function orderCount(): number {
  return (sys.t.server.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
}

export function stored(id: unknown): StoreOrder {
  // Fails with a clear assertion when a refused order returned no numeric id, before the cast
  // below hides it.
  expect(typeof id).toBe('number');
  return getOrder(sys.t.server.db, id as number) as StoreOrder;
}

export const meta = (order: StoreOrder, key: string): unknown =>
  order.meta_data.find((m) => m.key === key)?.value;
