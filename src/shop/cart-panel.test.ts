/*
 * Checks how drawing the cart loads the panel's template, with a stubbed fetch in place of the
 * server. One test holds the reply back while more draws come in; the other lets the first request
 * fail and draws again. Both work on the same Shop, so each must end with no request pending.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { Shop } from './shop.ts';

const PANEL = readFileSync(resolve('public/views/shop/cart.html'), 'utf8');
const panelReply = () => new Response(PANEL, { status: 200, headers: { 'Content-Type': 'text/html' } });

afterEach(() => {
  for (const panel of Array.from(document.querySelectorAll('.cart-aside'))) panel.remove();
  vi.unstubAllGlobals();
});

it('the draws made before the template arrives ask for it once, and the panel shows the last state', async () => {
  let answer: (reply: Response) => void = () => {};
  // Keeps the promise's resolve function, so the test itself decides when the reply arrives.
  const fetch = vi.fn(() => new Promise<Response>((done) => (answer = done)));
  vi.stubGlobal('fetch', fetch);
  // A start draws the cart several times while the panel's code and template are still coming.
  Shop.render.cart();
  Shop.render.cart();
  Shop.updateTotals();
  await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
  Shop.render.cart();
  answer(panelReply());
  await vi.waitFor(() => expect(document.querySelectorAll('.cart-aside')).toHaveLength(1));
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(document.querySelector('.cart-contents .items')?.textContent).toBe('Il tuo ordine è vuoto');
});

it('a template that could not be loaded is asked for again by the next draw', async () => {
  const fetch = vi
    .fn<() => Promise<Response>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch'))
    .mockImplementation(async () => panelReply());
  vi.stubGlobal('fetch', fetch);
  Shop.render.cart();
  await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
  // The fetch was called, but its rejection still has to reach the view.error handler that clears
  // panelComing. A draw made before that would send no request.
  await new Promise((done) => setTimeout(done, 10));
  expect(document.querySelectorAll('.cart-aside')).toHaveLength(0);
  Shop.render.cart();
  await vi.waitFor(() => expect(document.querySelectorAll('.cart-aside')).toHaveLength(1));
  expect(fetch).toHaveBeenCalledTimes(2);
});
