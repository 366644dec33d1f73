/*
 * Runs each shared pricing case through quoteOrder against an in-memory database and compares the
 * quote with the amounts the case lists. The points settings, categories and customer are stored
 * once before the tests; quote then stores the case's dishes and coupons, builds the posted body
 * and returns either a Quote or the list of failures. The cases share one database, so what a case
 * depends on must be written before its quote is taken.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { optionText } from '../../../src/core/options.ts';
import { POINTS_CODE, pointsTitle } from '../../../src/core/points.ts';
import {
  CASE_BALANCE,
  CASE_EMAIL,
  CASE_POINTS_RULES,
  type CaseLine,
  PRICING_CASES,
  type PricingCase,
} from '../../../src/core/pricing-cases.ts';
import {
  type CouponRecord,
  type Database,
  getUserById,
  insertUser,
  openDb,
  putCategory,
  putCoupon,
  putProduct,
  type StoreProduct,
  setSetting,
  type UserRow,
} from '../db.ts';
import { couponRecord } from '../seed/coupons.ts';
import { METHODS } from './demo.ts';
import { bookedIn, quoteOrder } from './quote.ts';
import { slotsFor } from './slots.ts';

// The server's quote of the shared pricing cases; the app's totals run the same table.

/** A weekday morning in Rome, before lunch opens: every slot of the day is ahead. */
const NOW = Date.UTC(2026, 2, 10, 8, 0, 0);

let db: Database;
let customer: UserRow;

beforeAll(() => {
  db = openDb(':memory:');
  // pointsRules gives rules only when the module is listed and its settings are usable, so both go
  // in together. The earn_rate doesn't affect the quoted total.
  setSetting(
    db,
    'app_options',
    JSON.stringify({ 'zul-modules': ['points'], 'zul-points': { ...CASE_POINTS_RULES, earn_rate: 1 } }),
  );
  for (const id of [81, 82, 83]) {
    putCategory(db, { id, name: `Prova ${id}`, slug: `prova-${id}`, parent: 0, menu_order: 0, count: 0 });
  }
  // claimedPoints refuses to spend more than this balance, so it caps the points a case can use.
  const id = insertUser(db, {
    email: CASE_EMAIL,
    passwordHash: 'x',
    displayName: 'Prova',
    points: CASE_BALANCE,
  });
  customer = getUserById(db, id) as UserRow;
});

/** The case's dishes and coupons stored afresh, then its order data quoted. */
function quote(c: PricingCase) {
  // Coupons left by the previous case would still be found by their code, so they go first. Dishes
  // need no such step: the server looks up only the ids in the cart.
  db.prepare('DELETE FROM coupons').run();
  for (const dish of c.dishes) {
    putProduct(db, {
      id: dish.id,
      name: `Piatto ${dish.id}`,
      slug: `piatto-${dish.id}`,
      price: dish.price,
      regular_price: dish.price,
      sale_price: '',
      on_sale: false,
      status: 'publish',
      purchasable: true,
      categories: dish.categories.map((category) => ({ id: category, name: 'Prova', slug: 'prova' })),
      images: [],
      meta_data: dish.groups ? [{ key: '_restaurant_product_addons', value: dish.groups }] : [],
      menu_order: 0,
    } as StoreProduct);
  }
  for (const coupon of c.coupons) putCoupon(db, couponRecord(coupon as Partial<CouponRecord>));
  const method = METHODS.find((m) => m.id === c.method.id);
  // The quote takes the delivery price from METHODS, so a price that drifted from the shared case
  // fails here instead of as a puzzling total.
  expect(method?.price).toBe(c.method.price);
  const slot = method && slotsFor(method, NOW, bookedIn(db)).find((s) => s.enabled);
  // applyCoupons judges coupons in key order, each against the total the earlier ones left. The
  // records can be empty because storeCoupon looks up the code alone.
  const coupons: Record<string, Record<string, string>> = Object.fromEntries(
    c.coupons.map((coupon) => [coupon.post_title, {}]),
  );
  // Added last, so the points are judged after the store coupons; the server reads their number
  // from this title.
  if (c.points !== undefined) coupons[POINTS_CODE] = { post_excerpt: pointsTitle(c.points) };
  // The index in a cart key such as "12_0" keeps two lines of one dish apart; the server reads the
  // id before the underscore. The totals are the expected ones, so a differing server total
  // already comes back as totals_mismatch.
  const body = {
    billing: {
      first_name: 'Prova',
      phone: '051 123456',
      email: CASE_EMAIL,
      address_1: 'Via Indipendenza 8',
      city: 'Bologna',
    },
    shipping_method: c.method.id,
    delivery_time: String(slot?.value),
    payment_method: 'cod',
    terms_accepted: '1',
    totals: { total: String(c.total), subtotal: String(c.subtotal) },
    cart: {
      items: Object.fromEntries(c.lines.map((line, i) => [`${line.dish}_${i}`, item(c, line)])),
      coupons,
    },
  };
  return quoteOrder(db, body, customer, NOW);
}

/** A line as the app sends it: the quantity and the option texts the menu wrote. */
function item(c: PricingCase, line: CaseLine) {
  const groups = c.dishes.find((dish) => dish.id === line.dish)?.groups ?? [];
  const addons: Record<string, string | string[]> = {};
  for (const [name, labels] of Object.entries(line.choices ?? {})) {
    const options = groups.find((group) => group.name === name)?.options ?? [];
    const text = (label: string) => optionText(label, options.find((o) => o.label === label)?.price);
    addons[name] = Array.isArray(labels) ? labels.map(text) : text(labels);
  }
  // An empty string stands for no selection, which readChoices accepts like a missing one.
  return { qty: String(line.qty), addons: Object.keys(addons).length > 0 ? addons : '' };
}

describe('the shared pricing cases, quoted by the server', () => {
  it.each(PRICING_CASES)('$name', (c) => {
    const quoted = quote(c);
    if (Array.isArray(quoted)) throw new Error(JSON.stringify(quoted));
    expect(quoted.subtotal).toBeCloseTo(c.subtotal, 9);
    expect(quoted.shipping).toBe(c.method.price);
    expect(quoted.total).toBeCloseTo(c.total, 9);
    const discounts = Object.fromEntries(quoted.coupons.map((coupon) => [coupon.code, coupon.discount]));
    // Comparing the key lists also checks the order in which the coupons were applied.
    expect(Object.keys(discounts)).toEqual(Object.keys(c.discounts));
    for (const [code, discount] of Object.entries(c.discounts))
      expect(discounts[code]).toBeCloseTo(discount, 9);
    expect(quoted.points).toBe(c.points ?? 0);
  });
});
