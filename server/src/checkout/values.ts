// Reading values the way the app reads them, so that the server's numbers match the app's.

export { isSet, toNumber } from '../../../src/core/values.ts';

/** An amount as the store writes it: two decimals, a point, no currency sign. */
export function decimalText(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100 + Number.EPSILON);
  const sign = amount < 0 && cents > 0 ? '-' : '';
  return `${sign}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** An amount as the app shows it, "8.50€". */
export function euro(amount: number): string {
  return `${decimalText(amount)}€`;
}

/** Whole cents of an amount in euro. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

/** True when two amounts in euro agree to the cent. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}
