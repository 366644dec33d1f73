// The one `Shop` object, composed from the members that each file of the shop contributes.
import { cart } from './cart.ts';
import { catalogue } from './catalogue.ts';
import { checkoutOrder, checkoutRender } from './checkout.ts';
import { deliveryOrder, deliveryRender } from './delivery.ts';
import { menu, menuRender } from './menu.ts';
import { paymentMembers, payments } from './payments.ts';

export { load } from './cart.ts';

export const Shop = {
  ...catalogue,
  ...cart,
  ...menu,
  ...paymentMembers,
  render: { ...menuRender, ...deliveryRender, ...checkoutRender },
  order: { ...deliveryOrder, ...checkoutOrder },
  payments: { ...payments },
};
