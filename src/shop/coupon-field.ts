// Applying a coupon, by its record or by a code fetched from the server, and the checkout's coupon
// field: a code typed in and applied with "Applica" or Enter, marked as taken or refused. The field
// shows only when the server has coupons on. Both run on a user's action, so they load on first use.
import { selectAll } from '../lib/dom.ts';
import { _storage } from '../lib/storage.ts';
import { callSafely, isRecord, isSet, textOf } from '../lib/values.ts';
import { type Reply, Rest } from '../rest/rest.ts';
import { type Coupon, setMember } from './coupons.ts';
import { Shop } from './shop-object.ts';

// The points message comes in the same chunk: the checkout draws it beside the field, and its
// discount is applied as a coupon from here.
export { afterTotals, applyDiscount, renderMessage } from './points-offer.ts';

type Callback = (...args: unknown[]) => void;

const TAKEN_MESSAGE = 'Codice promozionale applicato.';
const REFUSED_MESSAGE = 'Questo codice promozionale non è valido per il tuo ordine.';
let couponStatuses = 0;

/**
 * Applies a coupon: a `Coupon` record is tried, stored under its code and judged by a totals pass;
 * a code is first fetched from the server. `success` receives the record; `error` runs when the
 * code is already in the cart, the server knows no such coupon, or the coupon does not hold.
 */
export function coupon_apply(coupon: Coupon | string, success?: Callback, error?: Callback): void {
  if (isRecord(coupon)) {
    applyRecord(coupon, success, error);
    return;
  }
  const code = textOf(coupon);
  if (Object.hasOwn(Shop.cart.coupons, code)) {
    call(error);
    return;
  }
  Rest.get(
    Shop.get_endpoint('coupon'),
    { coupon: code },
    {
      do: (reply: Reply) => {
        if (!isSet(reply)) call(error);
        else applyRecord(reply, success, error);
      },
    },
  );
}

/** Adds the coupon field with its "Applica" button to the elements `target` selects, when coupons are on. */
export function renderCoupon(target: string): void {
  const options = _storage('options');
  if (!isRecord(options) || options.woocommerce_enable_coupons !== 'yes') return;
  for (const element of selectAll(target, 'Shop.render.coupon')) element.append(couponWidget());
}

function couponWidget(): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML =
    '<label class="g8"><b>Codice promozionale</b><input type="text" name="coupon_code" autocomplete="off"></label>' +
    '<label class="g4"><b>&nbsp;</b><div class="button" role="button" tabindex="0">Applica</div></label>' +
    '<p class="coupon-status g12" role="status"></p>';
  const fragment = template.content;
  const input = fragment.querySelector('input') as HTMLInputElement;
  const label = input.closest('label') as HTMLLabelElement;
  const button = fragment.querySelector('.button') as HTMLElement;
  const status = fragment.querySelector('.coupon-status') as HTMLElement;
  couponStatuses += 1;
  status.id = `coupon-status-${couponStatuses}`;
  input.setAttribute('aria-describedby', status.id);
  // The outcome is said once, in the status line: screen readers announce it, and it describes the
  // field, which a refusal marks as wrong.
  const apply = (): void => {
    status.textContent = '';
    coupon_apply(
      input.value,
      () => {
        input.value = '';
        input.removeAttribute('aria-invalid');
        label.classList.remove('error');
        label.classList.add('success');
        status.textContent = TAKEN_MESSAGE;
      },
      () => {
        label.classList.remove('success');
        label.classList.add('error');
        input.setAttribute('aria-invalid', 'true');
        status.textContent = REFUSED_MESSAGE;
      },
    );
  };
  button.addEventListener('click', apply);
  // Enter in the field applies the code; left alone it would submit the whole order form.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    apply();
  });
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    apply();
  });
  return fragment;
}

/**
 * The record form of `coupon_apply`. A reply that is not a coupon record (an error envelope, a
 * text) is not stored: it would sit in the cart under a made-up code.
 */
function applyRecord(record: unknown, success?: Callback, error?: Callback): void {
  if (!isCouponRecord(record)) {
    console.warn('Shop.coupon_apply: the reply is not a coupon record; nothing is applied', record);
    call(error);
    return;
  }
  Shop.calculateCoupon(record, false);
  setMember(Shop.cart.coupons, record.post_title, record);
  Shop.updateTotals();
  // The totals pass drops a coupon that does not hold (expired, conditions unmet): that is a refusal.
  if (Object.hasOwn(Shop.cart.coupons, record.post_title)) call(success, record);
  else call(error);
}

function isCouponRecord(value: unknown): value is Coupon {
  return (
    isRecord(value) && typeof value.post_title === 'string' && value.post_title !== '' && !isSet(value.errors)
  );
}

function call(fn: Callback | undefined, ...args: unknown[]): void {
  callSafely(fn, 'Shop.coupon_apply: a callback failed', ...args);
}
