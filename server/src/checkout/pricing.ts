import {
  type CouponLine,
  type CouponTerms,
  couponTitle,
  judgeCoupon as judge,
} from '../../../src/core/coupons.ts';
import {
  ADDONS_META,
  type AddonGroup,
  countFault,
  groupKind,
  readOption,
  takesOne,
} from '../../../src/core/options.ts';
import { unitPrice } from '../../../src/core/pricing.ts';
import type { StoreProduct } from '../db.ts';
import { euro, isSet, toNumber } from './values.ts';

// The server's own pricing of a cart: line prices with their option charges, shipping and coupons,
// computed in the same order and with the same rules as the app, from the server's records only.

/** An option the customer chose, priced from the server's record. */
export interface Choice {
  group: string;
  label: string;
  price: number;
}

/** A cart line priced by the server. */
export interface PricedLine {
  cartId: string;
  productId: number;
  name: string;
  qty: number;
  /** The dish's price plus the chosen options that cost extra. */
  unitPrice: number;
  /** The dish's price without options. */
  basePrice: number;
  categories: number[];
  choices: Choice[];
}

/** Why something is refused: an error code and its Italian message. */
export interface Failure {
  code: string;
  message: string;
}

/** A coupon that gave its discount. */
export interface AppliedCoupon {
  code: string;
  title: string;
  discount: number;
  freeShipping: boolean;
}

const MAX_QTY = 99;

/** The option groups of a product (the last `_restaurant_product_addons` entry, as the app reads it). */
export function addonGroups(product: StoreProduct): AddonGroup[] {
  const entry = product.meta_data.filter((meta) => meta.key === ADDONS_META).pop();
  return Array.isArray(entry?.value) ? (entry.value as AddonGroup[]) : [];
}

/**
 * Prices one cart line from the product's record. The selection is the line's `addons` as the app
 * sent them (group name to "label|price" or a list of those); only the labels are taken from it, the
 * prices come from the server's options.
 */
export function priceLine(
  product: StoreProduct,
  categories: number[],
  cartId: string,
  qty: number,
  selection: unknown,
): PricedLine | Failure {
  const name = product.name;
  if (!(Number.isInteger(qty) && qty >= 1 && qty <= MAX_QTY)) {
    return { code: 'quantity_invalid', message: `La quantità di ${name} non è valida.` };
  }
  const choices = readChoices(product, selection);
  if ('code' in choices) return choices;
  const basePrice = isSet(product.price) ? toNumber(product.price) : 0;
  const unit = unitPrice(
    basePrice,
    choices.map((choice) => choice.price),
  );
  if (!(unit >= 0)) return { code: 'product_unavailable', message: `${name} non è disponibile.` };
  return { cartId, productId: product.id, name, qty, unitPrice: unit, basePrice, categories, choices };
}

function readChoices(product: StoreProduct, selection: unknown): Choice[] | Failure {
  const groups = addonGroups(product);
  const unknown = {
    code: 'option_invalid',
    message: `Un'opzione scelta per ${product.name} non esiste più.`,
  };
  if (selection === undefined || selection === '') return checkCounts(product, groups, []);
  if (typeof selection !== 'object' || selection === null || Array.isArray(selection)) return unknown;
  const choices: Choice[] = [];
  for (const [groupName, value] of Object.entries(selection)) {
    const group = groups.find((g) => g.name === groupName);
    const kind = group && groupKind(group.type);
    if (!group || !kind) return unknown;
    const texts = (Array.isArray(value) ? value : [value]).filter((text) => text !== '');
    if (takesOne(kind) && Array.isArray(value)) return unknown;
    for (const text of texts) {
      if (typeof text !== 'string') return unknown;
      const { label } = readOption(text);
      const option = group.options?.find((o) => o.label === label);
      if (!option || choices.some((c) => c.group === groupName && c.label === label)) return unknown;
      choices.push({ group: groupName, label, price: toNumber(option.price) });
    }
  }
  return checkCounts(product, groups, choices);
}

function checkCounts(product: StoreProduct, groups: AddonGroup[], choices: Choice[]): Choice[] | Failure {
  for (const group of groups) {
    const fault = countFault(group, choices.filter((c) => c.group === group.name).length);
    if (fault === 'required' || fault === 'too_few') {
      return {
        code: 'option_required',
        message: `Seleziona le opzioni obbligatorie di ${product.name}: "${group.name}".`,
      };
    }
    if (fault === 'too_many') {
      return {
        code: 'option_too_many',
        message: `Hai superato il numero massimo di opzioni per "${group.name}" di ${product.name}.`,
      };
    }
  }
  return choices;
}

/** The state a coupon is judged against: the running total, the cart and the customer. */
export interface CouponRun {
  lines: PricedLine[];
  /** The running total: subtotal plus shipping, minus the coupons judged before. */
  total: number;
  count: number;
  /** How many coupons gave a discount before this one. */
  applied: number;
  email: string | undefined;
  nowSeconds: number;
}

/** Judges one coupon by the shared rules; a coupon that gives nothing is a failure. */
export function judgeCoupon(coupon: CouponTerms, run: CouponRun): AppliedCoupon | Failure {
  const title = couponTitle(coupon);
  const verdict = judge(coupon, {
    ...run,
    lines: () => run.lines.map(couponLine),
    money: (amount) => euro(toNumber(amount)),
  });
  if ('discount' in verdict) {
    const { discount, freeShipping } = verdict;
    return { code: String(coupon.post_title), title, discount, freeShipping };
  }
  if (verdict.refused === 'rules') {
    return { code: 'coupon_invalid', message: `Errore coupon: ${title}. ${verdict.reasons[0]}` };
  }
  return {
    code: 'coupon_not_applicable',
    message: `Impossibile applicare il coupon ${title}. Assicurati che le condizioni siano rispettate.`,
  };
}

function couponLine(line: PricedLine): CouponLine {
  return {
    productId: String(line.productId),
    categories: line.categories,
    price: line.unitPrice,
    salePrice: line.basePrice,
    qty: line.qty,
  };
}
