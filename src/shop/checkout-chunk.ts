// The checkout screen's chunk (checkout-screen.ts), shared by every member of the shop that reaches
// into it: one loading for all of them, so the screen's parts arrive at the same moment and the
// screen can be put in once they are there.
import { deferred } from '../lib/lazy.ts';

export const checkoutScreen = deferred('checkout', () => import('./checkout-screen.ts'));
