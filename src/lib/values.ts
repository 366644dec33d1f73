// Small value helpers shared by every module: the "set" test, numbers read from text, number text,
// date formatting by pattern letters, MD5 and record iteration.
import SparkMD5 from 'spark-md5';

/** Any JSON-kind record, as stored and exchanged by the app. */
export type JsonRecord = { [name: string]: unknown };

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** True unless the value is absent, false, null, 0, NaN or the empty text ("0", [] and {} are set). */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** The decimal number at the start of the value's text form ("7,50" reads 7); NaN when there is none. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const match = LEADING_NUMBER.exec(textOf(value));
  return match ? Number(match[1]) : Number.NaN;
}

/** The shortest text that reads back as the same number: 12 as "12", 12.5 as "12.5". */
export function numText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/**
 * Writes a date by pattern letters: d day, m month, H hour, i minute (two digits each), Y the
 * four-digit year; other characters stay as they are. Local time unless `utc` is true. A date that
 * is not a valid instant gives the empty text rather than "NaN" digits.
 */
export function formatDate(pattern: string, date: Date | number, utc = false): string {
  const when = typeof date === 'number' ? new Date(date) : date;
  if (!(when instanceof Date) || Number.isNaN(when.getTime())) {
    console.warn('formatDate: not a valid date', date);
    return '';
  }
  const parts: Record<string, number> = utc
    ? {
        d: when.getUTCDate(),
        m: when.getUTCMonth() + 1,
        Y: when.getUTCFullYear(),
        H: when.getUTCHours(),
        i: when.getUTCMinutes(),
      }
    : {
        d: when.getDate(),
        m: when.getMonth() + 1,
        Y: when.getFullYear(),
        H: when.getHours(),
        i: when.getMinutes(),
      };
  return String(pattern).replace(/[dmYHi]/g, (letter) =>
    letter === 'Y' ? String(parts.Y).padStart(4, '0') : String(parts[letter]).padStart(2, '0'),
  );
}

/** MD5 digest of the UTF-8 bytes of a text, as 32 lower-case hexadecimal digits. */
export function md5(text: string): string {
  // TextEncoder turns lone surrogates into U+FFFD instead of throwing, as Node's Buffer does.
  const bytes = new TextEncoder().encode(String(text));
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/**
 * Calls fn(value, name) for each own member of a record or list, whole-number names first by
 * ascending value, then the others in insertion order. Anything that is not an object visits nothing.
 */
export function eachOf<T = unknown>(record: unknown, fn: (value: T, name: string) => void): void {
  if (record === null || typeof record !== 'object') return;
  const members = record as Record<string, T>;
  for (const name of Object.keys(members)) fn(members[name], name);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Records without a prototype have no text form.
    return '';
  }
}
