// The one `Shop` object, composed from the members that each file of the shop contributes.
import { cart } from './cart.ts';
import { catalogue } from './catalogue.ts';
import { checkoutOrder, checkoutRender } from './checkout.ts';
import { coupons, couponsRender } from './coupons.ts';
import { deliveryOrder, deliveryRender } from './delivery.ts';
import { menu, menuRender } from './menu.ts';
import { orders, ordersMembers } from './orders.ts';
import { paymentMembers, payments } from './payments.ts';
import { points, pointsRender } from './points.ts';

export { load } from './cart.ts';
// The delivery conditions' helpers are page globals too; they leave through here so that the shop
// is always entered by this file, which its parts' circular imports of `Shop` rely on.
export { compare, str2value } from './delivery.ts';

export const Shop = {
  ...catalogue,
  ...cart,
  ...menu,
  ...paymentMembers,
  ...coupons,
  ...ordersMembers,
  render: { ...menuRender, ...deliveryRender, ...checkoutRender, ...couponsRender, ...pointsRender },
  order: { ...deliveryOrder, ...checkoutOrder },
  payments: { ...payments },
  orders: { ...orders },
  points: { ...points },
};
