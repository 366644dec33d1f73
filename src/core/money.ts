// Amounts written as text, one rounding rule for the app's screens and the server's records and pages.
// The two functions name nothing outside themselves but each other: the order board's script is made
// from their source text.

/**
 * An amount as the store writes it: two decimals and a point, no currency sign. It rounds the exact
 * value of the binary number, an exact tie away from zero (0.125 gives 0.13, 1.005, just below its
 * tie, gives 1.00); "-0.00" is written 0.00, and an amount that is not a finite number 0.00.
 */
export function decimalText(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  const fixed = amount.toFixed(2);
  return fixed === '-0.00' ? '0.00' : fixed;
}

/** An amount as the customer reads it, "8.50€". */
export function euro(amount: number): string {
  return `${decimalText(amount)}€`;
}
