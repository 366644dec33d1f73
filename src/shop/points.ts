// Loyalty points: the checkout message that invites guests to register, tells customers their
// balance and, when they have enough, offers a discount that a tap applies as the coupon
// "zul_points", judged like any coupon in every totals pass. The figures answer at once; the
// message and the discount (points-offer.ts) load with the checkout screen, whose coupon field
// applies that coupon and is drawn beside the message.

import { POINTS_CODE, pointsModuleListed, pointsValue } from '../core/points.ts';
import { selectAll } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord, isSet, toNumber } from '../lib/values.ts';
import { User } from '../session/user.ts';
import { checkoutScreen } from './checkout-chunk.ts';
import { Shop } from './shop-object.ts';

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

/** Slot of the totals hook on `shop.update_totals` (the default one, before the delivery methods' 100) and of the sync hook on `user_sync`. */
export const POINTS_PRIORITY = 50;

const DEFAULT_CONTAINER = '#points';

const afterTotals = checkoutScreen.member((m) => m.afterTotals);
/** Draws the message into `container`; with `autohide` an applied discount hides it at once. */
const renderMessage = checkoutScreen.member((m) => m.renderMessage);
/** Applies a discount of `points` as the points coupon. */
const applyDiscount = checkoutScreen.member((m) => m.applyDiscount);

let hooked = false;

/**
 * Registers the totals and sync hooks that redraw, hide and show the message in `container`. A pass
 * while no such container is on the screen (the menu) has nothing to draw, so it loads nothing.
 */
function init(container = DEFAULT_CONTAINER): void {
  if (hooked) return;
  hooked = true;
  const redraw = (): void => {
    if (selectAll(container, 'Shop.points').length > 0) afterTotals(container);
  };
  Eventer.on('shop.update_totals', redraw, POINTS_PRIORITY);
  // A sync brings the balance the offer is made of, which other devices may have spent since.
  Eventer.on('user_sync', redraw, POINTS_PRIORITY);
}

/** The `zul-points` settings when the server runs the points module, else false. */
function isPluginActive(): PointsSettings | false {
  const options = _storage('options');
  if (!isRecord(options)) return false;
  const settings = options['zul-points'];
  return pointsModuleListed(options) && isSet(settings) && isRecord(settings) ? settings : false;
}

/** The display text of the value of `points`. */
function pointsToMoney(points: unknown): string {
  return Shop.price(pointsToValue(points));
}

/** The euro value of `points` (their whole-number part over `redeem_rate`); 0 without a usable rate. */
function pointsToValue(points: unknown): number {
  const redeem_rate = rateOf(settingsRecord());
  if (!(redeem_rate > 0)) return 0;
  const value = pointsValue(toNumber(points), { redeem_rate });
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
  points: (container: string): void => {
    renderMessage(container);
  },
};

/** The redeem rate as a number; NaN when there are no settings. */
function rateOf(settings: PointsSettings | undefined): number {
  return settings ? toNumber(settings.redeem_rate) : Number.NaN;
}

/** The `zul-points` record of the stored options, whether or not the module is listed. */
function settingsRecord(): PointsSettings | undefined {
  const options = _storage('options');
  const settings = isRecord(options) ? options['zul-points'] : undefined;
  return isRecord(settings) ? settings : undefined;
}
