// Reading values the way the app reads them, so that the server's numbers match the app's.

export { decimalText, euro } from '../../../src/core/money.ts';
export { isRecord, isSet, toNumber } from '../../../src/core/values.ts';

/** Whole cents of an amount in euro. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

/** True when two amounts in euro agree to the cent. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}
