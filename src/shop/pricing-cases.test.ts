/*
 * Runs the shared pricing table through the app's own cart and checks the totals it arrives at.
 * Each case becomes products, cart lines, a delivery method and coupons in the global Shop; one
 * totals pass then prices them. The cart is filled completely before that pass, and cart, page and
 * user are reset before each case because they are shared.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { optionText } from '../core/options.ts';
import { POINTS_CODE, pointsCoupon } from '../core/points.ts';
import { CASE_EMAIL, CASE_POINTS_RULES, PRICING_CASES, type PricingCase } from '../core/pricing-cases.ts';
import { User } from '../session/user.ts';
import type { AddonSelection, CartCoupon } from './cart.ts';
import { Shop } from './shop.ts';

// The app's totals of the shared pricing cases; the server's quote runs the same table.

const PANEL = readFileSync(resolve('public/views/shop/cart.html'), 'utf8');

/** Fills the cart as the customer would: each dish added with the option texts the menu writes. */
function fillCart(c: PricingCase): void {
  // Products are keyed by their id as text and their prices turned into numbers. A dish without
  // option groups gets no add-on entry at all.
  Shop._products = Object.fromEntries(
    c.dishes.map((dish) => [
      String(dish.id),
      {
        id: dish.id,
        name: `Piatto ${dish.id}`,
        description: '',
        price: Number(dish.price),
        regular_price: Number(dish.price),
        sale_price: 0,
        images: [],
        categories: dish.categories.map((id) => ({ id })),
        meta_data: dish.groups ? [{ key: '_restaurant_product_addons', value: dish.groups }] : [],
      },
    ]),
  );
  for (const line of c.lines) {
    const groups = c.dishes.find((dish) => dish.id === line.dish)?.groups ?? [];
    const selection: AddonSelection = {};
    for (const [name, labels] of Object.entries(line.choices ?? {})) {
      const options = groups.find((group) => group.name === name)?.options ?? [];
      // A choice is stored as the option's text with its price, so the label alone would not match
      // what the menu writes.
      const text = (label: string) => optionText(label, options.find((o) => o.label === label)?.price);
      selection[name] = Array.isArray(labels) ? labels.map(text) : text(labels);
    }
    // A quantity of 3 is three separate adds of 1, which also covers adding the same choice
    // repeatedly.
    for (let i = 0; i < line.qty; i += 1) Shop.add(line.dish, 1, selection);
  }
  Shop.cart.shipping = { id: c.method.id, price: c.method.price };
  // Written straight into the cart, so the totals pass is what judges them. Each is copied to keep
  // the shared table unchanged.
  for (const coupon of c.coupons) Shop.cart.coupons[coupon.post_title] = { ...coupon } as CartCoupon;
  if (c.points !== undefined) Shop.cart.coupons[POINTS_CODE] = pointsCoupon(c.points, CASE_POINTS_RULES);
}

beforeEach(() => {
  localStorage.clear();
  // Also removes notices left in the page, which the last expectation counts.
  document.body.innerHTML = '';
  Shop.clearCart();
  User.data = { authtoken: 'token-1', ID: 7, user_email: CASE_EMAIL };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(PANEL, { status: 200 })),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  User.data = { roles: [] };
});

describe("the shared pricing cases, in the app's totals", () => {
  it.each(PRICING_CASES)('$name', (c) => {
    fillCart(c);
    Shop.updateTotals();
    // Sums of decimal prices carry floating-point error, so nine decimals are compared instead of
    // exact equality.
    expect(Shop.totals.subtotal).toBeCloseTo(c.subtotal, 9);
    expect(Shop.totals.total).toBeCloseTo(c.total, 9);
    const coupons = Shop.cart.coupons;
    // Compares the order as well as the codes: the points coupon is added last, and a dropped
    // coupon would be missing here.
    expect(Object.keys(coupons)).toEqual(Object.keys(c.discounts));
    for (const [code, discount] of Object.entries(c.discounts))
      expect(coupons[code].price).toBeCloseTo(discount, 9);
    expect(document.querySelectorAll('#notifator .notify.error')).toHaveLength(0);
  });
});
