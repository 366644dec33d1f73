// Reading values as the pricing rules read them, the same in the app and on the server.

/** True unless the value is absent, false, null, 0, NaN or the empty text ("0", [] and {} are set). */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/**
 * The decimal number at the start of the value's text form ("7,50" reads 7, ["7"] reads 7); NaN
 * when there is none, which is neither above nor below 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const match = LEADING_NUMBER.exec(textOf(value));
  return match ? Number(match[1]) : Number.NaN;
}

/** The text form of a value; "" for absent and null, and for a record without a prototype, which has none. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Any JSON-kind record, as stored and exchanged. */
export type JsonRecord = { [name: string]: unknown };

/** True for a record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
