// The checkout's points message and the discount that a tap on it applies: drawn when the checkout
// opens and after each totals pass while its container is on the screen, so it loads on first use.
import { selectAll, slideDown, slideUp } from '../lib/dom.ts';
import { isSet, numText, toNumber } from '../lib/values.ts';
import { User } from '../session/user.ts';
import type { Coupon } from './coupons.ts';
import { POINTS_CODE, type PointsSettings, points, rateOf } from './points.ts';
import { Shop } from './shop.ts';

/** Applies a discount of `count` points as the points coupon. */
export function applyDiscount(count: unknown): void {
  Shop.coupon_apply(pointsCoupon(count));
}

/** Draws the message into `container`; with `autohide` an applied discount hides it at once. */
export function renderMessage(container: string, autohide = true): void {
  const settings = points.isPluginActive();
  if (!settings) return;
  const offer = User.is_logged() ? offerOf(settings, points.getUserPoints()) : undefined;
  for (const element of selectAll<HTMLElement>(container, 'Shop.points')) {
    if (autohide && points.couponApplied()) element.style.display = 'none';
    const block = document.createElement('div');
    block.className = 'points-msg';
    block.innerHTML = messageText(settings, offer);
    if (offer?.usable !== undefined) makeTappable(block, offer.usable);
    element.replaceChildren(block);
  }
}

/** After a totals pass: an applied discount redraws the message and slides it away; else it slides back. */
export function afterTotals(container: string): void {
  const applied = points.couponApplied();
  if (applied) renderMessage(container, false);
  for (const element of selectAll<HTMLElement>(container, 'Shop.points')) {
    const hidden = getComputedStyle(element).display === 'none';
    if (applied && !hidden) void slideUp(element);
    else if (!applied && hidden) void slideDown(element);
  }
}

/** What a signed-in customer is told: the balance and, when it reaches the minimum, the points to use. */
type Offer = { balance: number; usable?: number; workable: boolean };

/**
 * The offer for a balance. Settings that cannot make one (no positive rate, a minimum or maximum
 * that is null, empty or not a number) leave only the balance; an absent maximum caps nothing.
 */
function offerOf(settings: PointsSettings, balance: number): Offer {
  const min = toNumber(settings.min_redeem);
  const max = settings.max_redeem === undefined ? Number.POSITIVE_INFINITY : toNumber(settings.max_redeem);
  const workable = rateOf(settings) > 0 && Number.isFinite(min) && !Number.isNaN(max);
  if (!workable || !(balance >= min)) return { balance, workable };
  return { balance, usable: balance > max ? Math.trunc(max) : balance, workable };
}

function messageText(settings: PointsSettings, offer: Offer | undefined): string {
  if (!offer) {
    return 'Registrati per accumulare punti e ricevere sconti sui tuoi ordini! <a href="#user/register">Clicca qui per registrati.</a>';
  }
  const balance = numText(offer.balance);
  if (offer.usable !== undefined) {
    return (
      `Al momento disponi di <b>${balance}</b> punti! ` +
      `Puoi usare ${numText(offer.usable)} punti per ottenere uno sconto di ${points.pointsToMoney(offer.usable)}. ` +
      '<span class="apply">Clicca su questo messaggio per applicare lo sconto.</span>'
    );
  }
  let text = `Al momento disponi di <b>${balance}</b> punti. `;
  const min = toNumber(settings.min_redeem);
  if (offer.workable && isSet(settings.min_redeem)) {
    text += `Ti mancano altri ${numText(min - offer.balance)} punti per usufruire di uno sconto di ${points.pointsToMoney(min)}`;
  }
  return text;
}

function makeTappable(block: HTMLElement, usable: number): void {
  block.classList.add('offer');
  block.setAttribute('role', 'button');
  block.tabIndex = 0;
  block.addEventListener('click', () => Shop.points.applyDiscount(usable));
  block.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    Shop.points.applyDiscount(usable);
  });
}

/** The points coupon for `count` points: a fixed discount of their value, with that value as its minimum. */
function pointsCoupon(count: unknown): Coupon {
  const whole = Math.trunc(toNumber(count));
  const used = Number.isFinite(whole) ? whole : 0;
  const value = points.pointsToValue(used);
  return {
    post_title: POINTS_CODE,
    post_excerpt: `sconto ${numText(used)} punti`,
    post_status: 'publish',
    discount_type: 'fixed_cart',
    coupon_amount: value,
    individual_use: 'no',
    product_ids: [],
    exclude_product_ids: [],
    product_categories: [],
    exclude_product_categories: [],
    customer_email: [],
    usage_limit: '0',
    usage_limit_per_user: '0',
    limit_usage_to_x_items: '0',
    usage_count: '0',
    date_expires: null,
    expiry_date: '',
    maximum_amount: '',
    free_shipping: 'no',
    exclude_sale_items: 'no',
    minimum_amount: value,
  };
}
