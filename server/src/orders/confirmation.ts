/*
 * Builds the Italian plain-text message for a stored order and adds it as one row to the outbox
 * table. The order is read back by its id, so it must be in the database before the call.
 */
import { euro } from '../../../src/core/money.ts';
import { optionsOf, statusLabel } from '../../../src/core/order-status.ts';
import { toNumber } from '../../../src/core/values.ts';
import { type Database, getOrder, nowSeconds } from '../db.ts';
import { isEmail } from '../http.ts';

/**
 * Writes the confirmation of a new order to the outbox (the demo server sends no mail): what was
 * ordered, the total and the private address at which the customer follows the order.
 */
export function writeConfirmation(db: Database, orderId: number, trackLink: string): void {
  const order = getOrder(db, orderId);
  const billing = (order?.billing ?? {}) as { email?: unknown; first_name?: unknown };
  // Trimmed first because `isEmail` refuses any white space, even around a good address.
  const recipient = typeof billing.email === 'string' ? billing.email.trim() : '';
  // An unknown order or an unusable address ends here quietly: no row is written and the caller
  // gets no sign of it.
  if (!order || !isEmail(recipient)) return;
  const items = Array.isArray(order.line_items) ? (order.line_items as Record<string, unknown>[]) : [];
  const lines = items.map((item) => {
    const options = optionsOf(item);
    // The amount is the line's own total, not multiplied by the quantity here.
    return `- ${String(item.quantity)} × ${String(item.name)}${options.length ? ` (${options.join('; ')})` : ''}: ${euro(toNumber(item.total))}`;
  });
  // The space belongs to the name, so an order without one opens with "Ciao," and no gap.
  const name = typeof billing.first_name === 'string' && billing.first_name ? ` ${billing.first_name}` : '';
  const body = [
    `Ciao${name},`,
    `abbiamo ricevuto il tuo ordine n. ${orderId} (${statusLabel(order.status)}).`,
    '',
    ...lines,
    `Totale: ${euro(toNumber(order.total))}`,
    `Pagamento: ${String(order.payment_method_title || order.payment_method || '')}`,
    '',
    `Segui l'ordine: ${trackLink}`,
    '',
    'Grazie da Pizzeria Vindaro!',
  ].join('\n');
  db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
    recipient,
    `Il tuo ordine n. ${orderId}`,
    body,
    nowSeconds(),
  );
}
