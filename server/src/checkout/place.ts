import { randomBytes } from 'node:crypto';
import {
  addUserPoints,
  countCouponUse,
  type Database,
  deductUserPoints,
  getOrder,
  insertOrder,
  type MetaEntry,
  type StoreOrder,
  updateOrder,
} from '../db.ts';
import { type FormRecord, textOf } from '../http.ts';
import { PAYMENTS } from './demo.ts';
import { keepOrderKey, placedUnderKey } from './order-keys.ts';
import { checkOrderLimits, keepOrderSource, type OrderLimits, orderSource } from './order-limits.ts';
import { checkPayment, type PaymentCheck, spendPayment } from './payments.ts';
import { earnedPoints, POINTS_CODE, pointsValue } from './points.ts';
import type { Failure } from './pricing.ts';
import { type Quote, quoteOrder } from './quote.ts';
import { wallClockSeconds } from './slots.ts';
import { decimalText, euro, toCents } from './values.ts';

/**
 * Places an order: quotes it afresh, takes the card payment's token, spends the points, books the slot,
 * stores the order in the store's shape and awards the customer's points, all in one transaction.
 * Returns the new order's id, or why it was refused (nothing is written then). Order data whose key
 * was already placed get that order's id again, and nothing is quoted, paid or spent a second time;
 * when they differ from that order in anything, or come from another customer, they are refused.
 * With `limits`, a client (its address, phone or e-mail) that has placed its share lately is refused.
 * `placed` runs for a new order only, inside the same transaction.
 */
export function placeOrder(
  db: Database,
  body: FormRecord,
  user: Quote['user'],
  nowMs: number,
  placed?: (id: number) => void,
  limits?: { address: string; rules: OrderLimits },
): number | Failure[] {
  return db.transaction(() => {
    const known = placedUnderKey(db, body, user?.id ?? 0);
    if (known !== undefined) return typeof known === 'number' ? known : [known];
    const quote = quoteOrder(db, body, user, nowMs);
    if (Array.isArray(quote)) return quote;
    const source = limits && orderSource(limits.address, quote);
    const refusal = limits && source && checkOrderLimits(db, source, limits.rules, nowMs);
    if (refusal) return [refusal];
    const payment = takePayment(db, quote, textOf(body, '_stripedata'));
    if ('code' in payment) return [payment];
    const customerId = quote.user?.id ?? 0;
    const id = insertOrder(db, customerId, orderRecord(quote, customerId, nowMs));
    keepOrderKey(db, body, id, nowMs);
    bookSlot(db, quote, id, nowMs);
    // Both were checked inside this transaction; failing now would mean a broken database, so undo all.
    const settled =
      (quote.points === 0 ||
        (quote.user && deductUserPoints(db, quote.user.id, quote.points, 'ordine', id))) &&
      (!payment.check || spendPayment(db, payment.check, id));
    if (!settled) throw new Error(`order ${id}: points or payment could not be taken`);
    for (const coupon of quote.coupons) if (coupon.code !== POINTS_CODE) countCouponUse(db, coupon.code);
    const earned = quote.user ? earnedPoints(quote.total, quote.rules) : 0;
    if (quote.user && earned > 0) addUserPoints(db, quote.user.id, earned, 'ordine', id);
    finish(db, id, earned, payment.check !== undefined);
    if (limits && source) keepOrderSource(db, id, source, payment.check !== undefined, limits.rules, nowMs);
    placed?.(id);
    return id;
  })();
}

/** A card order needs a valid, unused token for its total; other payments need none. */
function takePayment(db: Database, quote: Quote, stripedata: string): { check?: PaymentCheck } | Failure {
  if (!quote.paymentMethod.includes('stripe')) return {};
  const check = checkPayment(db, stripedata, toCents(quote.total));
  return 'code' in check ? check : { check };
}

function bookSlot(db: Database, quote: Quote, orderId: number, nowMs: number): void {
  if (quote.slot === null && !quote.tableCode) return;
  db.prepare(
    'INSERT INTO slot_bookings (slot_group, slot_value, method_id, table_code, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    quote.method.slotGroup,
    quote.slot,
    quote.method.id,
    quote.tableCode || null,
    orderId,
    Math.floor(nowMs / 1000),
  );
}

/** Writes what is known only once the order has its id: its number, payment reference and earned points. */
function finish(db: Database, id: number, earned: number, paid: boolean): void {
  const order = getOrder(db, id);
  if (!order) return;
  order.number = String(id);
  if (paid) order.transaction_id = `test_${id}`;
  if (earned > 0) {
    order.meta_data.push({ id: order.meta_data.length + 1, key: '_zul_points_earned', value: earned });
  }
  updateOrder(db, order);
}

/** The order in the store's shape (a WooCommerce order record, amounts as decimal texts). */
export function orderRecord(quote: Quote, customerId: number, nowMs: number): Omit<StoreOrder, 'id'> {
  const local = isoSeconds(wallClockSeconds(nowMs) * 1000);
  const gmt = isoSeconds(nowMs);
  const card = quote.paymentMethod.includes('stripe');
  const { billing } = quote;
  const meta: MetaEntry[] = [];
  if (quote.slot !== null) meta.push({ key: 'delivery_time', value: quote.slot });
  if (quote.points > 0 && quote.rules) {
    meta.push({
      key: '_zul_points_info',
      value: { points: quote.points, amount: pointsValue(quote.points, quote.rules) },
    });
  }
  if (quote.tableCode) meta.push({ key: '_zul_table', value: quote.tableCode });
  return {
    parent_id: 0,
    number: '',
    order_key: `wc_order_${randomBytes(8).toString('hex')}`,
    created_via: 'app',
    status: 'processing',
    currency: 'EUR',
    date_created: local,
    date_created_gmt: gmt,
    date_modified: local,
    date_modified_gmt: gmt,
    discount_total: decimalText(quote.discount),
    discount_tax: '0.00',
    shipping_total: decimalText(quote.shipping),
    shipping_tax: '0.00',
    cart_tax: '0.00',
    total: decimalText(quote.total),
    total_tax: '0.00',
    prices_include_tax: true,
    customer_id: customerId,
    customer_note: quote.note,
    billing: { ...billing, company: '', state: '' },
    shipping: {
      first_name: billing.first_name,
      last_name: billing.last_name,
      company: '',
      address_1: quote.method.maxDistanceKm === undefined ? '' : billing.address_1,
      address_2: quote.method.maxDistanceKm === undefined ? '' : billing.address_2,
      city: quote.method.maxDistanceKm === undefined ? '' : billing.city,
      state: '',
      postcode: quote.method.maxDistanceKm === undefined ? '' : billing.postcode,
      country: billing.country || 'IT',
    },
    payment_method: quote.paymentMethod,
    payment_method_title: PAYMENTS[quote.paymentMethod]?.name ?? quote.paymentMethod,
    transaction_id: '',
    date_paid: card ? local : null,
    date_paid_gmt: card ? gmt : null,
    date_completed: null,
    date_completed_gmt: null,
    cart_hash: '',
    meta_data: meta.map((entry, index) => ({ id: index + 1, ...entry })),
    line_items: quote.lines.map((line, index) => ({
      id: index + 1,
      name: line.name,
      product_id: line.productId,
      variation_id: 0,
      quantity: line.qty,
      tax_class: '',
      subtotal: decimalText(line.unitPrice * line.qty),
      subtotal_tax: '0.00',
      total: decimalText(line.unitPrice * line.qty),
      total_tax: '0.00',
      taxes: [],
      meta_data: line.choices.map((choice, n) => ({
        id: n + 1,
        key: choice.group,
        value: choice.price > 0 ? `${choice.label} (+${euro(choice.price)})` : choice.label,
      })),
      sku: '',
      price: line.unitPrice,
    })),
    tax_lines: [],
    shipping_lines: [
      {
        id: 1,
        method_title: quote.method.name,
        method_id: quote.method.id,
        total: decimalText(quote.shipping),
        total_tax: '0.00',
        taxes: [],
        meta_data: [],
      },
    ],
    fee_lines: [],
    coupon_lines: quote.coupons.map((coupon, index) => ({
      id: index + 1,
      code: coupon.code,
      discount: decimalText(coupon.discount),
      discount_tax: '0.00',
      meta_data: [],
    })),
    refunds: [],
  };
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}
