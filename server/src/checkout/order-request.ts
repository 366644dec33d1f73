// The order data the app posts, decoded once at the edge into a typed request: every field read and
// checked here, with the field's Italian error, so that pricing, slots, the delivery area and the
// coupons take typed values and never go back to the form body.
import { type FormRecord, type FormValue, isEmail, recordOf, textOf } from '../http.ts';
import { METHODS, type MethodRule, TABLE_CODES } from './demo.ts';
import type { Failure } from './pricing.ts';
import { isRecord, toNumber } from './values.ts';

export const BILLING_FIELDS = [
  'first_name',
  'last_name',
  'phone',
  'email',
  'country',
  'address_1',
  'address_2',
  'city',
  'postcode',
] as const;

export type Billing = Record<(typeof BILLING_FIELDS)[number], string>;

/** One line of the app's cart: what it names; its price is only compared with the server's. */
export interface RequestLine {
  cartId: string;
  /** The product id the cart id starts with; undefined when it is no id. */
  productId: number | undefined;
  /** The name the app shows, for a message about a dish the server no longer has. */
  name: string;
  qty: number;
  /** The chosen options as sent: group name to "<label>|<price>" or a list of those. */
  addons: FormValue | undefined;
  /** The unit price the app showed. */
  sentPrice: number;
}

/** A coupon of the cart: its code as sent and, for the points coupon, the title naming its points. */
export interface RequestCoupon {
  code: string;
  title: unknown;
}

/** Decoded order data; `method` is undefined when the app named no method the server offers. */
export interface OrderRequest {
  lines: RequestLine[];
  coupons: RequestCoupon[];
  billing: Billing;
  note: string;
  method: MethodRule | undefined;
  paymentMethod: string;
  deliveryTime: string;
  tableCode: string;
  /** The totals the app showed, compared with the server's. */
  sentTotal: number;
  sentSubtotal: number;
}

const MAX_LINES = 100;
const MAX_TEXT = 200;
const MAX_NOTE = 2000;

/** Decodes posted order data; `failures` holds each field's refusal (the request is still read whole). */
export function readOrderRequest(body: FormRecord): { request: OrderRequest; failures: Failure[] } {
  const failures: Failure[] = [];
  const fail = (failure: Failure): void => void failures.push(failure);
  const cart = recordOf(body, 'cart');
  const methodId = textOf(body, 'shipping_method');
  const method = METHODS.find((m) => m.id === methodId);
  const request: OrderRequest = {
    lines: readLines(recordOf(cart, 'items'), fail),
    coupons: Object.entries(recordOf(cart, 'coupons')).map(([code, sent]) => ({
      code,
      title: isRecord(sent) ? sent.post_excerpt : undefined,
    })),
    billing: readBilling(recordOf(body, 'billing'), fail),
    note: textOf(body, 'order_comments').slice(0, MAX_NOTE),
    method,
    paymentMethod: textOf(body, 'payment_method'),
    deliveryTime: textOf(body, 'delivery_time'),
    tableCode: method?.tableField ? textOf(body, method.tableField) : '',
    sentTotal: toNumber(recordOf(body, 'totals').total),
    sentSubtotal: toNumber(recordOf(body, 'totals').subtotal),
  };
  if (textOf(body, 'terms_accepted') !== '1') {
    fail({ code: 'terms_not_accepted', message: "Accetta i termini e condizioni per inviare l'ordine." });
  }
  if (!method) {
    fail({
      code: 'shipping_method_invalid',
      message: "Scegli come ricevere l'ordine tra le opzioni proposte.",
    });
    return { request, failures };
  }
  if (!method.payment.includes(request.paymentMethod)) {
    fail({ code: 'payment_method_invalid', message: 'Scegli un metodo di pagamento tra quelli proposti.' });
  }
  if (method.tableField && !TABLE_CODES.includes(request.tableCode)) {
    fail({
      code: 'table_code_invalid',
      message: 'Inquadra il codice QR del tuo tavolo per ordinare al tavolo.',
    });
  }
  return { request, failures };
}

function readLines(items: FormRecord, fail: (f: Failure) => void): RequestLine[] {
  const entries = Object.entries(items);
  if (entries.length === 0) {
    fail({ code: 'cart_empty', message: 'Il carrello è vuoto: aggiungi almeno un piatto.' });
    return [];
  }
  if (entries.length > MAX_LINES) {
    fail({ code: 'cart_too_large', message: 'Il carrello contiene troppi piatti diversi.' });
    return [];
  }
  return entries.map(([cartId, line]) => {
    const item = isRecord(line) ? (line as FormRecord) : {};
    const id = cartId.split('_')[0];
    const qty = textOf(item, 'qty');
    return {
      cartId,
      productId: /^\d{1,10}$/.test(id) ? Number(id) : undefined,
      name: textOf(item, 'name'),
      qty: /^\d{1,3}$/.test(qty) ? Number(qty) : Number.NaN,
      addons: item.addons,
      sentPrice: toNumber(item.price),
    };
  });
}

function readBilling(sent: FormRecord, fail: (f: Failure) => void): Billing {
  const billing = {} as Billing;
  for (const field of BILLING_FIELDS) billing[field] = textOf(sent, field).slice(0, MAX_TEXT);
  if (!billing.first_name) fail({ code: 'billing_first_name', message: 'Inserisci il tuo nome.' });
  if (!/^\+?[\d\s./-]{6,20}$/.test(billing.phone)) {
    fail({ code: 'billing_phone', message: 'Inserisci un numero di telefono valido.' });
  }
  if (billing.email && !isEmail(billing.email)) {
    fail({ code: 'billing_email', message: 'Inserisci un indirizzo e-mail valido.' });
  }
  return billing;
}
