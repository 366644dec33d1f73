import { DEFAULT_ORDER_LIMITS, type OrderLimits } from './checkout/order-limits.ts';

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
}

/** Each setting's variable, its default and how it becomes the setting. */
const VARIABLES: [name: string, fallback: number, apply: (s: ServerSettings, value: number) => void][] = [
  ['VINDARO_ORDERS_PER_ADDRESS', DEFAULT_ORDER_LIMITS.perAddress, (s, v) => void (s.orders.perAddress = v)],
  ['VINDARO_ORDERS_PER_CONTACT', DEFAULT_ORDER_LIMITS.perContact, (s, v) => void (s.orders.perContact = v)],
  [
    'VINDARO_ORDER_WINDOW_SECONDS',
    DEFAULT_ORDER_LIMITS.windowSeconds,
    (s, v) => void (s.orders.windowSeconds = v),
  ],
  ['VINDARO_SLOT_HOLD_SECONDS', DEFAULT_ORDER_LIMITS.holdSeconds, (s, v) => void (s.orders.holdSeconds = v)],
  ['VINDARO_PLACE_REQUESTS_PER_MINUTE', 30, (s, v) => void (s.placeRequestsPerMinute = v)],
  ['VINDARO_HEADERS_TIMEOUT_SECONDS', 10, (s, v) => void (s.headersTimeoutMs = v * 1000)],
  ['VINDARO_REQUEST_TIMEOUT_SECONDS', 30, (s, v) => void (s.requestTimeoutMs = v * 1000)],
  ['VINDARO_IDLE_TIMEOUT_SECONDS', 5, (s, v) => void (s.idleTimeoutMs = v * 1000)],
  ['VINDARO_CONNECTIONS_PER_ADDRESS', 100, (s, v) => void (s.connectionsPerAddress = v)],
];

/**
 * The settings from the environment; a variable that is set must be a whole number from 1 up, or the
 * start stops with a message naming it.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const settings: ServerSettings = {
    orders: { ...DEFAULT_ORDER_LIMITS },
    placeRequestsPerMinute: 0,
    headersTimeoutMs: 0,
    requestTimeoutMs: 0,
    idleTimeoutMs: 0,
    connectionsPerAddress: 0,
  };
  for (const [name, fallback, apply] of VARIABLES) {
    const text = env[name]?.trim();
    if (text && !/^[1-9]\d{0,8}$/.test(text)) {
      throw new Error(`${name} is not a whole number from 1 up: "${text}". Set a number or leave it unset.`);
    }
    apply(settings, text ? Number(text) : fallback);
  }
  return settings;
}
