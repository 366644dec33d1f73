/*
 * Checks the password-guessing throttle with a clock passed in as plain numbers, so waits of
 * minutes cost no real time. The first suite runs the same checks against both shipped rules,
 * taking its expectations from each rule's own numbers apart from the ceilings. The second covers
 * what differs between the rules and how an attempt may end: failed, succeeded or cancelled.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_RULE, ADDRESS_RULE, createThrottle, type ThrottleRule } from './throttle.ts';

/** Fails `key` `times` times in a row, each attempt made as soon as it is let in; returns the clock. */
function failInARow(rule: ThrottleRule, times: number): { waits: number[]; now: number } {
  const throttle = createThrottle(rule);
  const waits: number[] = [];
  let now = 0;
  for (let i = 0; i < times; i += 1) {
    const wait = throttle.begin('k', now);
    if (wait > 0) {
      waits.push(wait);
      now += wait;
      // A wait is exact: the key opens at the very millisecond it named, not one later.
      expect(throttle.begin('k', now)).toBe(0);
    }
    throttle.fail('k', now);
  }
  return { waits, now };
}

// The owner of an account is kept out for a minute at most; an address that keeps failing, five.
describe.each<{ name: string; rule: ThrottleRule; ceilingMs: number }>([
  { name: 'account', rule: ACCOUNT_RULE, ceilingMs: 60_000 },
  { name: 'client address', rule: ADDRESS_RULE, ceilingMs: 300_000 },
])('the $name rule', ({ rule, ceilingMs }) => {
  it('lets the free failures through, then doubles the wait up to its ceiling', () => {
    // The last free failure already sets the first wait, so 40 failures past `free` give 40 waits,
    // starting 1000, 2000, 4000.
    const { waits } = failInARow(rule, rule.free + 40);
    expect(waits).toHaveLength(40);
    expect(waits.slice(0, 3)).toEqual([rule.firstWaitMs, 2 * rule.firstWaitMs, 4 * rule.firstWaitMs]);
    expect(Math.max(...waits)).toBe(ceilingMs);
  });

  it('forgets a key left quiet', () => {
    const throttle = createThrottle(rule);
    for (let i = 0; i < rule.free; i += 1) {
      throttle.begin('k', 0);
      throttle.fail('k', 0);
    }
    expect(throttle.begin('k', 1)).toBeGreaterThan(0);
    expect(throttle.begin('k', rule.forgetMs + 1)).toBe(0);
  });
});

describe('throttle', () => {
  it('counts checks under way on an account, not on an address', () => {
    const account = createThrottle(ACCOUNT_RULE);
    const address = createThrottle(ADDRESS_RULE);
    const admitted = (throttle: ReturnType<typeof createThrottle>) =>
      Array.from({ length: 50 }, () => throttle.begin('k', 0)).filter((wait) => wait === 0).length;
    // None of the 50 checks ends, so with `countPending` the sixth is refused though nothing has
    // failed yet.
    expect(admitted(account)).toBe(ACCOUNT_RULE.free);
    expect(admitted(address)).toBe(50);
  });

  it('a success clears the account; a cancelled check leaves the count as it was', () => {
    const throttle = createThrottle(ACCOUNT_RULE);
    for (let i = 0; i < ACCOUNT_RULE.free - 1; i += 1) {
      throttle.begin('k', 0);
      throttle.fail('k', 0);
    }
    throttle.begin('k', 0);
    throttle.cancel('k');
    throttle.begin('k', 0);
    throttle.fail('k', 0);
    // Four failures, one cancelled check and one more failure make five, the account's limit, so
    // the key is shut until 1000.
    expect(throttle.begin('k', 1)).toBeGreaterThan(0);
    throttle.begin('k', ACCOUNT_RULE.firstWaitMs);
    throttle.succeed('k');
    for (let i = 0; i < ACCOUNT_RULE.free; i += 1)
      expect(throttle.begin('k', ACCOUNT_RULE.firstWaitMs)).toBe(0);
  });
});
