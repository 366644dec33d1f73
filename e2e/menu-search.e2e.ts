/*
 * Tries out the customer's menu at phone size: finding dishes by text, filtering them by allergen,
 * and the delivery terms shown on the menu, in the cart and at checkout. One dish gets a new
 * description through the store API before any page opens, because the search works on the
 * catalogue that a page downloads. The tests share one browser but each starts from openMenu,
 * which opens a new page and empties the cart. What the search shows is polled until it matches,
 * since it need not change at the very moment of typing.
 */
import WooCommerceRestApi from '@woocommerce/woocommerce-rest-api';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { catalogueStored, goTo } from './app-steps.ts';
import { useSystem } from './harness.ts';

const sys = useSystem();
const settings = inject('system');

const DIAVOLA = 123;
/** Given a description with an accent before the catalogue is downloaded. */
const FOCACCIA = 105;
const MARGHERITA = 121;

/**
 * The part of the page's global Shop that these tests call. It is only a cast for code run inside
 * the page, so nothing checks it against the app.
 */
type PageShop = {
  Shop: {
    cart: { items: Record<string, { qty: number; addons?: Record<string, unknown> }> };
    clearCart(save?: boolean): void;
    add(id: number, qty: number, selection: Record<string, unknown>, skip?: boolean): unknown;
  };
};

beforeAll(async () => {
  const restaurant = new WooCommerceRestApi({
    url: sys.origin,
    consumerKey: settings.adminKey,
    consumerSecret: settings.adminSecret,
    version: 'wc/v3',
  });
  // The third search below depends on this text: "PERCHE" must find "perché", which works only if
  // both case and accents are ignored.
  await restaurant.put(`products/${FOCACCIA}`, {
    description: 'Focaccia del forno a legna, alta e soffice perché lievita 48 ore.',
  });
});

/** The menu at phone size, with the catalogue in and the search bar drawn, and an empty cart. */
async function openMenu(): Promise<Page> {
  const page = await sys.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${sys.origin}#shop/index`);
  await catalogueStored(page);
  // Pages of one browser share their storage, so a cart left by an earlier test would otherwise
  // turn up here.
  await page.evaluate(() => (window as unknown as PageShop).Shop.clearCart(true));
  await page.locator('.fullmenu .menu-find .find-input').waitFor();
  return page;
}

/** The ids of the dishes that the customer sees. */
async function shownDishes(page: Page): Promise<number[]> {
  // A dish hidden itself or inside a hidden parent has no client rectangles, so it is left out;
  // one merely scrolled out of sight still counts.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.fullmenu .dish'))
      .filter((dish) => dish.getClientRects().length > 0)
      .map((dish) => Number(dish.dataset.pid)),
  );
}

async function typeSearch(page: Page, text: string): Promise<void> {
  const field = page.locator('.fullmenu .find-input');
  // Clears the field, then types key by key, so the search also runs on the unfinished words as it
  // does for a customer.
  await field.fill('');
  await field.pressSequentially(text);
}

describe('menu search', () => {
  it.each([
    ['diavola', [DIAVOLA], '1 piatto trovato'],
    ['pizza diavola', [DIAVOLA], '1 piatto trovato'],
    ['PERCHE', [FOCACCIA], '1 piatto trovato'],
  ])('"%s" shows only the matching dishes, their category opened', async (text, dishes, said) => {
    const page = await openMenu();
    await typeSearch(page, text);
    await expect.poll(() => shownDishes(page)).toEqual(dishes);
    await expect.poll(() => page.locator('.fullmenu .find-status').textContent()).toBe(said);
    const status = page.locator('.fullmenu .find-status');
    expect(await status.getAttribute('role')).toBe('status');
    expect(await page.getByRole('searchbox', { name: 'Cerca un piatto' }).count()).toBe(1);
    // Exactly one category may stay unmarked as a miss, and the next check wants it open, or the
    // dish found would be hidden inside it.
    expect(await page.locator('.fullmenu > .category:not(.find-miss)').count()).toBe(1);
    expect(await page.locator('.fullmenu > .category:not(.find-miss).collapsed').count()).toBe(0);
  });

  it('says when nothing matches and clears back to the menu with the cart, the choices and the place kept', async () => {
    const page = await openMenu();
    // A customer with a pizza in the cart, a choice made on the open Margherita, scrolled down.
    await page.locator('.fullmenu .cid-12 .title .content').click();
    const dish = page.locator(`.fullmenu .cid-12 .dish.pid-${MARGHERITA}`);
    await dish.locator('.nav', { hasText: 'Impasto' }).click();
    await dish.locator('label', { hasText: 'Classico' }).click();
    await dish.locator('.add').click();
    // Chosen after the pizza with "Classico" went into the cart and not added, so the open dish
    // and the cart now differ. Clearing the search must keep both.
    await dish.locator('label', { hasText: 'Integrale' }).click();
    // Scrolled a little, the field still in sight: typing leaves the menu where it is.
    await page.locator('.fullmenu .find-input').focus();
    // Reads the position back instead of assuming 30, because the browser limits it when the menu
    // has less to scroll.
    const scrolled = await page.evaluate(() => {
      const menu = document.querySelector('.fullmenu') as HTMLElement;
      menu.scrollTop = 30;
      return menu.scrollTop;
    });
    const open = await page.locator('.fullmenu > .category:not(.collapsed)').count();
    await typeSearch(page, 'ananas al cioccolato');
    await page.getByText('Nessun piatto trovato', { exact: true }).first().waitFor();
    expect(await shownDishes(page)).toEqual([]);
    await page.getByRole('button', { name: 'Mostra tutto il menu' }).click();

    expect(await page.locator('.fullmenu .find-input').inputValue()).toBe('');
    expect(await page.locator('.fullmenu .find-miss').count()).toBe(0);
    expect(await page.locator('.fullmenu > .category:not(.collapsed)').count()).toBe(open);
    expect(await page.evaluate(() => (document.querySelector('.fullmenu') as HTMLElement).scrollTop)).toBe(
      scrolled,
    );
    expect(await dish.locator('input[value^="Integrale"]').isChecked()).toBe(true);
    const lines = await page.evaluate(() =>
      Object.values((window as unknown as PageShop).Shop.cart.items).map((line) => line.qty),
    );
    // Still one line with quantity 1: neither the later choice nor the search has touched the
    // cart.
    expect(lines).toEqual([1]);
    expect(await page.locator('.cart-count').first().textContent()).toBe('1');
  });
});

describe('allergen filters', () => {
  it('"Senza glutine" hides the dishes with gluten and marks those without allergen data', async () => {
    const page = await openMenu();
    await page.getByRole('button', { name: 'Allergeni' }).click();
    const filter = page.getByRole('checkbox', { name: 'Senza glutine' });
    await filter.check();
    // Matches both pizzas and pizzette, so that the text and the allergen filter have to work
    // together.
    await typeSearch(page, 'pizz');
    // Every pizza lists gluten: none is left, the fried pizzette (no allergen data) stay, marked.
    await expect.poll(() => shownDishes(page)).not.toContain(DIAVOLA);
    const shown = await shownDishes(page);
    // Without this, an empty result would skip the loop and pass with no mark checked.
    expect(shown.length).toBeGreaterThan(0);
    for (const id of shown) {
      await expect(
        page.locator(`.fullmenu .dish.pid-${id} .allergens-unknown`).first().textContent(),
      ).resolves.toBe('Allergeni non indicati');
    }
    await page.screenshot({ path: 'e2e/screenshots/menu-search-gluten.png' });
    await filter.uncheck();
    await expect.poll(() => shownDishes(page)).toContain(DIAVOLA);
    expect(await page.locator('.fullmenu .allergens-unknown').count()).toBe(0);
  });
});

describe('delivery terms before checkout', () => {
  it('the menu and the cart panel say what delivery costs and needs, following the cart', async () => {
    const page = await openMenu();
    const terms = 'Consegna 3.50€ · minimo 15.00€';
    await expect.poll(() => page.locator('.fullmenu .delivery-terms').textContent()).toBe(terms);
    await page.evaluate((id) => (window as unknown as PageShop).Shop.add(id, 1, {}, true), FOCACCIA);
    // Adds to the one before, making three. With 3.00€ missing from 15.00€ they come to 12.00€, or
    // 4.00€ each, so the one added in the panel below brings 16.00€ and the message must go.
    await page.evaluate((id) => (window as unknown as PageShop).Shop.add(id, 2, {}, true), FOCACCIA);
    await page.locator('.goCart').first().click();
    const panel = page.locator('.aside.cart');
    await expect.poll(() => panel.locator('.delivery-terms').textContent()).toBe(terms);
    await expect
      .poll(() => panel.locator('.delivery-missing').textContent())
      .toBe('Mancano 3.00€ per la consegna a domicilio');
    // Serves only the screenshot; the checks around it poll for themselves.
    await page.waitForTimeout(600);
    await panel.screenshot({ path: 'e2e/screenshots/menu-search-cart-terms.png' });
    await panel.locator('.item .shopdo.add').first().click();
    await expect.poll(() => panel.locator('.delivery-missing').isVisible()).toBe(false);
  });

  it('under the checkout methods, what delivery needs while it is hidden', async () => {
    const page = await openMenu();
    for (let i = 0; i < 3; i++)
      await page.evaluate((id) => (window as unknown as PageShop).Shop.add(id, 1, {}, true), FOCACCIA);
    await goTo(page, 'shop/checkout');
    // The + accepts the note only as the element directly after the methods. It has to explain why
    // home delivery, checked below, is not on offer at 12.00€.
    const note = page.locator('#checkout_opts + .delivery-needs');
    await expect.poll(() => note.textContent()).toBe('Consegna a domicilio da 15.00€: aggiungi 3.00€');
    expect(await page.locator('#checkout_opts .mc-consegna').isVisible()).toBe(false);
    await page
      .locator('#checkout_opts')
      .screenshot({ path: 'e2e/screenshots/menu-search-checkout-needs.png' });
  });
});
