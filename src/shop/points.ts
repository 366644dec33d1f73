// Loyalty points: the checkout message that invites guests to register, tells customers their
// balance and, when they have enough, offers a discount that a tap applies as the coupon
// "zul_points", judged like any coupon in every totals pass.
import { slideDown, slideUp } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { isSet, type JsonRecord, numText, toNumber } from '../lib/values.ts';
import { User } from '../user.ts';
import type { Coupon } from './coupons.ts';
import { Shop } from './shop.ts';

/** The points module's settings in the server options (`zul-points`). */
export interface PointsSettings {
  /** Points per euro of discount. */
  redeem_rate?: number | string | null;
  /** The least points one discount can use. */
  min_redeem?: number | string | null;
  /** The most points one discount can use. */
  max_redeem?: number | string | null;
  [member: string]: unknown;
}

/** Slot of the totals hook on `shop.update_totals`: the default one, before the delivery methods' 100. */
export const POINTS_PRIORITY = 50;

const POINTS_CODE = 'zul_points';
const DEFAULT_CONTAINER = '#points';

let hooked = false;

/** Registers the totals hook that redraws, hides and shows the message in `container`. */
function init(container = DEFAULT_CONTAINER): void {
  if (hooked) return;
  hooked = true;
  Eventer.on('shop.update_totals', () => afterTotals(container), POINTS_PRIORITY);
}

/** The `zul-points` settings when the server runs the points module, else false. */
function isPluginActive(): PointsSettings | false {
  const options = _storage('options');
  if (!isRecord(options)) return false;
  const modules = options['zul-modules'];
  const listed = Array.isArray(modules)
    ? modules.includes('points')
    : typeof modules === 'string' && modules.includes('points');
  const settings = options['zul-points'];
  return listed && isSet(settings) && isRecord(settings) ? settings : false;
}

/** The display text of the value of `points`. */
function pointsToMoney(points: unknown): string {
  return Shop.price(pointsToValue(points));
}

/** The euro value of `points` (their whole-number part over `redeem_rate`); 0 without a usable rate. */
function pointsToValue(points: unknown): number {
  const rate = rateOf(settingsRecord());
  if (!(rate > 0)) return 0;
  const value = Math.trunc(toNumber(points)) / rate;
  return Number.isFinite(value) ? value : 0;
}

/** The points an amount is worth; 0 without the settings. */
function moneyToPoints(amount: unknown): number {
  const settings = settingsRecord();
  if (!settings) return 0;
  const points = toNumber(amount) * toNumber(settings.redeem_rate);
  return Number.isFinite(points) ? points : 0;
}

/** The signed-in user's points: the first `zul_points_count` meta entry as a whole number, else 0. */
function getUserPoints(): number {
  const meta = User.data.meta;
  const entry = isRecord(meta) && Object.hasOwn(meta, 'zul_points_count') ? meta.zul_points_count : undefined;
  const points = Math.trunc(toNumber(Array.isArray(entry) ? entry[0] : entry));
  return Number.isFinite(points) ? points : 0;
}

/** True when the cart holds the points coupon. */
function couponApplied(): boolean {
  return Object.hasOwn(Shop.cart.coupons, POINTS_CODE);
}

/** Applies a discount of `points` as the points coupon. */
function applyDiscount(points: unknown): void {
  Shop.coupon_apply(pointsCoupon(points));
}

/** Draws the message into `container`; with `autohide` an applied discount hides it at once. */
function renderMessage(container: string, autohide = true): void {
  const settings = isPluginActive();
  if (!settings) return;
  const offer = User.is_logged() ? offerOf(settings, getUserPoints()) : undefined;
  for (const element of select(container)) {
    if (autohide && couponApplied()) element.style.display = 'none';
    const block = document.createElement('div');
    block.className = 'points-msg';
    block.innerHTML = messageText(settings, offer);
    if (offer?.usable !== undefined) makeTappable(block, offer.usable);
    element.replaceChildren(block);
  }
}

export const points = {
  init,
  isPluginActive,
  pointsToMoney,
  pointsToValue,
  moneyToPoints,
  getUserPoints,
  couponApplied,
  applyDiscount,
  renderMessage,
};

/** The `points` member of the shop's `render` group: the checkout's message. */
export const pointsRender = {
  points: (container: string): void => renderMessage(container),
};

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
      `Puoi usare ${numText(offer.usable)} punti per ottenere uno sconto di ${pointsToMoney(offer.usable)}. ` +
      '<span class="apply">Clicca su questo messaggio per applicare lo sconto.</span>'
    );
  }
  let text = `Al momento disponi di <b>${balance}</b> punti. `;
  const min = toNumber(settings.min_redeem);
  if (offer.workable && isSet(settings.min_redeem)) {
    text += `Ti mancano altri ${numText(min - offer.balance)} punti per usufruire di uno sconto di ${pointsToMoney(min)}`;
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

/** After a totals pass: an applied discount redraws the message and slides it away; else it slides back. */
function afterTotals(container: string): void {
  const applied = couponApplied();
  if (applied) renderMessage(container, false);
  for (const element of select(container)) {
    const hidden = getComputedStyle(element).display === 'none';
    if (applied && !hidden) void slideUp(element);
    else if (!applied && hidden) void slideDown(element);
  }
}

/** The points coupon for `points`: a fixed discount of their value, with that value as its minimum. */
function pointsCoupon(points: unknown): Coupon {
  const whole = Math.trunc(toNumber(points));
  const count = Number.isFinite(whole) ? whole : 0;
  const value = pointsToValue(count);
  return {
    post_title: POINTS_CODE,
    post_excerpt: `sconto ${numText(count)} punti`,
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

/** The `zul-points` record of the stored options, whether or not the module is listed. */
function settingsRecord(): PointsSettings | undefined {
  const options = _storage('options');
  const settings = isRecord(options) ? options['zul-points'] : undefined;
  return isRecord(settings) ? settings : undefined;
}

/** The redeem rate as a number; NaN when there are no settings. */
function rateOf(settings: PointsSettings | undefined): number {
  return settings ? toNumber(settings.redeem_rate) : Number.NaN;
}

function select(selector: string): HTMLElement[] {
  try {
    return Array.from(document.querySelectorAll<HTMLElement>(selector));
  } catch {
    console.warn(`Shop.points: "${selector}" is not a valid selector`);
    return [];
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
