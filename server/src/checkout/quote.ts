import type { CouponTerms } from '../../../src/core/coupons.ts';
import { shippingAmount, subtotalOf } from '../../../src/core/pricing.ts';
import { type Database, getCoupon, getProduct, productCategoryIds, type UserRow } from '../db.ts';
import type { FormRecord } from '../http.ts';
import { kitchenPause, slotClockMs } from '../orders/kitchen-pause.ts';
import { locate } from './area.ts';
import type { MethodRule } from './demo.ts';
import { type Billing, type RequestCoupon, type RequestLine, readOrderRequest } from './order-request.ts';
import { claimedPoints, POINTS_CODE, type PointsRules, pointsCoupon, pointsRules } from './points.ts';
import { type AppliedCoupon, type Failure, judgeCoupon, type PricedLine, priceLine } from './pricing.ts';
import { type BookedCount, checkSlot } from './slots.ts';
import { euro, sameAmount, toNumber } from './values.ts';

// The server's reading of the order data the app posts: every price, discount and rule recomputed
// from its own records. Of the app's cart it takes only the ids, quantities, chosen option labels,
// coupon codes and points; its `totals` are only compared with the server's.

/** An order the server accepts, with its own totals. */
export interface Quote {
  method: MethodRule;
  paymentMethod: string;
  lines: PricedLine[];
  subtotal: number;
  shipping: number;
  coupons: AppliedCoupon[];
  discount: number;
  total: number;
  /** Points the order spends through the points coupon. */
  points: number;
  /** The points module's rules; undefined when it is off. */
  rules: PointsRules | undefined;
  /** Wall-clock slot time; null for methods served as soon as ready. */
  slot: number | null;
  tableCode: string;
  billing: Billing;
  note: string;
  user: UserRow | undefined;
}

/** Slot bookings counted in the database, but for those whose hold on the slot has run out. */
export function bookedIn(db: Database, nowMs: number = Date.now()): BookedCount {
  const count = db.prepare(
    `SELECT COUNT(*) AS n FROM slot_bookings b WHERE slot_group = ? AND slot_value = ?
       AND NOT EXISTS (SELECT 1 FROM slot_holds h WHERE h.order_id = b.order_id AND h.until <= ?)`,
  );
  const now = Math.floor(nowMs / 1000);
  return (group, value) => (count.get(group, value, now) as { n: number }).n;
}

/** Checks and prices posted order data; the failures when it cannot be accepted as sent. */
export function quoteOrder(
  db: Database,
  body: FormRecord,
  user: UserRow | undefined,
  nowMs: number,
): Quote | Failure[] {
  const { request, failures } = readOrderRequest(body);
  const fail = (failure: Failure): void => void failures.push(failure);
  const { method, billing } = request;
  if (!method) return failures;
  const lines = priceLines(db, request.lines, fail);
  // Slots are checked from the same time the checkout offers them: after a pause, plus longer times.
  const slotClock = slotClockMs(kitchenPause(db, nowMs), nowMs);
  const slot = checkSlot(method, request.deliveryTime, slotClock, bookedIn(db, nowMs));
  if (!slot.ok) fail(slot);
  if (method.maxDistanceKm !== undefined) checkAddress(method.maxDistanceKm, billing, fail);
  if (!lines) return failures;

  const subtotal = subtotalOf(lines.map((line) => ({ price: line.unitPrice, qty: line.qty })));
  if (method.minSubtotal !== undefined && subtotal < method.minSubtotal) {
    fail({
      code: 'minimum_not_reached',
      message: `${method.name}: l'ordine minimo è ${euro(method.minSubtotal)} di prodotti.`,
    });
  }
  const shipping = shippingAmount(method.price, subtotal);
  const rules = pointsRules(db);
  const priced = applyCoupons(
    db,
    request.coupons,
    lines,
    subtotal + shipping,
    { user, email: billing.email, rules, nowMs },
    fail,
  );
  if (!priced) return failures;
  const { coupons, total, points } = priced;
  if (method.needsFreeShippingCoupon && !coupons.some((c) => c.freeShipping)) {
    fail({ code: 'free_shipping_invalid', message: 'La consegna gratuita richiede un coupon che la offra.' });
  }
  if (total < 0) {
    fail({
      code: 'total_negative',
      message: "Gli sconti superano il totale dell'ordine: rimuovi un coupon.",
    });
  }
  if (
    failures.length === 0 &&
    !(sameAmount(request.sentTotal, total) && sameAmount(request.sentSubtotal, subtotal))
  ) {
    fail({
      code: 'totals_mismatch',
      message: `Il totale dell'ordine non corrisponde: il totale corretto è ${euro(total)}.${changedPrices(request.lines, lines)} Controlla il carrello e riprova.`,
    });
  }
  if (failures.length > 0 || !slot.ok) return failures;
  const discount = coupons.reduce((sum, c) => sum + c.discount, 0);
  return {
    method,
    paymentMethod: request.paymentMethod,
    lines,
    subtotal,
    shipping,
    coupons,
    discount,
    total,
    points,
    rules,
    slot: slot.value,
    tableCode: request.tableCode,
    billing,
    note: request.note,
    user,
  };
}

/** " Prezzi cambiati: Margherita 6.80€, ..." for the lines whose unit price the app sent differs from ours. */
function changedPrices(sent: RequestLine[], lines: PricedLine[]): string {
  const changed = lines.filter((line) => {
    const shown = sent.find((one) => one.cartId === line.cartId)?.sentPrice;
    return !sameAmount(shown ?? Number.NaN, line.unitPrice);
  });
  if (changed.length === 0) return '';
  return ` Prezzi cambiati: ${changed.map((line) => `${line.name} ${euro(line.unitPrice)}`).join(', ')}.`;
}

function priceLines(db: Database, sent: RequestLine[], fail: (f: Failure) => void): PricedLine[] | undefined {
  if (sent.length === 0) return undefined;
  const lines: PricedLine[] = [];
  for (const line of sent) {
    const product = line.productId === undefined ? undefined : getProduct(db, line.productId);
    if (
      !product ||
      (product.status !== undefined && product.status !== 'publish') ||
      product.purchasable === false
    ) {
      const name = line.name || 'Un piatto';
      fail({ code: 'product_unavailable', message: `${name} non è più disponibile: toglilo dal carrello.` });
      continue;
    }
    if (product.stock_status === 'outofstock') {
      fail({ code: 'product_out_of_stock', message: `${product.name} è esaurito: toglilo dal carrello.` });
      continue;
    }
    const priced = priceLine(product, productCategoryIds(db, product.id), line.cartId, line.qty, line.addons);
    if ('code' in priced) fail(priced);
    else lines.push(priced);
  }
  return lines.length === sent.length ? lines : undefined;
}

function checkAddress(maxKm: number, billing: Billing, fail: (f: Failure) => void): void {
  if (!billing.address_1 || !billing.city) {
    fail({
      code: 'address_missing',
      message: "Inserisci l'indirizzo di consegna: via, numero civico e città.",
    });
    return;
  }
  const place = locate(billing.city, billing.postcode);
  if (!place || place.km > maxKm) {
    fail({ code: 'address_out_of_range', message: 'Siamo spiacenti, non consegniamo a questo indirizzo.' });
  }
}

/** Whom and when coupons are judged for: the signed-in customer, the order's e-mail, points rules, time. */
interface CouponJudging {
  user: UserRow | undefined;
  email: string;
  rules: PointsRules | undefined;
  nowMs: number;
}

/**
 * Judges the cart's coupons in the cart's order, each against the total the ones before it left.
 * Codes are looked up ignoring letter case, so each one is replaced by the coupon's own code and a
 * coupon posted under two spellings is refused rather than given twice.
 */
function applyCoupons(
  db: Database,
  sent: RequestCoupon[],
  lines: PricedLine[],
  startTotal: number,
  who: CouponJudging,
  fail: (f: Failure) => void,
): { coupons: AppliedCoupon[]; total: number; points: number } | undefined {
  const { user, rules, nowMs } = who;
  const coupons: AppliedCoupon[] = [];
  let total = startTotal;
  let points = 0;
  const count = lines.reduce((sum, line) => sum + Math.trunc(line.qty), 0);
  for (const { code, title } of sent) {
    const coupon =
      code === POINTS_CODE ? pointsOf(title, user, rules, fail) : storeCoupon(db, code, who, fail);
    if (!coupon) return undefined;
    if (coupons.some((c) => c.code === coupon.record.post_title)) {
      fail({
        code: 'coupon_repeated',
        message: `Il coupon ${coupon.record.post_title} è già nel carrello: può essere usato una volta sola per ordine.`,
      });
      return undefined;
    }
    const run = {
      lines,
      total,
      count,
      applied: coupons.length,
      email: user?.email,
      nowSeconds: nowMs / 1000,
    };
    const applied = judgeCoupon(coupon.record, run);
    if (!('discount' in applied)) {
      fail(applied);
      return undefined;
    }
    coupons.push(applied);
    total -= applied.discount;
    points += coupon.points;
  }
  return { coupons, total, points };
}

function pointsOf(
  title: unknown,
  user: UserRow | undefined,
  rules: PointsRules | undefined,
  fail: (f: Failure) => void,
): { record: CouponTerms; points: number } | undefined {
  const points = claimedPoints(title, user, rules);
  if (typeof points !== 'number') {
    fail(points);
    return undefined;
  }
  // claimedPoints answers a number only when the rules are set.
  return rules && { record: pointsCoupon(points, rules), points };
}

function storeCoupon(
  db: Database,
  code: string,
  who: CouponJudging,
  fail: (f: Failure) => void,
): { record: CouponTerms; points: number } | undefined {
  const record = getCoupon(db, code);
  if (record?.post_status !== 'publish') {
    fail({ code: 'coupon_unknown', message: `Il coupon ${code} non esiste.` });
    return undefined;
  }
  // This order is one more use: it must fit under the total limit and the customer's own.
  const limit = Math.trunc(toNumber(record.usage_limit));
  const perCustomer = Math.trunc(toNumber(record.usage_limit_per_user));
  if (
    (limit > 0 && toNumber(record.usage_count) + 1 > limit) ||
    (perCustomer > 0 && usesBy(db, record.post_title, who) + 1 > perCustomer)
  ) {
    fail({
      code: 'coupon_used_up',
      message: `Il coupon ${record.post_title} è già stato usato il numero massimo di volte.`,
    });
    return undefined;
  }
  return { record, points: 0 };
}

/**
 * Orders that used a coupon and belong to this customer: placed from the account, from the account of
 * the order's e-mail, or under the account's or the order's e-mail, so that ordering as a guest does
 * not renew a coupon limited per customer.
 */
function usesBy(db: Database, code: string, who: CouponJudging): number {
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT orders.id) AS n FROM orders, json_each(orders.record, '$.coupon_lines') AS line
       WHERE json_extract(line.value, '$.code') = @code COLLATE NOCASE
         AND (orders.customer_id = @customer
           OR orders.customer_id IN (SELECT id FROM users WHERE email IN (@account, @billing))
           OR lower(json_extract(orders.record, '$.billing.email')) IN (lower(@account), lower(@billing)))`,
    )
    .get({
      code,
      customer: who.user?.id ?? -1,
      account: who.user?.email || null,
      billing: who.email || null,
    }) as { n: number };
  return row.n;
}
