// The one `Shop` object, composed here from the members that each file of the shop contributes; the
// files call it through shop-object.ts, which imports none of them. The checkout's files, the
// applying of coupons and the order history load with the first call of one of their members.
import { grantsFreeShipping } from '../core/coupons.ts';
import { afterFirstScreen } from '../lib/first-screen.ts';
import { deferred } from '../lib/lazy.ts';
import { cart } from './cart.ts';
import { catalogue, type Product, productsTable, setProductsTable } from './catalogue.ts';
import { checkoutScreen } from './checkout-chunk.ts';
import { coupons } from './coupons.ts';
import { menu } from './menu.ts';
import { points, pointsRender } from './points.ts';

import { Shop } from './shop-object.ts';

export { load } from './cart.ts';
// The delivery conditions' helpers are page globals too, published beside the shop.
export { compare, str2value } from './conditions.ts';
export { Shop };

type Received = (reply: unknown) => void;

// The cart panel is drawn first a moment after start, behind the menu, and on every change of the cart.
const panel = deferred('cart panel', () => import('./cart-panel.ts'));

const payments = deferred('card payment', () => import('./payments.ts'));

const history = deferred('order history', () => import('./orders.ts'));

// Whether the kitchen takes orders is asked once the first screen shows.
const notice = deferred('kitchen notice', () => import('./kitchen-notice.ts'));
const showKitchenNotice = notice.member((m) => m.kitchen.kitchenNotice);

const getOrders = history.member((m) => m.ordersMembers.getOrders);
const getOrder = history.member((m) => m.ordersMembers.getOrder);

const members = {
  ...catalogue,
  /** The products by id; the stored table is read on the first use after a start. */
  get _products(): Record<string, Product> {
    return productsTable();
  },
  set _products(table: Record<string, Product>) {
    setProductsTable(table);
  },
  ...cart,
  ...menu,
  /** Shows in the elements `selector` matches whether the kitchen takes orders (see kitchen-notice.ts). */
  kitchenNotice(selector: string): void {
    afterFirstScreen(() => showKitchenNotice(selector));
  },
  checkDelivery: payments.member((m) => m.paymentMembers.checkDelivery),
  ...coupons,
  /**
   * True while a coupon that grants free delivery is applied (unlike the cart's `free_shipping`,
   * which stays true once set); the free delivery method's condition reads it by its path.
   */
  get free_shipping_applied(): boolean {
    return grantsFreeShipping(Object.values(this.cart.coupons));
  },
  coupon_apply: checkoutScreen.member((m) => m.coupon_apply),
  /** Requests the customer's orders; `success` gets the reply when it comes. */
  getOrders(userId: unknown, success?: Received): true {
    getOrders(userId, success);
    return true;
  },
  /** Requests one order; `success` gets the reply when it comes. */
  getOrder(orderId: unknown, success?: Received): true {
    getOrder(orderId, success);
    return true;
  },
  render: {
    cart: panel.member((m) => m.panelRender.cart),
    delivery: checkoutScreen.member((m) => m.deliveryRender.delivery),
    autocomplete: checkoutScreen.member((m) => m.checkoutRender.autocomplete),
    checkout: checkoutScreen.member((m) => m.checkoutRender.checkout),
    coupon: checkoutScreen.member((m) => m.renderCoupon),
    ...pointsRender,
  },
  order: {
    getCheckoutOptions: checkoutScreen.member((m) => m.deliveryOrder.getCheckoutOptions),
    validate: checkoutScreen.member((m) => m.checkoutOrder.validate),
    place: checkoutScreen.member((m) => m.checkoutOrder.place),
  },
  payments: {
    stripe: payments.member((m) => m.payments.stripe),
    shipping: payments.member((m) => m.payments.shipping),
  },
  orders: {
    list: history.member((m) => m.orders.list),
    display: history.member((m) => m.orders.display),
    showList: history.member((m) => m.orders.showList),
    showDetail: history.member((m) => m.orders.showDetail),
    thanks: history.member((m) => m.orders.thanks),
    showTrack: history.member((m) => m.orders.showTrack),
  },
  points: { ...points },
};

/** The members of `Shop`, as the shop's files see them. */
export type ShopMembers = typeof members;

// Getters stay getters: the products table and the free-delivery test are read at each use.
Object.defineProperties(Shop, Object.getOwnPropertyDescriptors(members));
