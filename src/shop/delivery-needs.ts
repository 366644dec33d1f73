// What home delivery costs and needs, read from the delivery methods that the server offers and
// their conditions: the fee, the least subtotal, the subtotal from which it is free. The cart
// panel, the menu's footer and the checkout's note under the methods all say it from here.
import { shippingAmount } from '../core/pricing.ts';
import { eachOf, isRecord, toNumber } from '../lib/values.ts';
import { textForm } from './conditions.ts';
import type { DeliveryMethod } from './delivery.ts';
import { Shop } from './shop-object.ts';

export interface DeliveryNeeds {
  /** The charged delivery method's name, as the checkout lists it. */
  name: string;
  /** Its price as the server gives it: euro, or a percentage of the subtotal. */
  price: number | string;
  /** The least subtotal of the charged delivery, when it has one. */
  minimum?: number;
  /** The subtotal from which a delivery method costs nothing, when one does. */
  freeFrom?: number;
}

/**
 * The delivery terms among the methods offered (a record by key or a list): the methods that take
 * an address (a condition on the address or its distance) and that no coupon has to unlock.
 * Undefined when none of the methods delivers.
 */
export function deliveryNeeds(methods: unknown): DeliveryNeeds | undefined {
  const delivering: DeliveryMethod[] = [];
  eachOf<unknown>(methods, (method) => {
    if (isRecord(method) && takesAddress(method as DeliveryMethod)) delivering.push(method as DeliveryMethod);
  });
  if (delivering.length === 0) return undefined;
  const charged = delivering.filter((method) => isCharged(method.price));
  const free = delivering.filter((method) => !isCharged(method.price));
  const main = charged.sort((a, b) => (minimumOf(a) ?? 0) - (minimumOf(b) ?? 0))[0] ?? free[0];
  const needs: DeliveryNeeds = { name: textForm(main.name), price: main.price ?? 0 };
  const minimum = minimumOf(main);
  if (minimum !== undefined) needs.minimum = minimum;
  if (main !== free[0]) {
    const from = free.map((method) => minimumOf(method) ?? 0).sort((a, b) => a - b)[0];
    if (from !== undefined) needs.freeFrom = from;
  }
  return needs;
}

/** "Consegna 2.50€ · minimo 15.00€ · gratis da 30.00€", each part only when it applies. */
export function termsText(needs: DeliveryNeeds): string {
  const parts = [isCharged(needs.price) ? `Consegna ${Shop.price(needs.price)}` : 'Consegna gratuita'];
  if (needs.minimum !== undefined) parts.push(`minimo ${Shop.price(needs.minimum)}`);
  if (needs.freeFrom !== undefined && needs.freeFrom > 0)
    parts.push(`gratis da ${Shop.price(needs.freeFrom)}`);
  return parts.join(' · ');
}

/** How much the cart's subtotal lacks for delivery, then for free delivery; "" when it lacks nothing. */
export function missingText(needs: DeliveryNeeds, subtotal: number): string {
  const short = shortOf(needs.minimum, subtotal);
  if (short > 0) return `Mancano ${Shop.price(short)} per la consegna a domicilio`;
  const shortOfFree = shortOf(needs.freeFrom, subtotal);
  return shortOfFree > 0 ? `Mancano ${Shop.price(shortOfFree)} per la consegna gratuita` : '';
}

/** The checkout's note while delivery is hidden for a subtotal under its minimum: "… da 15.00€: aggiungi 3.00€". */
export function belowMinimumText(needs: DeliveryNeeds, subtotal: number): string {
  const short = shortOf(needs.minimum, subtotal);
  return short > 0 ? `${needs.name} da ${Shop.price(needs.minimum)}: aggiungi ${Shop.price(short)}` : '';
}

/** What the subtotal lacks of `threshold`, in whole cents; 0 for an empty cart, which shows every method. */
function shortOf(threshold: number | undefined, subtotal: number): number {
  if (threshold === undefined || !(subtotal > 0)) return 0;
  return Math.max(0, Math.round((threshold - subtotal) * 100) / 100);
}

function takesAddress(method: DeliveryMethod): boolean {
  const conditions = Array.isArray(method.conditions) ? method.conditions : [];
  return (
    conditions.some(
      (condition) => Array.isArray(condition) && /address|distance/.test(textForm(condition[0])),
    ) && !conditions.some((condition) => Array.isArray(condition) && condition[0] === 'jsvar')
  );
}

function isCharged(price: unknown): boolean {
  return shippingAmount(price, 100) > 0;
}

/** The least subtotal that a method's conditions ask for. */
function minimumOf(method: DeliveryMethod): number | undefined {
  let least: number | undefined;
  for (const condition of Array.isArray(method.conditions) ? method.conditions : []) {
    if (!Array.isArray(condition) || condition[0] !== 'subtotal') continue;
    if (condition[1] !== '>=' && condition[1] !== '>') continue;
    const amount = toNumber(condition[2]);
    if (!Number.isNaN(amount)) least = Math.max(least ?? amount, amount);
  }
  return least;
}
