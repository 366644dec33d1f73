// A signed-in customer's delivery addresses: kept from the orders placed to an address, in the
// user's record, the last used first and at most five, offered again at checkout; the customer
// deletes them from the account screen. Each is one text of three lines: street, more, city.
import type { FastifyInstance } from 'fastify';
import { orderDelivers } from '../../../src/core/order-status.ts';
import { type Database, getOrder, getUserById, updateUser } from '../db.ts';
import { bodyOf, errorReply, requestUser, type ServerContext, textOf } from '../http.ts';
import { userRecord } from './user-record.ts';

/** The user record's `meta` member that holds the addresses. */
export const ADDRESSES_META = 'saved_addresses';
export const MAX_ADDRESSES = 5;
const MAX_LINE = 200;

/** Puts the address of a placed order first among its customer's addresses, when it went to one. */
export function keepOrderAddress(db: Database, userId: number, orderId: number): void {
  const order = getOrder(db, orderId);
  const user = getUserById(db, userId);
  if (!order || !user || !orderDelivers(order)) return;
  const shipping = (order.shipping ?? {}) as Record<string, unknown>;
  const address = ['address_1', 'address_2', 'city']
    .map((name) =>
      String(shipping[name] ?? '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, MAX_LINE),
    )
    .join('\n');
  const others = (user.meta[ADDRESSES_META] ?? []).filter((kept) => !sameAddress(kept, address));
  updateUser(db, user.id, {
    meta: { ...user.meta, [ADDRESSES_META]: [address, ...others].slice(0, MAX_ADDRESSES) },
  });
}

/** The deletion of one address; the reply is the customer's record without it. */
export function registerSavedAddresses(app: FastifyInstance, ctx: ServerContext, base: string): void {
  app.post(`${base}/user/addresses/delete`, async (request) => {
    const user = requestUser(ctx, request);
    if (!user) return errorReply('invalid_token', 'La sessione è scaduta. Accedi di nuovo.');
    const address = textOf(bodyOf(request), 'address');
    const kept = user.meta[ADDRESSES_META] ?? [];
    updateUser(ctx.db, user.id, {
      meta: { ...user.meta, [ADDRESSES_META]: kept.filter((entry) => !sameAddress(entry, address)) },
    });
    const updated = getUserById(ctx.db, user.id) ?? user;
    return userRecord(updated, String(request.headers.authtoken).trim());
  });
}

/** Two addresses are one when they differ only in case and blanks. */
function sameAddress(a: string, b: string): boolean {
  const plain = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();
  return plain(a) === plain(b);
}
