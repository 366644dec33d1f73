/*
 * Drives the cart panel with a stubbed fetch whose reply lacks the panel, checking that neither a
 * redraw nor a totals update requests or inserts it again.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Shop } from './shop.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('asks once for a cart panel template that holds no panel, warns, and never asks again', async () => {
  const fetch = vi.fn(async () => new Response('<div class="not-the-panel"></div>', { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  Shop.render.cart();
  await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('.cart-aside')));
  Shop.render.cart();
  Shop.updateTotals();
  // This real pause lets a late second request or insertion show up before the counts are read.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(document.querySelectorAll('.not-the-panel')).toHaveLength(1);
});
