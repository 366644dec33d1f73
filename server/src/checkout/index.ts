import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FREE_SHIPPING_PATH } from '../../../src/core/coupons.ts';
import { keepOrderAddress } from '../app/saved-addresses.ts';
import { type CouponRecord, type Database, getCoupon, getUserByToken, type UserRow } from '../db.ts';
import { bodyOf, errorReply, queryOf, textOf } from '../http.ts';
import { writeConfirmation } from '../orders/confirmation.ts';
import { kitchenPause, pauseRefusal, slotClockMs } from '../orders/kitchen-pause.ts';
import { keepTrackKey, trackAddress } from '../orders/tracking.ts';
import { cityOf, locate } from './area.ts';
import { METHODS, type MethodRule, PAYMENTS, TABLE_CODES } from './demo.ts';
import { placedUnderKey } from './order-keys.ts';
import { type OrderLimits, TOO_MANY_ORDERS } from './order-limits.ts';
import { paymentPage, widgetScript } from './payment-page.ts';
import { createPaymentToken, readCents } from './payments.ts';
import { placeOrder } from './place.ts';
import type { Failure } from './pricing.ts';
import { bookedIn, quoteOrder } from './quote.ts';
import { type BookedCount, slotsFor, type TimeSlot } from './slots.ts';

/** What the checkout routes need of the server: its database, its own origin (ending with "/"), its limits. */
export interface CheckoutContext {
  db: Database;
  origin: string;
  settings: { orders: OrderLimits; placeRequestsPerMinute: number };
}

/** A delivery method as the app reads it from `checkout_options`. */
export interface DeliveryMethodView {
  id: string;
  name: string;
  price: number | string;
  description: string;
  slots: TimeSlot[];
  payment: string[];
  hide_timeslot?: true;
  extra_fields?: { id: string; name: string; description: string; type: string }[];
  conditions?: [string, string, number | string][];
}

const BASE = '/wp-json/app/v1/';
const SESSION_ENDED = errorReply(
  'invalid_token',
  "La sessione è scaduta: accedi di nuovo per inviare l'ordine.",
);
/** The farthest any delivery method reaches, for the range check of an address. */
const DELIVERY_KM = Math.max(...METHODS.map((m) => m.maxDistanceKm ?? 0));

/** The app API of the checkout: options, order checking and placing, coupons, tables, range, payments. */
export function registerCheckoutRoutes(app: FastifyInstance, ctx: CheckoutContext): void {
  // Checking and placing share one count per client address, taken before the body is read.
  const perAddress = {
    rateLimit: {
      max: ctx.settings.placeRequestsPerMinute,
      timeWindow: 60_000,
      groupId: 'orders',
      keyGenerator: (request: FastifyRequest) => request.ip,
    },
  };

  app.get(`${BASE}checkout_options`, async () => {
    const booked = bookedIn(ctx.db);
    const now = slotClockMs(kitchenPause(ctx.db, Date.now()), Date.now());
    const shipping: Record<string, DeliveryMethodView> = {};
    for (const method of METHODS) shipping[method.id] = methodView(method, now, booked);
    return { shipping, payment: PAYMENTS };
  });

  // Whether the kitchen takes orders now, for the menu and the checkout to say so while it does not.
  app.get(`${BASE}kitchen_status`, async (_request, reply) => {
    const pause = kitchenPause(ctx.db, Date.now());
    reply.header('cache-control', 'no-store');
    return { accepting: pause.until === null, message: pause.message };
  });

  app.post(`${BASE}check_order_data`, { config: perAddress }, async (request, reply) => {
    const user = ordererOf(ctx, request);
    if (user === null) return sendJson(reply, SESSION_ENDED);
    // Order data already placed under their key are not to be paid again: the app is told the order's id,
    // or, when the order changed since, that the changes were not sent.
    const placed = placedUnderKey(ctx.db, bodyOf(request), user?.id ?? 0);
    if (typeof placed === 'number') return sendJson(reply, { order_id: placed });
    if (placed !== undefined) return sendJson(reply, errorsOf([placed]));
    const paused = pauseRefusal(ctx.db, Date.now());
    if (paused) return sendJson(reply, errorsOf([paused]));
    const quote = quoteOrder(ctx.db, bodyOf(request), user, Date.now());
    return sendJson(reply, Array.isArray(quote) ? errorsOf(quote) : true);
  });

  app.post(`${BASE}place_order`, { config: perAddress }, async (request, reply) => {
    const user = ordererOf(ctx, request);
    if (user === null) return sendJson(reply, SESSION_ENDED);
    const body = bodyOf(request);
    // While paused no new order is taken; one sent again after it was placed still gets its id.
    const paused = pauseRefusal(ctx.db, Date.now());
    if (paused && typeof placedUnderKey(ctx.db, body, user?.id ?? 0) !== 'number') {
      return sendJson(reply, errorsOf([paused]));
    }
    const limits = { address: request.ip, rules: ctx.settings.orders };
    const placed = placeOrder(
      ctx.db,
      body,
      user,
      Date.now(),
      (id) => {
        const key = keepTrackKey(ctx.db, id, body);
        writeConfirmation(ctx.db, id, trackAddress(ctx.origin, id, key));
        if (user) keepOrderAddress(ctx.db, user.id, id);
      },
      limits,
    );
    const tooMany = Array.isArray(placed) ? placed.find((f) => f.code === TOO_MANY_ORDERS) : undefined;
    if (tooMany && 'retryAfterSeconds' in tooMany) {
      reply.code(429).header('Retry-After', String(tooMany.retryAfterSeconds));
    }
    return sendJson(reply, Array.isArray(placed) ? errorsOf(placed) : placed);
  });

  app.get(`${BASE}coupon`, async (request, reply) => {
    const code = textOf(queryOf(request), 'coupon');
    const coupon = code ? getCoupon(ctx.db, code) : undefined;
    if (coupon?.post_status !== 'publish') return reply.type('text/plain; charset=utf-8').send('');
    return publicCoupon(coupon, userOf(ctx, request));
  });

  app.post(`${BASE}qr-validation`, async (request, reply) =>
    sendJson(reply, TABLE_CODES.includes(textOf(bodyOf(request), 'qr'))),
  );

  app.get(`${BASE}check_delivery`, async (request) => {
    const address = textOf(queryOf(request), 'address').slice(0, 300);
    if (!address.replace(/[\s,]/g, '')) {
      return errorReply('address_missing', "Inserisci l'indirizzo di consegna: via, numero civico e città.");
    }
    const place = locate(cityOf(address));
    const inRange = place !== undefined && place.km <= DELIVERY_KM;
    return {
      in_range: inRange,
      town: place?.town ?? '',
      ...(inRange
        ? {}
        : {
            notify: {
              out_of_range: { type: 'error', msg: 'Siamo spiacenti, non consegniamo a questo indirizzo.' },
            },
          }),
    };
  });

  app.get(`${BASE}paystripe`, async (request, reply) => {
    const query = queryOf(request);
    const page = paymentPage(
      ctx.origin,
      {
        title: textOf(query, 'title').slice(0, 200),
        description: textOf(query, 'description').slice(0, 300),
        cents: readCents(query.amount),
        email: textOf(query, 'email').slice(0, 254),
      },
      app.appOrigins(),
    );
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
  });

  app.post(`${BASE}paystripe/token`, async (request, reply) => {
    const body = bodyOf(request);
    const cents = readCents(body.amount);
    if (cents === undefined) {
      return reply.code(400).send(errorReply('payment_amount_invalid', 'Importo del pagamento non valido.'));
    }
    return { token: createPaymentToken(ctx.db, cents, textOf(body, 'email')) };
  });

  app.get('/test-widget/checkout.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').send(widgetScript(ctx.origin)),
  );
}

/** The app's view of a method: its current slots, and its rules as conditions the app can show. */
export function methodView(method: MethodRule, nowMs: number, booked: BookedCount): DeliveryMethodView {
  const view: DeliveryMethodView = {
    id: method.id,
    name: method.name,
    price: method.price,
    description: method.description,
    slots: slotsFor(method, nowMs, booked),
    payment: method.payment,
  };
  if (method.slots === 'asap') view.hide_timeslot = true;
  if (method.tableField) {
    view.extra_fields = [
      {
        id: method.tableField,
        name: 'Il tuo tavolo',
        description: 'Inquadra il codice QR che trovi sul tavolo.',
        type: 'qr-scanner',
      },
    ];
  }
  const conditions: [string, string, number | string][] = [];
  if (method.minSubtotal !== undefined) conditions.push(['subtotal', '>=', method.minSubtotal]);
  if (method.maxDistanceKm !== undefined) conditions.push(['distance', '<=', method.maxDistanceKm]);
  // The app's live answer to whether a coupon giving free delivery is applied; the cart's
  // `free_shipping` flag stays true after such a coupon is removed.
  if (method.needsFreeShippingCoupon) conditions.push(['jsvar', '==', `${FREE_SHIPPING_PATH}-vs-1`]);
  if (conditions.length > 0) view.conditions = conditions;
  return view;
}

/**
 * A coupon as the app expects it: product ids as texts, category ids as numbers. The e-mail list
 * would tell anyone who knows the code whom the coupon is for, so it answers only the asking
 * customer's own address when listed, and otherwise a list that matches nobody.
 */
export function publicCoupon(coupon: CouponRecord, user: UserRow | undefined): CouponRecord {
  const emails = coupon.customer_email ?? [];
  return {
    ...coupon,
    product_ids: (coupon.product_ids ?? []).map(String),
    exclude_product_ids: (coupon.exclude_product_ids ?? []).map(String),
    product_categories: (coupon.product_categories ?? []).map(Number),
    exclude_product_categories: (coupon.exclude_product_categories ?? []).map(Number),
    customer_email:
      emails.length === 0 ? [] : user && emails.includes(user.email) ? [user.email] : ['riservato'],
    date_expires: coupon.date_expires === null ? null : Number(coupon.date_expires),
  };
}

function userOf(ctx: CheckoutContext, request: FastifyRequest): UserRow | undefined {
  const token = tokenOf(request);
  return token ? getUserByToken(ctx.db, token) : undefined;
}

/**
 * The customer an order is placed for: undefined for a guest (no token sent), null when the token
 * sent names nobody (signed out elsewhere, expired, unknown), which must not become a guest order.
 */
function ordererOf(ctx: CheckoutContext, request: FastifyRequest): UserRow | undefined | null {
  const token = tokenOf(request);
  return token ? (getUserByToken(ctx.db, token) ?? null) : undefined;
}

function tokenOf(request: FastifyRequest): string {
  const header = request.headers.authtoken;
  return typeof header === 'string' ? header.trim() : '';
}

/** The error envelope of failures; messages sharing a code are shown together in its one popup. */
function errorsOf(failures: Failure[]): { errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  for (const { code, message } of failures)
    errors[code] = errors[code] ? `${errors[code]}<br>${message}` : message;
  return { errors };
}

/** Sends a bare JSON value (an order id, true, false) or a record. */
function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}
