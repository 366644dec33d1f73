// Whether the restaurant takes orders now: while its kitchen has paused them, the menu and the
// checkout say until when ("Il ristorante non accetta ordini fino alle 20:45").
import { CONFIG } from '../config.ts';
import { isRecord } from '../lib/values.ts';

/**
 * Asks the server whether the kitchen takes orders and shows its message in the elements that
 * `selector` matches, hidden while it does. When the server cannot be asked nothing is shown: the
 * server itself refuses an order while paused, with the same message, so no order is lost by it.
 */
async function kitchenNotice(selector: string): Promise<void> {
  let reply: unknown;
  try {
    const answer = await fetch(`${CONFIG.rest_api}kitchen_status`, { cache: 'no-store' });
    if (!answer.ok) return;
    reply = await answer.json();
  } catch {
    return;
  }
  const message =
    isRecord(reply) && reply.accepting === false && typeof reply.message === 'string' ? reply.message : '';
  for (const box of document.querySelectorAll<HTMLElement>(selector)) {
    box.textContent = message;
    box.hidden = message === '';
  }
}

export const kitchen = { kitchenNotice };
