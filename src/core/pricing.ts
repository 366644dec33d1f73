// Line prices, the subtotal and the delivery charge, computed alike by the app's totals and the
// server's quote of an order.
import { readOption } from './options.ts';
import { isSet, toNumber } from './values.ts';

/** A line as the totals read it: unit price and quantity, each a number or a text holding one. */
export interface PricedAmount {
  price: unknown;
  qty: unknown;
}

/** A dish's price plus the charges of its chosen options that are above 0. */
export function unitPrice(basePrice: number, charges: Iterable<number>): number {
  let price = basePrice;
  for (const charge of charges) if (charge > 0) price += charge;
  return price;
}

/** The charges that a choice's option texts name, each text of a list and each single text. */
export function selectionCharges(selection: Record<string, unknown>): number[] {
  const charges: number[] = [];
  for (const entry of Object.values(selection)) {
    for (const text of Array.isArray(entry) ? entry : [entry]) {
      if (typeof text === 'string') charges.push(readOption(text).price);
    }
  }
  return charges;
}

/** The sum of unit price times quantity over the lines; a line that comes to less than 0 or to NaN counts 0. */
export function subtotalOf(lines: Iterable<PricedAmount>): number {
  let subtotal = 0;
  for (const line of lines) {
    const amount = toNumber(line.price) * toNumber(line.qty);
    if (amount > 0) subtotal += amount;
  }
  return subtotal;
}

/**
 * The delivery charge of a method's price: euro (possibly negative), or a share of the subtotal for
 * a text such as "10%" whose "%" is not its first character. A price that is not set charges nothing,
 * and so does one that holds no number (a text such as "gratis"), which must not make the total NaN.
 */
export function shippingAmount(price: unknown, subtotal: number): number {
  if (!isSet(price)) return 0;
  const amount = String(price).indexOf('%') > 0 ? subtotal * (toNumber(price) / 100) : toNumber(price);
  return Number.isNaN(amount) ? 0 : amount;
}
