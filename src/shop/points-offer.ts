// The checkout's points message and the discount that a tap on it applies: drawn when the checkout
// opens and after each totals pass while its container is on the screen, so it loads on first use.
import {
  POINTS_CODE,
  type PointsRules,
  pointsCoupon,
  pointsOffer,
  pointsRules,
  titlePoints,
} from '../core/points.ts';
import { notify } from '../frame/notify.ts';
import { selectAll } from '../lib/dom.ts';
import { isOpen, slideDown, slideUp } from '../lib/slide.ts';
import { isSet, numText, toNumber } from '../lib/values.ts';
import { User } from '../session/user.ts';
import { type PointsSettings, points } from './points.ts';
import { Shop } from './shop-object.ts';

const UNAVAILABLE = 'Lo sconto punti non è disponibile.';

/** Applies a discount of `count` points as the points coupon. */
export function applyDiscount(count: unknown): void {
  const settings = points.isPluginActive();
  const rules = settings ? pointsRules(settings) : undefined;
  if (!rules) {
    console.warn('Shop.points.applyDiscount: the points settings can make no discount', settings);
    notify(UNAVAILABLE, { replace: 'points_unavailable' }, 'error');
    return;
  }
  const whole = Math.trunc(toNumber(count));
  Shop.coupon_apply(pointsCoupon(Number.isFinite(whole) ? whole : 0, rules));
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

/**
 * After a totals pass the message is drawn again, since the offer follows the total; an applied
 * discount slides it away, else it slides back.
 */
export function afterTotals(container: string): void {
  const applied = points.couponApplied();
  renderMessage(container, false);
  for (const element of selectAll<HTMLElement>(container, 'Shop.points')) {
    // Where the message is going, not where it is: one sliding away is still on the screen.
    const open = isOpen(element);
    if (applied && open) void slideUp(element);
    else if (!applied && !open) void slideDown(element);
  }
}

/**
 * After the server refused the points coupon for want of points (spent on another device since the
 * last sync): the discount is made again from the balance the customer has now, or taken out when
 * that balance can make none, and a message says which.
 */
export function fitPointsToBalance(): void {
  const coupon = Shop.cart.coupons[POINTS_CODE];
  if (!coupon) return;
  const settings = points.isPluginActive();
  const rules = settings ? pointsRules(settings) : undefined;
  const balance = points.getUserPoints();
  delete Shop.cart.coupons[POINTS_CODE];
  Shop.updateTotals();
  const usable = rules ? pointsOffer(balance, Shop.totals.total, rules) : undefined;
  const had = titlePoints(coupon.post_excerpt);
  if (rules && usable !== undefined && usable > 0 && (had === undefined || usable < had)) {
    Shop.coupon_apply(pointsCoupon(usable, rules));
    notify(
      `Ora disponi di ${numText(balance)} punti: lo sconto punti è stato ridotto a ${points.pointsToMoney(usable)}. Controlla il totale e invia di nuovo l'ordine.`,
      { replace: 'points_fitted' },
      'info',
    );
    return;
  }
  notify(
    `Ora disponi di ${numText(balance)} punti, non abbastanza per lo sconto: lo sconto punti è stato tolto dal carrello. Controlla il totale e invia di nuovo l'ordine.`,
    { replace: 'points_fitted' },
    'info',
  );
}

/**
 * What a signed-in customer is told: the balance and, when the balance and the cart can take a
 * discount, the points it uses. Without `rules` the settings can make no discount.
 */
type Offer = { balance: number; rules?: PointsRules; usable?: number };

/** The offer for a balance on the cart's current total. */
function offerOf(settings: PointsSettings, balance: number): Offer {
  const rules = pointsRules(settings);
  if (!rules) return { balance };
  return { balance, rules, usable: pointsOffer(balance, Shop.totals.total, rules) };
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
  const least = offer.rules ? Math.max(offer.rules.min_redeem, 1) : Number.NaN;
  if (offer.balance >= least) {
    text += `Per usarli il totale dell'ordine deve essere di almeno ${points.pointsToMoney(least)}.`;
  } else if (offer.rules && isSet(settings.min_redeem)) {
    const min = toNumber(settings.min_redeem);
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
