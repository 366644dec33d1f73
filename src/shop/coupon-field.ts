// The checkout's coupon field: a code typed in and applied with "Applica" or Enter, marked as taken
// or refused. Shown only when the server has coupons on; it loads with the checkout.
import { _storage } from '../lib/storage.ts';
import type { JsonRecord } from '../lib/values.ts';
import { coupons } from './coupons.ts';

/** Adds the coupon field with its "Applica" button to the elements `target` selects, when coupons are on. */
export function renderCoupon(target: string): void {
  const options = _storage('options');
  if (!isRecord(options) || options.woocommerce_enable_coupons !== 'yes') return;
  for (const element of select(target)) element.append(couponWidget());
}

function couponWidget(): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML =
    '<label class="g8"><b>Codice promozionale</b><input type="text" name="coupon_code" autocomplete="off"></label>' +
    '<label class="g4"><b>&nbsp;</b><div class="button" role="button" tabindex="0">Applica</div></label>';
  const fragment = template.content;
  const input = fragment.querySelector('input') as HTMLInputElement;
  const label = input.closest('label') as HTMLLabelElement;
  const button = fragment.querySelector('.button') as HTMLElement;
  const apply = (): void => {
    coupons.coupon_apply(
      input.value,
      () => {
        input.value = '';
        label.classList.remove('error');
        label.classList.add('success');
      },
      () => {
        label.classList.remove('success');
        label.classList.add('error');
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

function select(selector: string): Element[] {
  try {
    return Array.from(document.querySelectorAll(selector));
  } catch {
    console.warn(`Shop.render.coupon: "${selector}" is not a valid selector`);
    return [];
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
