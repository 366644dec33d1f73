// The shop's routes (the menu, the checkout and the order screens) and the checkout bar that the
// menu screen shows.
import { Router } from '../lib/router.ts';
import { isRecord } from '../lib/values.ts';
import { View, type ViewOptions } from '../lib/view.ts';
import { parse_click_class } from '../lib/widgets.ts';
import { User } from '../session/user.ts';
import { checkoutScreen } from './checkout-chunk.ts';
import { Shop } from './shop-object.ts';

const CHECKOUT_CLOSE = '.aside.cart,.checkout-fixed,.closer|show|off';
const CHECKOUT_HASH = '#shop/checkout';
const SIGN_IN_WALL = 'user/please_login';

/** The shop's routes: the menu, the checkout and the order screens. */
export const shopRoutes: Record<string, (...values: (string | undefined)[]) => void> = {
  shop: () => {
    location.hash = '#shop/index';
  },
  'shop/index': () => View('shop/index', '#app', true),
  'shop/checkout': () => {
    parse_click_class(CHECKOUT_CLOSE);
    if (Shop.totals.count === 0) {
      View('shop/checkout/empty', '#app');
      return;
    }
    // The screen is put in once its code is in, so that it is drawn whole and nothing moves in later;
    // code that cannot load leaves only its "Riprova", which draws the screen once the code is in.
    // A customer who has gone elsewhere meanwhile stays there.
    drawCheckout();
  },
  // A guest's history is the sign-in wall, drawn as the screen itself rather than after the
  // history's own, so that nothing shown with the first screen is cleared by a second one.
  'shop/orders': () => View(User.is_logged() ? 'shop/order/list' : SIGN_IN_WALL, '#app'),
  'shop/order/:order_id': (orderId?: string) => {
    if (User.is_logged()) {
      View('shop/order/display', '#app');
      return;
    }
    // An order placed from this device opens its private status page, any other the wall.
    void import('./order-tracks.ts').then(
      ({ trackKeyOf, trackRoute }) => {
        const key = trackKeyOf(orderId);
        if (key) window.location.replace(trackRoute(orderId, key));
        else View(SIGN_IN_WALL, '#app');
      },
      () => View(SIGN_IN_WALL, '#app'),
    );
  },
  'shop/order/thanksyou/:order_id': () => View('shop/order/thanksyou', '#app'),
  'shop/track/:order_id/:key': () => View('shop/order/track', '#app'),
};

/** Puts the checkout in, from its code's chunk, while the customer is still on its route. */
const drawCheckout = checkoutScreen.member(() => (): void => {
  if (location.hash === CHECKOUT_HASH) View('shop/checkout/checkout', '#app');
});

/** Registers the shop's routes in one call. */
export function registerRoutes(): void {
  Router(shopRoutes);
}

/** Shows the checkout bar on the menu; elsewhere closes the cart panel and hides the bar. */
export function onViewAfter(_event: unknown, path: string, _markup: string, options: ViewOptions): void {
  if (!isRecord(options) || options.target !== '#app') return;
  const bars = document.querySelectorAll('.checkout-fixed');
  if (String(path).includes('/shop/index')) {
    for (const bar of bars) bar.classList.remove('hide');
    return;
  }
  for (const element of document.querySelectorAll('.aside.cart, .checkout-fixed, .closer'))
    element.classList.remove('show');
  for (const bar of bars) bar.classList.add('hide');
}
