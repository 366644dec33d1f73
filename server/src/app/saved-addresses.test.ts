/*
 * Places orders through the checkout API and reads the customer's record back to see which
 * addresses were kept, in what order, and who can remove them. One helper places an order, the
 * other fetches the list with a sync call. The tests use the same customer, so those after the
 * first compare against a list read at their start.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  freeSlot,
  orderData,
  sys,
  twoPizzasAndDrink,
  useCheckoutServer,
} from '../checkout/test-fixtures.ts';
import { ADDRESSES_META } from './saved-addresses.ts';

useCheckoutServer();

/** A delivery to `street` in `city` (an address in the demo's area), or a pickup when `street` is empty. */
async function placeFor(token: string, street: string, city = 'Bologna'): Promise<void> {
  const method = street ? 'consegna' : 'ritiro';
  // The total has to follow the method: 25.5 of items for a pickup, 3.5 more for a delivery.
  const data = orderData({
    items: twoPizzasAndDrink,
    method,
    slot: await freeSlot(method),
    subtotal: 25.5,
    total: street ? 29 : 25.5,
    fields: { billing: { first_name: 'Anna', phone: '051 123456', address_1: street, address_2: '', city } },
  });
  // A placed order is answered with a number, so a refused one fails here and not later as a
  // puzzling address list.
  const { body } = await call('POST', 'place_order', data, token);
  expect(typeof body).toBe('number');
}

async function savedOf(token: string): Promise<string[]> {
  const { body } = await call('POST', 'user/sync', {}, token);
  return body.meta[ADDRESSES_META] ?? [];
}

describe("a customer's saved addresses", () => {
  it('keep the addresses of delivery orders, the last used first, at most five, each once', async () => {
    const { token } = sys.customer;
    for (const street of ['Via Uno 1', 'Via Due 2', 'Via Tre 3', 'Via Quattro 4', 'Via Cinque 5'])
      await placeFor(token, street);
    // Same address as the second one but for case and blanks: it moves to the front in its new
    // spelling, with the double blank collapsed. The pickup after it adds nothing, and the sixth
    // street then pushes out 'Via Uno 1', the oldest.
    await placeFor(token, 'via  due 2');
    await placeFor(token, '');
    await placeFor(token, 'Via Sei 6', 'Casalecchio di Reno');
    expect(await savedOf(token)).toEqual([
      'Via Sei 6\n\nCasalecchio di Reno',
      'via due 2\n\nBologna',
      'Via Cinque 5\n\nBologna',
      'Via Quattro 4\n\nBologna',
      'Via Tre 3\n\nBologna',
    ]);
  });

  it('are deleted one by one by their customer, and never by a guest or through the settings', async () => {
    const { token } = sys.customer;
    const before = await savedOf(token);
    // Upper case on purpose: deletion compares addresses without regard to case, so this still
    // finds 'via due 2'.
    const { body } = await call('POST', 'user/addresses/delete', { address: 'VIA DUE 2\n\nbologna' }, token);
    expect(body.meta[ADDRESSES_META]).toEqual(before.filter((address) => !address.startsWith('via due')));
    const guest = await call('POST', 'user/addresses/delete', { address: before[0] });
    expect(guest.body.errors).toHaveProperty('invalid_token');
    // The settings route must ignore this member; the sync below has to return the list just as
    // the deletion left it.
    await call('POST', 'user/update', { user: { meta: { [ADDRESSES_META]: 'Via Falsa 1' } } }, token);
    expect(await savedOf(token)).toEqual(body.meta[ADDRESSES_META]);
  });

  it('are not kept for a guest order', async () => {
    const { token } = sys.customer;
    const before = await savedOf(token);
    await placeFor('', 'Via Ospite 9');
    expect(await savedOf(token)).toEqual(before);
  });
});
