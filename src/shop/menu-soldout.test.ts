// The shop first: its parts import each other through it.
import './shop.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Product } from './catalogue.ts';
import { preloadActions } from './menu.ts';
import { Shop } from './shop.ts';

// The buttons' code loads behind the first screen; these tests tap at once.
beforeAll(() => preloadActions());

/**
 * Builds two dishes that differ only in id, name and stock status, so what the tests see on one
 * and not on the other comes from `stock_status`.
 */
const dish = (id: number, stock: string): Product => ({
  id,
  name: `Piatto ${id}`,
  description: '',
  price: 5,
  regular_price: 5,
  sale_price: 0,
  images: [],
  categories: [{ id: 1 }],
  meta_data: [],
  stock_status: stock,
});

describe('a dish out of stock on the menu', () => {
  beforeEach(() => {
    localStorage.clear();
    Shop.clearCart();
    Shop._categories = { cid1: { id: 1, name: 'Pizze', description: '', image: null, count: 2 } };
    Shop._products = { '1': dish(1, 'outofstock'), '2': dish(2, 'instock') };
    // Runs again before each test. The quantity of 1 expected in the second test therefore also
    // needs a repeated call not to make one tap count twice.
    Shop.addEvents();
    document.body.innerHTML = '<div class="fullmenu"></div>';
    // The cart and both catalogue tables must be set by now, because the dishes are read from the
    // page straight after this call. With two dishes the menu is short enough to be drawn whole.
    Shop.render_fullmenu('.fullmenu');
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('stays listed, marked "Esaurito", and its "+" adds nothing', () => {
    const soldOut = document.querySelector('.pid-1') as HTMLElement;
    expect(soldOut.classList.contains('soldout')).toBe(true);
    expect(soldOut.querySelector('.name .soldout-mark')?.textContent).toBe('Esaurito');
    expect(soldOut.querySelector('.add')?.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop a click on its own, so this one still goes out and the shop's
    // code has to refuse it.
    (soldOut.querySelector('.add') as HTMLElement).click();
    expect(Shop.cart.items).toEqual({});
    expect(soldOut.querySelector('.count')?.textContent).toBe('0');
  });

  it('leaves the dishes in stock as they were', () => {
    const inStock = document.querySelector('.pid-2') as HTMLElement;
    expect(inStock.classList.contains('soldout')).toBe(false);
    expect(inStock.querySelector('.soldout-mark')).toBeNull();
    (inStock.querySelector('.add') as HTMLElement).click();
    expect(Shop.cart.items['2']).toMatchObject({ qty: 1 });
  });
});
