/*
 * Checks the snapshot taken of the live menu page and the pattern that decides which URL hashes
 * open the menu. The snapshot cases run against a sample page in the test document: one reads the
 * returned markup, class and picture list, the others remove a required element and expect null.
 * The hash cases use no page content.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MENU_HASH, snapshotFirstScreen } from './kept-screen.ts';

/** The page as the app shows the menu: the top bar, one category open with a dish and its price. */
const PAGE = `
<div id="top-nav"><a class="logo" href="#home"><img src="media/logo.png" alt="Vindaro"></a><span class="cart-count">2</span></div>
<div id="app" class="fixtop"><h1 class="sr-only">Il nostro menu</h1>
<div class="fullmenu"><div class="menu-find" role="search"><div class="find-row"><input type="search"><button type="button">Allergeni</button></div></div>
  <div class="category cid-11"><div class="title has-bg"><div class="content tog" aria-expanded="true"><h2 elementtiming="menu">Antipasti “della casa”</h2></div>
    <div class="bg" style="background-image:url(&quot;http://shop.test/pics/antipasti.jpg&quot;)"></div></div>
    <div class="products items-1"><form class="dish pid-101"><span class="name">Bruschette</span><input type="checkbox" name="extra"><span class="price total">Prezzo 4,50€</span></form></div></div>
  <div class="category collapsed cid-12"><div class="title"><div class="content tog" aria-expanded="false"><h2>Pizze</h2></div></div><div class="products items-3"></div></div>
</div>
<script>Shop.render_fullmenu('.fullmenu');</script></div>`;

describe('the first screen kept for the next start', () => {
  // The page is rebuilt for each case because the removal cases below delete parts of it.
  beforeEach(() => {
    // A script element inserted through innerHTML does not run, so the sample's Shop call needs no
    // Shop object.
    document.body.innerHTML = PAGE;
  });

  it('keeps the top bar and the headings with their pictures, closed, without dishes, prices or scripts', () => {
    const screen = snapshotFirstScreen();
    expect(screen).not.toBeNull();
    // Parsing into a detached element keeps the copy out of document, so the live-page checks at
    // the end count only the original nodes.
    const app = document.createElement('div');
    app.innerHTML = screen?.app ?? '';
    // This exact list also guards the absence check below, which empty markup would pass.
    expect(Array.from(app.querySelectorAll('h2'), (h) => h.textContent)).toEqual([
      'Antipasti “della casa”',
      'Pizze',
    ]);
    expect(app.querySelectorAll('.dish, .price, input, script, [elementtiming], .menu-find')).toHaveLength(0);
    // Category 11 starts open in the sample, so it shows the closing; category 12 is collapsed
    // already.
    expect(app.querySelector('.cid-11')?.classList.contains('collapsed')).toBe(true);
    expect(app.querySelector('.cid-11 .content')?.getAttribute('aria-expanded')).toBe('false');
    // Each top-level element is marked, so that the page knows the kept nodes from the app's.
    expect(Array.from(app.children).every((child) => child.hasAttribute('data-kept'))).toBe(true);
    expect(screen?.topNav).toMatch(/^<div id="top-nav" data-kept="">/);
    expect(screen?.appClass).toBe('fixtop');
    // The address comes from the inline background style, without its quotes; the logo's src is
    // not listed.
    expect(screen?.pictures).toEqual(['http://shop.test/pics/antipasti.jpg']);
    // The live page is left as it was.
    expect(document.querySelectorAll('#app .dish')).toHaveLength(1);
    expect(document.querySelector('#top-nav')?.hasAttribute('data-kept')).toBe(false);
  });

  it.each([
    ['the app shows another screen', () => document.querySelector('.fullmenu')?.remove()],
    ['there is no top bar', () => document.getElementById('top-nav')?.remove()],
  ])('keeps nothing when %s', (_case, change) => {
    change();
    expect(snapshotFirstScreen()).toBeNull();
  });

  it.each([
    ['', true],
    ['#', true],
    ['#home', true],
    ['#start', true],
    ['#shop/index', true],
    ['#shop/checkout', false],
    ['#pages/contatti', false],
    ['#shop/index/x', false],
  ])('the start at "%s" shows the menu: %s', (hash, menu) => {
    // A g or y flag on the shared pattern would make test() carry lastIndex from one row to the
    // next.
    expect(MENU_HASH.test(hash)).toBe(menu);
  });
});
