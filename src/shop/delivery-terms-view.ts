// The delivery terms before checkout: a line under the menu and in the cart panel with what delivery
// costs and needs, and in the panel what the cart still lacks for it. The methods are asked of the
// server once per start (and again by a menu drawn after an ask that had no answer).
import { isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { deliveryNeeds, missingText, termsText } from './delivery-needs.ts';
import { Shop } from './shop-object.ts';

const LINE = '<p class="delivery-terms"></p>';

let methods: unknown;
let asked = false;

/** Puts the terms line above each drawn menu's checkout link. */
export function attachTerms(menus: Element[]): void {
  for (const menu of menus) {
    if (!menu.querySelector(':scope > .category')) continue;
    menu.querySelector(':scope > .gocheckout')?.insertAdjacentHTML('beforebegin', LINE);
  }
  // A menu drawn again asks again when the last ask had no answer.
  if (methods === undefined) asked = false;
  showTerms();
}

/** Writes the terms and what the cart lacks into every place that shows them. */
export function showTerms(): void {
  if (methods === undefined) {
    // Asked once a place that shows them is in sight: the menu, or the cart panel opened.
    if (document.querySelector('.fullmenu .delivery-terms, .aside.cart.show .delivery-terms')) askMethods();
    return;
  }
  const needs = deliveryNeeds(methods);
  const terms = needs ? termsText(needs) : '';
  const missing = needs ? missingText(needs, Shop.totals.subtotal) : '';
  for (const line of document.querySelectorAll('.delivery-terms')) write(line, terms);
  for (const line of document.querySelectorAll('.aside.cart .delivery-missing')) write(line, missing);
}

function askMethods(): void {
  if (asked) return;
  asked = true;
  // Without an answer the lines stay empty: the checkout shows the methods and their terms anyway.
  Rest.get('#rest/checkout_options', undefined, {
    success: (reply) => {
      if (isRecord(reply) && (isRecord(reply.shipping) || Array.isArray(reply.shipping))) {
        methods = reply.shipping;
        showTerms();
      }
    },
    error: () => {},
  });
}

function write(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
  element.toggleAttribute('hidden', text === '');
}
