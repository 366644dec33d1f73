// Reading values the way the app reads them, so that the server's numbers match the app's.

/** Present and not false, null, 0, NaN or the empty text; empty lists and records, "0" and "no" count. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The decimal number at the start of a value's text form; NaN when there is none ("7,50" reads 7). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' && typeof value !== 'boolean') return Number.NaN;
  const match = LEADING_NUMBER.exec(String(value));
  return match ? Number(match[1]) : Number.NaN;
}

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
