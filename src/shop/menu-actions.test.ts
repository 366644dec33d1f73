/*
 * Draws a one-dish menu, taps "+" at once and follows the cart, the dish's counter and its "-"
 * button from there. The steps build on each other: the tap fills the cart, "-" empties it, and a
 * second drawing is checked against that empty cart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The buttons' code loads behind the first screen: a tap that comes before it must act, once.

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('a tap before the shop actions are in', () => {
  it('adds the dish once the code arrives, and only once', async () => {
    // A fresh module registry keeps code loaded earlier from answering the tap at once.
    vi.resetModules();
    const { Shop } = await import('./shop.ts');
    Shop.clearCart();
    Shop._categories = { cid1: { id: 1, name: 'Pizze', description: '', image: null, count: 1 } };
    Shop._products = {
      '7': {
        id: 7,
        name: 'Diavola',
        description: '',
        price: 7,
        regular_price: 7,
        sale_price: 0,
        images: [],
        categories: [{ id: 1 }],
        meta_data: [],
      },
    };
    Shop.addEvents();
    document.body.innerHTML = '<div class="fullmenu"></div>';
    Shop.render_fullmenu('.fullmenu');
    (document.querySelector('.pid-7 .add') as HTMLElement).click();
    expect(Shop.cart.items).toEqual({});
    await vi.waitFor(() => expect(Shop.cart.items['7']).toMatchObject({ qty: 1 }));
    // Leaves time for a repeated run of the same tap, which would raise the quantity to 2.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(Shop.cart.items['7']).toMatchObject({ qty: 1 });
    expect(document.querySelector('.pid-7 .count')?.textContent).toBe('1');

    // The "-" is out of the keyboard's way while there is nothing to take away.
    const minus = document.querySelector('.pid-7 .rem') as HTMLElement;
    expect([minus.getAttribute('tabindex'), minus.getAttribute('aria-disabled')]).toEqual(['0', null]);
    minus.click();
    expect(Shop.cart.items).toEqual({});
    expect([minus.getAttribute('tabindex'), minus.getAttribute('aria-disabled')]).toEqual(['-1', 'true']);
    // `showCount` changed the old button in place; the newly drawn one must start out in the same
    // state.
    Shop.render_fullmenu('.fullmenu');
    const drawn = document.querySelector('.pid-7 .rem') as HTMLElement;
    expect([drawn.getAttribute('tabindex'), drawn.getAttribute('aria-disabled')]).toEqual(['-1', 'true']);
  });
});
