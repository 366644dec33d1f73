// The demo customer with a points balance and two past orders.
import { METHODS, type MethodRule } from '../checkout/demo.ts';
import { POINTS_CODE } from '../checkout/points.ts';
import { slotsFor, wallClockSeconds } from '../checkout/slots.ts';
import { euro } from '../checkout/values.ts';
import { addUserPoints, type Database, deductUserPoints, insertOrder, insertUser } from '../db.ts';
import type { NewStoreOrder } from '../records.ts';

export const DEMO_EMAIL = 'cliente@vindaro.test';
export const DEMO_PASSWORD = 'cliente123';

const DAY_MS = 86_400_000;

interface Item {
  productId: number;
  name: string;
  quantity: number;
  /** The unit price with the options' charges. */
  unit: number;
  /** The chosen options: group, option label and its charge. */
  options?: [group: string, label: string, charge: number][];
}

const billing = {
  first_name: 'Giulia',
  last_name: 'Rossi',
  company: '',
  address_1: 'Via del Porto 5',
  address_2: '',
  city: 'Vindaro',
  state: 'NA',
  postcode: '80070',
  country: 'IT',
  email: DEMO_EMAIL,
  phone: '+39 333 1234567',
};

/**
 * Creates the demo customer (with the hash of `DEMO_PASSWORD`) and two orders placed 9 and 2 days
 * before `nowMs`, each timed as a placed order is: created on the restaurant's clock, delivered at
 * the first slot it could take then; returns the user id.
 */
export function seedDemoCustomer(db: Database, passwordHash: string, nowMs: number = Date.now()): number {
  const id = insertUser(db, {
    email: DEMO_EMAIL,
    passwordHash,
    displayName: 'Giulia Rossi',
    meta: { first_name: ['Giulia'], last_name: ['Rossi'], billing_phone: [billing.phone] },
  });
  const now = Math.floor(nowMs / 1000);
  const first = insertOrder(
    db,
    id,
    pastOrder(nowMs - 9 * DAY_MS, 'consegna', 2.5, [
      { productId: 121, name: 'Margherita', quantity: 2, unit: 6, options: [['Impasto', 'Classico', 0]] },
      {
        productId: 151,
        name: 'Patatine fritte',
        quantity: 1,
        unit: 4,
        options: [['Salsa', 'Maionese', 0.5]],
      },
      { productId: 183, name: 'Coca-Cola 0,33 l', quantity: 2, unit: 3 },
    ]),
  );
  addUserPoints(db, id, 200, 'ordine', first);
  const bookingId = Number(
    db.prepare('INSERT INTO bookings (user_id, record, created_at) VALUES (?, ?, ?)').run(
      id,
      JSON.stringify({
        nome: 'Giulia Rossi',
        telefono: billing.phone,
        data: day(now - 2 * 86_400),
        ora: '20:30',
        persone: 4,
        note: '',
      }),
      now - 3 * 86_400,
    ).lastInsertRowid,
  );
  const second = pastOrder(
    nowMs - 2 * DAY_MS,
    'ritiro',
    0,
    [
      { productId: 132, name: 'Vindaro', quantity: 1, unit: 13, options: [['Impasto', 'Integrale', 1]] },
      { productId: 171, name: 'Tiramisù', quantity: 2, unit: 5 },
    ],
    5,
  );
  second.meta_data.push({ key: '_zul_points_info', value: { points: 50, amount: 5 } });
  second.meta_data.push({ key: '_zul_booking_id', value: bookingId });
  const secondId = insertOrder(db, id, second);
  deductUserPoints(db, id, 50, 'sconto punti', secondId);
  addUserPoints(db, id, 100, 'ordine', secondId);
  return id;
}

/**
 * An order placed at `atMs` with the method of id `methodId`, in the store's shape, as the checkout
 * writes one: each line's options as its meta entries, a points discount as the points coupon's line.
 */
function pastOrder(
  atMs: number,
  methodId: string,
  shipping: number,
  items: Item[],
  pointsDiscount = 0,
): NewStoreOrder {
  const method = METHODS.find((rule) => rule.id === methodId);
  if (!method) throw new Error(`seed: no delivery method "${methodId}"`);
  const subtotal = items.reduce((sum, item) => sum + item.unit * item.quantity, 0);
  const local = isoSeconds(wallClockSeconds(atMs) * 1000);
  const gmt = isoSeconds(atMs);
  return {
    parent_id: 0,
    status: 'completed',
    currency: 'EUR',
    date_created: local,
    date_created_gmt: gmt,
    date_modified: local,
    date_completed: local,
    discount_total: pointsDiscount.toFixed(2),
    shipping_total: shipping.toFixed(2),
    total: (subtotal - pointsDiscount + shipping).toFixed(2),
    total_tax: '0.00',
    prices_include_tax: true,
    customer_id: 0,
    billing,
    shipping: shipping > 0 ? { ...billing, email: undefined, phone: undefined } : { address_1: '', city: '' },
    payment_method: 'cod',
    payment_method_title: 'Pagamento alla consegna',
    customer_note: shipping > 0 ? 'Citofono Rossi, secondo piano.' : '',
    line_items: items.map((item, index) => ({
      id: index + 1,
      name: item.name,
      product_id: item.productId,
      variation_id: 0,
      quantity: item.quantity,
      subtotal: (item.unit * item.quantity).toFixed(2),
      total: (item.unit * item.quantity).toFixed(2),
      price: item.unit,
      meta_data: (item.options ?? []).map(([group, label, charge], n) => ({
        id: n + 1,
        key: group,
        value: charge > 0 ? `${label} (+${euro(charge)})` : label,
      })),
    })),
    fee_lines: [],
    shipping_lines: [
      {
        id: 1,
        method_title: method.name,
        method_id: method.id,
        total: shipping.toFixed(2),
      },
    ],
    coupon_lines:
      pointsDiscount > 0
        ? [{ id: 1, code: POINTS_CODE, discount: pointsDiscount.toFixed(2), meta_data: [] }]
        : [],
    meta_data: [{ key: 'delivery_time', value: firstSlot(method, atMs) }],
  };
}

/** The first slot a customer ordering at `atMs` was offered, no slot booked by other orders. */
function firstSlot(method: MethodRule, atMs: number): number {
  const slot = slotsFor(method, atMs, () => 0).find((offered) => offered.enabled);
  // Every scheduled method offers a slot within the coming day.
  if (!slot) throw new Error(`seed: no slot for "${method.id}"`);
  return Number(slot.value);
}

function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

function day(at: number): string {
  return new Date(at * 1000).toISOString().slice(0, 10);
}
