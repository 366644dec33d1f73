/*
 * Checks that calls made before the coupon and points code has loaded are kept, run in the order
 * they were made, and reach their callbacks. A case takes a shop from `coldShop`, makes its calls
 * without awaiting them, and looks at the cart or the page once the code is in, polling with
 * `vi.waitFor`. Page, storage and `fetch` stub are rebuilt before each case, and the last case
 * needs no waiting at all.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CartLine } from './cart.ts';
import type { Coupon } from './coupons.ts';
import type { Shop as ShopObject } from './shop.ts';

// The coupon field's chunk, with the points message, loads on first use. These tests start from a
// fresh copy of the app, whose chunks are not in yet, so every call below is held until it arrives.

const PANEL = readFileSync(resolve('public/views/shop/cart.html'), 'utf8');
/**
 * At a `redeem_rate` of 10, 200 points are worth 200 / 10 = 20€, the discount and the "20.00€"
 * expected below.
 */
const RULES = { redeem_rate: 10, min_redeem: 100, max_redeem: 200 };

/**
 * Taken from a type-only import, which leaves nothing at run time, so the shop's module is first
 * run inside `coldShop`.
 */
type Shop = typeof ShopObject;

/** A coupon of 5€ off the cart, with nothing restricted. */
function fiveOff(code: string): Coupon {
  return { post_title: code, post_excerpt: '', discount_type: 'fixed_cart', coupon_amount: '5' };
}

function margherita(price: number): Record<string, CartLine> {
  return { '121': { name: 'Margherita', price, sale_price: price, regular_price: price, qty: 1 } };
}

/** A new copy of the shop and the modules under it, its chunks not loaded, with a cart of `total`. */
async function coldShop(total: number): Promise<{ shop: Shop; login: (points: string) => void }> {
  // The reset has to come before both imports: a `User` imported earlier would be another object
  // than the one the fresh modules share, and signing in through it would go unnoticed.
  vi.resetModules();
  const { Shop } = await import('./shop.ts');
  const { User } = await import('../session/user.ts');
  Shop.points.init();
  Shop.cart = { items: margherita(total), fees: {}, coupons: {}, shipping: {}, free_shipping: false };
  Shop.updateTotals();
  const login = (points: string): void => {
    User.data = { authtoken: 'token-1', ID: 7, meta: { zul_points_count: [points] } };
  };
  return { shop: Shop, login };
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  // The word "prima" marks the points box as untouched, so a case can tell that nothing has been
  // drawn yet.
  document.body.innerHTML = `${PANEL}<div id="points">prima</div>`;
  fetchMock = vi.fn(async () => new Response('{}', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a coupon applied before its code is in', () => {
  it('reaches the cart, the totals and the caller once the code arrives', async () => {
    const { shop } = await coldShop(30);
    const record = fiveOff('ESTATE');
    const success = vi.fn();
    shop.coupon_apply(record, success);
    expect(success).not.toHaveBeenCalled();
    expect(shop.totals.total).toBe(30);
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(success.mock.calls[0][0]).toBe(record);
    expect(shop.totals.total).toBe(25);
    expect(document.querySelector('.cart-contents .items .coupon.cid-ESTATE')).not.toBeNull();
  });

  it('keeps its place before a later call: the same code typed next is refused without a request', async () => {
    const { shop } = await coldShop(30);
    const success = vi.fn();
    const error = vi.fn();
    // Both calls are made back to back. The second is refused because the first has stored ESTATE
    // by the time it runs; in the other order it would have sent a request.
    shop.coupon_apply(fiveOff('ESTATE'), success);
    shop.coupon_apply('ESTATE', undefined, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(success).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(Object.keys(shop.cart.coupons)).toEqual(['ESTATE']);
  });
});

describe('the points message before its code is in', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, whose `localStorage.clear()` would otherwise wipe these
    // options.
    localStorage.setItem('options', JSON.stringify({ 'zul-modules': ['points'], 'zul-points': RULES }));
  });

  it('is drawn when it arrives, and a discount asked for first is in the cart with the message hidden', async () => {
    const { shop, login } = await coldShop(30);
    login('250');
    shop.points.applyDiscount(200);
    shop.render.points('#points');
    expect(document.querySelector('#points')?.innerHTML).toBe('prima');
    await vi.waitFor(() => expect(document.querySelector('#points .points-msg')).not.toBeNull());
    expect(shop.cart.coupons.zul_points?.price).toBe(20);
    // 30 - 20 = 10: the discount asked for before loading is already in the totals when the
    // message appears.
    expect(shop.totals.total).toBe(10);
    expect(getComputedStyle(document.querySelector('#points') as HTMLElement).display).toBe('none');
  });

  it('shows the figures at once, without waiting for the message', async () => {
    const { shop, login } = await coldShop(30);
    login('250');
    expect(shop.points.isPluginActive()).toEqual(RULES);
    expect(shop.points.getUserPoints()).toBe(250);
    expect(shop.points.pointsToMoney(200)).toBe('20.00€');
    expect(shop.points.couponApplied()).toBe(false);
  });
});
