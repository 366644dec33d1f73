import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The checkout route waits for the checkout screen's code before it puts the screen in. These tests
// start from a fresh copy of the app, whose chunks are not in until `loadDeferred` brings them.

let fetchMock: ReturnType<typeof vi.fn>;

/** The checkout's view templates requested so far. */
function templates(): string[] {
  return fetchMock.mock.calls
    .map(([url]) => String(url))
    .filter((url) => url.startsWith('views/shop/checkout/'));
}

/** A cold app with `count` tagliere in the cart, its checkout route and the chunk loader. */
async function coldApp(count: number) {
  vi.resetModules();
  const { Shop } = await import('./shop.ts');
  const { shopRoutes } = await import('./shop-routes.ts');
  const { loadDeferred } = await import('../lib/lazy.ts');
  Shop.cart = {
    items: count
      ? { '102': { name: 'Tagliere', price: 12, sale_price: 12, regular_price: 12, qty: count } }
      : {},
    fees: {},
    coupons: {},
    shipping: {},
    free_shipping: false,
  };
  Shop.updateTotals();
  return { route: shopRoutes['shop/checkout'], loadDeferred };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  fetchMock = vi.fn(async () => new Response('<p>screen</p>', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  window.location.hash = '#shop/checkout';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the checkout route', () => {
  it('puts the checkout in only once its code is in', async () => {
    const { route, loadDeferred } = await coldApp(1);
    route();
    expect(templates()).toEqual([]);
    await loadDeferred();
    await vi.waitFor(() => expect(templates()).toEqual(['views/shop/checkout/checkout.html']));
  });

  it('leaves a customer who went elsewhere while the code was loading where he went', async () => {
    const { route, loadDeferred } = await coldApp(1);
    route();
    window.location.hash = '#shop/index';
    await loadDeferred();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(templates()).not.toContain('views/shop/checkout/checkout.html');
  });

  it('shows the empty cart at once, without loading the checkout', async () => {
    const { route } = await coldApp(0);
    route();
    expect(templates()).toEqual(['views/shop/checkout/empty.html']);
  });
});
