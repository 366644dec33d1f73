/*
 * Checks the pattern letters of formatDate against one fixed instant, given both as a number and
 * as a Date, then local time, short years and invalid dates. The console spy of the last cases is
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from './dates.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('formatDate', () => {
  // The 59 seconds show that minutes are cut, not rounded: 07:03, never 07:04.
  const instant = Date.UTC(2024, 0, 5, 7, 3, 59);
  const cases: [string, string][] = [
    ['d-m-Y H:i', '05-01-2024 07:03'],
    ['H:i', '07:03'],
    ['Y/m/d', '2024/01/05'],
    ['d/m/Y alle H:i', '05/01/2024 alle 07:03'],
    ['Day D', 'Day D'],
    ['dd', '0505'],
    ['', ''],
  ];
  it.each(cases)('UTC pattern %j', (pattern, text) => {
    expect(formatDate(pattern, instant, true)).toBe(text);
    expect(formatDate(pattern, new Date(instant), true)).toBe(text);
  });

  it('uses local time unless asked for UTC', () => {
    // Built and read in local time, so the expectation holds in any time zone; month 10 is
    // November.
    const local = new Date(2023, 10, 30, 23, 9);
    expect(formatDate('d-m-Y H:i', local)).toBe('30-11-2023 23:09');
  });

  it('pads a year below 1000 to four digits', () => {
    const old = new Date(Date.UTC(2000, 5, 1));
    old.setUTCFullYear(987);
    expect(formatDate('Y', old, true)).toBe('0987');
  });

  it.each([Number.NaN, new Date('not a date')])(
    'an invalid date %s gives the empty text and a warning',
    (d) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(formatDate('d-m-Y', d)).toBe('');
      expect(warn).toHaveBeenCalledOnce();
    },
  );
});
