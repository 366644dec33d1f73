// The shop tests' shared set-up: a fresh store, page and cart before each test, and the cart panel's
// template served to the panel's first draw.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { emptyCart, zeroTotals } from './cart.ts';
import { Shop } from './shop.ts';

export { emptyCart };

/** The cart panel's template, as the server sends it. */
export const CART_PANEL = readFileSync(resolve('public/views/shop/cart.html'), 'utf8');

/** Empties the local store and the cart, zeroes the totals and sets the page's markup. */
export function resetShop(markup = ''): void {
  localStorage.clear();
  document.body.innerHTML = markup;
  Shop.cart = emptyCart();
  Object.assign(Shop.totals, zeroTotals());
}

/** Answers every request with the cart panel's template. */
export function serveCartPanel(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(CART_PANEL, { status: 200 })),
  );
}
