// The checkout screen's parts in one chunk: its form, the delivery options, and the coupon field
// with the points message. They arrive together, so the screen is drawn at once instead of growing
// (and moving what the customer is reading) as each part comes in.
export { checkoutOrder, checkoutRender } from './checkout.ts';
export { afterTotals, applyDiscount, coupon_apply, renderCoupon, renderMessage } from './coupon-field.ts';
export { deliveryOrder, deliveryRender } from './delivery.ts';
