import { DEFAULT_ORDER_LIMITS, type OrderLimits } from './checkout/order-limits.ts';
import { DEFAULT_KITCHEN, type KitchenSettings } from './orders/kitchen-time.ts';

/** The server's limits against abuse, each read from an environment variable with a default. */
export interface ServerSettings {
  orders: OrderLimits;
  /** Order checks and placings one client address may send in a minute, counted before any work. */
  placeRequestsPerMinute: number;
  /** How long a client may take to send a request's headers, and its whole request (ms). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a connection may stay open with no request under way (ms). */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once. */
  connectionsPerAddress: number;
  /** The kitchen's timings: minutes per order, delivery minutes, when an unaccepted order alerts again. */
  kitchen: KitchenSettings;
}

/**
 * The settings from the environment; a variable that is set must be a whole number from 1 up, or the
 * start stops with a message naming it.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const read = (name: string, fallback: number): number => {
    const text = env[name]?.trim();
    if (!text) return fallback;
    if (!/^[1-9]\d{0,8}$/.test(text)) {
      throw new Error(`${name} is not a whole number from 1 up: "${text}". Set a number or leave it unset.`);
    }
    return Number(text);
  };
  const defaults = DEFAULT_ORDER_LIMITS;
  return {
    orders: {
      perAddress: read('VINDARO_ORDERS_PER_ADDRESS', defaults.perAddress),
      perContact: read('VINDARO_ORDERS_PER_CONTACT', defaults.perContact),
      windowSeconds: read('VINDARO_ORDER_WINDOW_SECONDS', defaults.windowSeconds),
      holdSeconds: read('VINDARO_SLOT_HOLD_SECONDS', defaults.holdSeconds),
    },
    placeRequestsPerMinute: read('VINDARO_PLACE_REQUESTS_PER_MINUTE', 30),
    headersTimeoutMs: read('VINDARO_HEADERS_TIMEOUT_SECONDS', 10) * 1000,
    requestTimeoutMs: read('VINDARO_REQUEST_TIMEOUT_SECONDS', 30) * 1000,
    idleTimeoutMs: read('VINDARO_IDLE_TIMEOUT_SECONDS', 5) * 1000,
    connectionsPerAddress: read('VINDARO_CONNECTIONS_PER_ADDRESS', 100),
    kitchen: {
      minutesPerOrder: read('VINDARO_MINUTES_PER_ORDER', DEFAULT_KITCHEN.minutesPerOrder),
      deliveryMinutes: read('VINDARO_DELIVERY_MINUTES', DEFAULT_KITCHEN.deliveryMinutes),
      acceptAlertMinutes: read('VINDARO_ACCEPT_ALERT_MINUTES', DEFAULT_KITCHEN.acceptAlertMinutes),
    },
  };
}
