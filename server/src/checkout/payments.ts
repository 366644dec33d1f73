import { randomBytes } from 'node:crypto';
import { type Database, hashToken, nowSeconds } from '../db.ts';
import type { Failure } from './pricing.ts';

// Test card payments: the payment page and the widget stand-in mint a token for an amount, and an
// order paid by card must bring an unused token for exactly its own total.

/** A payment token found valid for an order; `hash` is what spending it needs. */
export interface PaymentCheck {
  hash: string;
}

const TOKEN_TTL_SECONDS = 3600;
/** The most one test payment may take, in cents. */
export const MAX_PAYMENT_CENTS = 1_000_000;

/** A whole, positive amount in cents from a sent value ("1234" or the app's unrounded "1234.0000001"). */
export function readCents(value: unknown): number | undefined {
  const amount =
    typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Math.round(Number(value)) : 0;
  return amount > 0 && amount <= MAX_PAYMENT_CENTS ? amount : undefined;
}

/** Records a test payment of `cents` and returns its new token. */
export function createPaymentToken(db: Database, cents: number, email: string): string {
  const token = `tok_test_${randomBytes(16).toString('hex')}`;
  const now = nowSeconds();
  db.prepare(
    'INSERT INTO payment_tokens (hash, amount_cents, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), cents, email.slice(0, 254), now, now + TOKEN_TTL_SECONDS);
  return token;
}

/**
 * Checks the `_stripedata` of an order: the token as JSON text (`"tok_..."`) or the widget's token
 * record (`{"id": "tok_..."}`), unexpired, unused and for exactly `cents`.
 */
export function checkPayment(db: Database, stripedata: string, cents: number): PaymentCheck | Failure {
  const token = tokenOf(stripedata);
  if (!token) {
    return { code: 'payment_missing', message: 'Il pagamento con carta non è stato completato.' };
  }
  const hash = hashToken(token);
  const row = db
    .prepare('SELECT amount_cents, expires_at, used_at FROM payment_tokens WHERE hash = ?')
    .get(hash) as { amount_cents: number; expires_at: number; used_at: number | null } | undefined;
  if (!row || row.expires_at <= nowSeconds()) {
    return { code: 'payment_invalid', message: 'Il pagamento non è valido o è scaduto: paga di nuovo.' };
  }
  if (row.used_at !== null) {
    return { code: 'payment_used', message: 'Questo pagamento è già stato usato per un altro ordine.' };
  }
  if (row.amount_cents !== cents) {
    return {
      code: 'payment_amount',
      message: `L'importo pagato (${centsText(row.amount_cents)}€) non corrisponde al totale dell'ordine (${centsText(cents)}€).`,
    };
  }
  return { hash };
}

/** Spends a checked token for an order; false when another order spent it first. */
export function spendPayment(db: Database, check: PaymentCheck, orderId: number): boolean {
  const info = db
    .prepare('UPDATE payment_tokens SET used_at = ?, order_id = ? WHERE hash = ? AND used_at IS NULL')
    .run(nowSeconds(), orderId, check.hash);
  return info.changes === 1;
}

/** "12.30" of 1230 cents. */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function tokenOf(stripedata: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stripedata);
  } catch {
    return undefined;
  }
  const token = value && typeof value === 'object' ? (value as { id?: unknown }).id : value;
  return typeof token === 'string' && /^tok_[\w-]{1,100}$/.test(token) ? token : undefined;
}
