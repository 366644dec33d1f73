// Dates written by pattern letters, for the order screens; apart from the value helpers, whose
// module the start-up script holds, since only screens loaded later write dates.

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
