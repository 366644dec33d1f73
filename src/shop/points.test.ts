/*
 * Exercises the loyalty points feature through the real `Shop` object and a small DOM. Each test
 * puts settings into local storage, a customer into `User.data` and a cart into `Shop.cart`, then
 * renders or runs a totals pass and reads the `#points` container back. The first group checks the
 * wording and tap target of the message, the second follows an applied discount through the totals
 * passes, and the last checks the conversions and the balance on their own. The totals hooks are
 * registered once and stay for the whole run, so the page, cart and customer have to be set afresh
 * for each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { User } from '../session/user.ts';
import type { Cart, CartLine } from './cart.ts';
import { preloadActions } from './menu.ts';
import { Shop } from './shop.ts';
import { resetShop, serveCartPanel } from './test-fixtures.ts';

// The buttons' code loads behind the first screen; these tests tap at once.
beforeAll(() => preloadActions());

/**
 * Compared with `innerHTML` as a whole, so the markup has to match what the DOM serialises, down
 * to spaces and quotes.
 */
const INVITATION =
  'Registrati per accumulare punti e ricevere sconti sui tuoi ordini! <a href="#user/register">Clicca qui per registrati.</a>';
/**
 * Ends the text of offers only; a message without it is one that cannot be tapped.
 */
const APPLY = '<span class="apply">Clicca su questo messaggio per applicare lo sconto.</span>';

/** The demo's rules: 10 points a euro, 100 to 200 points a discount. */
const RULES = { redeem_rate: 10, min_redeem: 100, max_redeem: 200 };

/**
 * Both keys are written through JSON, so a null `settings` stays a null entry, which the settings
 * check turns down. It replaces the whole record, leaving no option from an earlier call.
 */
function useOptions(modules: unknown, settings: unknown): void {
  localStorage.setItem('options', JSON.stringify({ 'zul-modules': modules, 'zul-points': settings }));
}

/** Signs a customer in with a points balance (the meta entry as the server sends it), or signs out. */
function customer(points: string[] | null | undefined): void {
  // Undefined and null differ here: undefined leaves no token, so nobody is signed in, while null
  // signs the customer in with an empty `meta`, which reads as a balance of 0.
  if (points === undefined) {
    User.data = { roles: [] };
    return;
  }
  User.data = { authtoken: 'token-1', ID: 7, meta: points === null ? {} : { zul_points_count: points } };
}

/**
 * One line with quantity 1 and three equal prices, so the items come to exactly `total`. This sets
 * the cart only: `Shop.totals` keeps its old figures until a totals pass runs or a test writes
 * them.
 */
function cartOf(total: number): void {
  // The key under which this line is stored, '121', is used again by the test that lowers the
  // price in place.
  const line: CartLine = {
    name: 'Margherita',
    price: total,
    sale_price: total,
    regular_price: total,
    qty: 1,
  };
  Shop.cart = { items: { '121': line }, fees: {}, coupons: {}, shipping: {}, free_shipping: false } as Cart;
}

/**
 * Looked up anew on each call, because every drawing replaces the block and a kept reference would
 * point at a detached element.
 */
function message(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#points .points-msg');
}

function container(): HTMLElement {
  return document.querySelector('#points') as HTMLElement;
}

/**
 * Reads the container, not the block inside it: hiding acts on the container's display, and the
 * block stays drawn beneath.
 */
function shown(): boolean {
  return getComputedStyle(container()).display !== 'none';
}

/**
 * Counts error popups only, so notices of other kinds do not disturb the lists compared below.
 */
function popups(): string[] {
  return Array.from(document.querySelectorAll('#notifator .notify.error'), (popup) => popup.innerHTML);
}

// Once is enough: `init` returns early when already hooked, and its hooks look the container up at
// every pass, so they find the new `#points` of each test.
beforeAll(() => {
  Shop.points.init();
});

beforeEach(() => {
  // The text "prima" marks an untouched container: a test that finds it again knows that nothing
  // was drawn.
  resetShop('<div class="cart-contents"><div class="items"></div></div><div id="points">prima</div>');
  cartOf(30);
  serveCartPanel();
});

// Restoring matters beyond tidiness: the message cases replace `applyDiscount` with a stub, and if
// it stayed, the discount tests would tap without applying anything.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the points message', () => {
  // `modules` and `settings` are unknown so that the cases can pass nulls, texts and missing
  // members as a server might send them.
  type MessageCase = {
    name: string;
    modules: unknown;
    settings: unknown;
    /** The meta entry of a signed-in customer; undefined for nobody signed in. */
    points?: string[] | null;
    /** The message's markup; null when nothing is drawn. */
    text: string | null;
    /** The points a tap spends; undefined when the message is not tappable. */
    offer?: number;
    /** The cart's running total; 30 unless given. */
    total?: number;
  };
  // With 10 points a euro and a minimum of 100, a balance of 50 lacks 100 - 50 = 50 points for 100
  // / 10 = 10.00€. A balance of 250 on an 8€ cart has points enough, so it is told the total
  // needed instead. On 20.50€ the cart is the limit: 20.5 x 10 = 205 points, below both the
  // balance and the maximum of 500.
  const cases: MessageCase[] = [
    {
      name: 'a balance above the maximum is offered the maximum',
      modules: ['points'],
      settings: RULES,
      points: ['250'],
      text: `Al momento disponi di <b>250</b> punti! Puoi usare 200 punti per ottenere uno sconto di 20.00€. ${APPLY}`,
      offer: 200,
    },
    {
      name: 'a balance between the limits is offered whole',
      modules: ['points'],
      settings: RULES,
      points: ['150'],
      text: `Al momento disponi di <b>150</b> punti! Puoi usare 150 punti per ottenere uno sconto di 15.00€. ${APPLY}`,
      offer: 150,
    },
    {
      name: 'a balance below the minimum is told what it lacks',
      modules: ['points'],
      settings: RULES,
      points: ['50'],
      text: 'Al momento disponi di <b>50</b> punti. Ti mancano altri 50 punti per usufruire di uno sconto di 10.00€',
    },
    {
      name: 'nobody signed in is invited to register',
      modules: ['points'],
      settings: RULES,
      text: INVITATION,
    },
    {
      name: 'a customer without the meta entry has 0 points',
      modules: ['points'],
      settings: RULES,
      points: null,
      text: 'Al momento disponi di <b>0</b> punti. Ti mancano altri 100 punti per usufruire di uno sconto di 10.00€',
    },
    {
      name: 'an absent minimum shows only the balance',
      modules: ['points'],
      settings: { redeem_rate: 10, max_redeem: 200 },
      points: ['250'],
      text: 'Al momento disponi di <b>250</b> punti. ',
    },
    {
      name: 'a minimum of 0 offers nothing for 0 points, a discount of nothing being refused',
      modules: ['points'],
      settings: { redeem_rate: 10, min_redeem: 0, max_redeem: 200 },
      points: ['0'],
      text: 'Al momento disponi di <b>0</b> punti. ',
    },
    {
      name: 'an absent maximum caps nothing',
      modules: ['points'],
      settings: { redeem_rate: 10, min_redeem: 100 },
      points: ['1234'],
      total: 200,
      text: `Al momento disponi di <b>1234</b> punti! Puoi usare 1234 punti per ottenere uno sconto di 123.40€. ${APPLY}`,
      offer: 1234,
    },
    {
      name: 'a 20.50€ cart is offered the points it can take, not the balance',
      modules: ['points'],
      settings: { redeem_rate: 10, min_redeem: 100, max_redeem: 500 },
      points: ['250'],
      total: 20.5,
      text: `Al momento disponi di <b>250</b> punti! Puoi usare 205 punti per ottenere uno sconto di 20.50€. ${APPLY}`,
      offer: 205,
    },
    {
      name: 'a cart below the least discount is offered nothing and told the total it needs',
      modules: ['points'],
      settings: RULES,
      points: ['250'],
      total: 8,
      text: "Al momento disponi di <b>250</b> punti. Per usarli il totale dell'ordine deve essere di almeno 10.00€.",
    },
    {
      name: 'a total whose points land a hair above a whole number is offered no more than it takes',
      modules: ['points'],
      settings: { redeem_rate: 3, min_redeem: 1, max_redeem: 500 },
      points: ['250'],
      total: 10.1 + 10.2,
      text: `Al momento disponi di <b>250</b> punti! Puoi usare 60 punti per ottenere uno sconto di 20.00€. ${APPLY}`,
      offer: 60,
    },
    {
      name: 'a rate of 0 offers nothing and divides nothing',
      modules: ['points'],
      settings: { ...RULES, redeem_rate: 0 },
      points: ['250'],
      text: 'Al momento disponi di <b>250</b> punti. ',
    },
    {
      name: 'a null minimum offers nothing',
      modules: ['points'],
      settings: { ...RULES, min_redeem: null },
      points: ['250'],
      text: 'Al momento disponi di <b>250</b> punti. ',
    },
    {
      name: 'an empty minimum offers nothing',
      modules: ['points'],
      settings: { ...RULES, min_redeem: '' },
      points: ['50'],
      text: 'Al momento disponi di <b>50</b> punti. ',
    },
    {
      name: 'a null maximum offers nothing',
      modules: ['points'],
      settings: { ...RULES, max_redeem: null },
      points: ['250'],
      text: 'Al momento disponi di <b>250</b> punti. ',
    },
    {
      name: 'an empty maximum offers nothing, not even what is lacking',
      modules: ['points'],
      settings: { ...RULES, max_redeem: '' },
      points: ['50'],
      text: 'Al momento disponi di <b>50</b> punti. ',
    },
    {
      name: 'limits given as texts count as their numbers',
      modules: 'booking,points',
      settings: { redeem_rate: '10', min_redeem: '100', max_redeem: '200' },
      points: ['250'],
      text: `Al momento disponi di <b>250</b> punti! Puoi usare 200 punti per ottenere uno sconto di 20.00€. ${APPLY}`,
      offer: 200,
    },
    {
      name: 'modules without "points" draw nothing',
      modules: ['booking'],
      settings: RULES,
      points: ['250'],
      text: null,
    },
    {
      name: 'no settings record draws nothing',
      modules: ['points'],
      settings: null,
      points: ['250'],
      text: null,
    },
  ];

  it.each(cases)('$name', ({ modules, settings, points, text, offer, total = 30 }) => {
    useOptions(modules, settings);
    customer(points);
    // Set directly rather than by a totals pass, since the offer reads only this figure; the
    // cart's lines play no part in these cases.
    Shop.totals.total = total;
    // The stub works because the tap handler looks `applyDiscount` up on `Shop.points` at the
    // moment of the click. It keeps the cart unchanged and records the points passed.
    const applied = vi.spyOn(Shop.points, 'applyDiscount').mockImplementation(() => undefined);
    Shop.render.points('#points');
    // Without active settings the renderer returns before touching the container, so there is no
    // block to click.
    if (text === null) {
      expect(container().innerHTML).toBe('prima');
      return;
    }
    const block = message() as HTMLElement;
    expect(block.innerHTML).toBe(text);
    expect(container().children).toHaveLength(1);
    block.click();
    // The click is made in every case: a block without an offer has no listener, so the list of
    // calls must be empty, not merely different.
    expect(applied.mock.calls).toEqual(offer === undefined ? [] : [[offer]]);
    expect(block.getAttribute('role')).toBe(offer === undefined ? null : 'button');
  });

  it('draws nothing without server options', () => {
    // The customer is signed in with enough points, which leaves the absent options as the reason
    // for drawing nothing.
    customer(['250']);
    Shop.render.points('#points');
    expect(container().innerHTML).toBe('prima');
  });
});

describe('the points discount', () => {
  // Runs after the outer setup, so each test here starts with a 30€ cart, a balance of 250 and an
  // offer capped at 200 points.
  beforeEach(() => {
    useOptions(['points'], RULES);
    customer(['250']);
  });

  it('a tap applies the coupon "zul_points" for the offered points and the message slides away', () => {
    // The pass must come before the drawing, because the offer is worked out from
    // `Shop.totals.total`, not from the cart's lines.
    Shop.updateTotals();
    Shop.render.points('#points');
    message()?.click();
    const applied = Shop.cart.coupons.zul_points;
    expect(applied).toMatchObject({
      post_title: 'zul_points',
      post_excerpt: 'sconto 200 punti',
      discount_type: 'fixed_cart',
      coupon_amount: 20,
      minimum_amount: 20,
      individual_use: 'no',
      price: 20,
    });
    // 200 points at 10 a euro are worth 20€, and 30 - 20 leaves 10.
    expect(Shop.totals.total).toBe(10);
    expect(shown()).toBe(false);
    expect(document.querySelector('.cart-contents .items')?.textContent).toContain(
      'Coupon: sconto 200 punti',
    );
  });

  // 15 x 10 = 150 points, within the limits of 100 and 200. The discount equals the whole total,
  // so this also covers the boundary where the coupon must still be accepted and the total reaches
  // exactly 0.
  it('a tap on the offer of a 15€ cart applies the 150 points the cart can take', () => {
    cartOf(15);
    Shop.updateTotals();
    Shop.render.points('#points');
    message()?.click();
    expect(Shop.cart.coupons.zul_points).toMatchObject({ post_excerpt: 'sconto 150 punti', price: 15 });
    expect(Shop.totals.total).toBe(0);
    expect(popups()).toEqual([]);
  });

  it('a total that falls below an applied offer drops the coupon with the minimum message and the offer comes back', () => {
    Shop.updateTotals();
    Shop.render.points('#points');
    message()?.click();
    // Changes the line inside the cart without a pass, so the applied coupon, which needs 20€, is
    // judged against 15€ only at the next `updateTotals`.
    Object.assign(Shop.cart.items['121'], { price: 15, sale_price: 15 });
    Shop.updateTotals();
    expect(Shop.cart.coupons).toEqual({});
    // The full 15€ shows that the dropped coupon took nothing off in the same pass; the offer
    // redrawn from it is 15 x 10 = 150 points.
    expect(Shop.totals.total).toBe(15);
    expect(popups()).toEqual(['Errore coupon: sconto 200 punti. Il totale deve essere superiore a 20.00€']);
    expect(shown()).toBe(true);
    expect(message()?.textContent).toContain('Puoi usare 150 punti per ottenere uno sconto di 15.00€.');
  });

  it('removing the coupon in the cart panel slides the message down at the next totals pass', () => {
    Shop.addEvents();
    Shop.points.applyDiscount(120);
    // 120 points take 12€ off 30. Once the coupon is gone the total is 30 again, so the new offer
    // is the maximum of 200, not the 120 used before.
    expect(Shop.totals.total).toBe(18);
    expect(shown()).toBe(false);
    document.querySelector<HTMLElement>('[data-shopdo="remove_coupon|zul_points"]')?.click();
    expect(Shop.points.couponApplied()).toBe(false);
    expect(shown()).toBe(true);
    expect(message()?.textContent).toContain('Puoi usare 200 punti');
  });

  it('with the coupon applied the checkout draws the message hidden at once', () => {
    Shop.points.applyDiscount(200);
    // Applying the discount has already hidden the container through the totals hook. Clearing the
    // inline style shows it again, so that the hiding checked next can come only from the drawing
    // itself.
    container().style.display = '';
    Shop.render.points('#points');
    expect(shown()).toBe(false);
    // Hidden does not mean empty: the text is drawn all the same, ready to slide back. The
    // exclamation mark belongs to the offer wording, as the 10€ left can still take 100 points.
    expect(message()?.textContent).toContain('Al momento disponi di 250 punti!');
  });

  it('the totals hook has hidden the message before the delivery methods hear of the pass', () => {
    const seen: boolean[] = [];
    // Listens at 100, the delivery methods' slot, while the points hook sits at 50 and so runs
    // earlier in the same pass.
    Eventer.on('shop.update_totals', () => seen.push(shown()), 100);
    Shop.points.applyDiscount(200);
    // Taken off again because hooks outlive a test, and this one would go on recording in later
    // passes.
    Eventer.off('shop.update_totals', 100);
    // A single entry also shows that applying the discount ran exactly one totals pass.
    expect(seen).toEqual([false]);
  });
});

describe('points and money', () => {
  type ValueCase = {
    name: string;
    settings: unknown;
    points: unknown;
    value: number;
    money: string;
    /** An amount and the points it is worth. */
    amount: unknown;
    /**
     * Not a plain inverse of `value`: points are cut to whole numbers before conversion, while the
     * product of amount and rate is kept as it is.
     */
    worth: number;
  };
  // For '155.9' the points are cut to 155 and give 155 / 10 = 15.5, and '15.5€' is read as 15.5
  // and gives 155 back. Without a usable rate both directions answer 0, so neither infinity nor
  // NaN reaches a price.
  const cases: ValueCase[] = [
    {
      name: 'whole points',
      settings: RULES,
      points: 200,
      value: 20,
      money: '20.00€',
      amount: 20,
      worth: 200,
    },
    {
      name: 'the fraction of a point is dropped, not that of an amount',
      settings: RULES,
      points: '155.9',
      value: 15.5,
      money: '15.50€',
      amount: '15.5€',
      worth: 155,
    },
    {
      name: 'a rate of 0',
      settings: { ...RULES, redeem_rate: 0 },
      points: 200,
      value: 0,
      money: '0.00€',
      amount: 20,
      worth: 0,
    },
    {
      name: 'an empty rate',
      settings: { ...RULES, redeem_rate: '' },
      points: 200,
      value: 0,
      money: '0.00€',
      amount: 20,
      worth: 0,
    },
    {
      name: 'no settings record',
      settings: null,
      points: 200,
      value: 0,
      money: '0.00€',
      amount: 20,
      worth: 0,
    },
  ];

  // Nobody needs to be signed in: the conversions read only the stored settings.
  it.each(cases)('$name', ({ settings, points, value, money, amount, worth }) => {
    useOptions(['points'], settings);
    expect(Shop.points.pointsToValue(points)).toBe(value);
    expect(Shop.points.pointsToMoney(points)).toBe(money);
    expect(Shop.points.moneyToPoints(amount)).toBe(worth);
  });

  type BalanceCase = { name: string; meta: unknown; balance: number };
  // Meta entries are lists, of which only the first text counts. An entry that yields no finite
  // number becomes 0, so the balance can be compared and printed without further checks.
  const balances: BalanceCase[] = [
    { name: 'the first text of the entry', meta: { zul_points_count: ['120', '7'] }, balance: 120 },
    { name: 'a fraction is dropped', meta: { zul_points_count: ['12.7'] }, balance: 12 },
    { name: 'an entry without a number', meta: { zul_points_count: ['molti'] }, balance: 0 },
    { name: 'no entry', meta: {}, balance: 0 },
    { name: 'no meta', meta: undefined, balance: 0 },
  ];

  it.each(balances)('the user points: $name', ({ meta, balance }) => {
    // The cast lets the case without `meta` through the type, since the balance has to be 0 there
    // rather than throw.
    User.data = { authtoken: 't', meta: meta as Record<string, string[]> };
    expect(Shop.points.getUserPoints()).toBe(balance);
  });
});
