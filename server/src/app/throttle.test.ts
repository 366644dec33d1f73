/*
 * Drives the throttle with a hand-set clock, so waits of minutes are tested without waiting. An
 * attempt starts with `begin`, which returns 0 when let in or the milliseconds still to wait, and
 * one let in is then settled by `fail`, `succeed` or `cancel`. Later groups cover the guard that
 * makes whole sign-in attempts, and how old keys leave the table.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  createSignInGuard,
  createThrottle,
  type Entry,
  type ThrottleRule,
} from './throttle.ts';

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
      // Waiting exactly the time announced must be enough; this second `begin` is the admitted
      // attempt that the `fail` below settles.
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
    // The first `rule.free` attempts meet no wait and each later one meets exactly one, hence 40
    // waits.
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
    // None of the 50 attempts is settled, so whatever limits them can only be the checks still
    // open.
    const admitted = (throttle: ReturnType<typeof createThrottle>) =>
      Array.from({ length: 50 }, () => throttle.begin('k', 0)).filter((wait) => wait === 0).length;
    expect(admitted(account)).toBe(ACCOUNT_RULE.free);
    expect(admitted(address)).toBe(50);
  });

  it('a success clears the account; a cancelled check leaves the count as it was', () => {
    const throttle = createThrottle(ACCOUNT_RULE);
    // One failure short of the limit: the cancelled check must neither clear these nor stay open,
    // and the failure after it completes `rule.free`, so the next attempt has to wait.
    for (let i = 0; i < ACCOUNT_RULE.free - 1; i += 1) {
      throttle.begin('k', 0);
      throttle.fail('k', 0);
    }
    throttle.begin('k', 0);
    throttle.cancel('k');
    throttle.begin('k', 0);
    throttle.fail('k', 0);
    expect(throttle.begin('k', 1)).toBeGreaterThan(0);
    // The wait that began at 0 is just over, so this attempt is let in and its success wipes the
    // count. The full free allowance is then open again.
    throttle.begin('k', ACCOUNT_RULE.firstWaitMs);
    throttle.succeed('k');
    for (let i = 0; i < ACCOUNT_RULE.free; i += 1)
      expect(throttle.begin('k', ACCOUNT_RULE.firstWaitMs)).toBe(0);
  });
});

describe('the sign-in guard', () => {
  it('keeps an attacker slowed without keeping the owner out from another address', async () => {
    const guard = createSignInGuard();
    const wrong = async () => false;
    const outcomes = [];
    for (let n = 0; n < 30; n++)
      outcomes.push(await guard.attempt('Cucina@vindaro.test', '198.51.100.7', wrong));
    // An outcome with `waitMs` was turned away without an answer on the password; more than 20 of
    // 30 means fewer than 10 guesses were checked.
    expect(outcomes.filter((o) => 'waitMs' in o).length).toBeGreaterThan(20);
    expect(await guard.attempt('cucina@vindaro.test', '203.0.113.9', async () => true)).toEqual({
      matched: true,
    });
  });
});

describe('forgetting quiet keys', () => {
  it('drops a few of the oldest at each attempt, never sweeping the whole table at once', () => {
    // Passed in so that the test can watch the table's size and key order from outside.
    const entries = new Map<string, Entry>();
    const throttle = createThrottle(ACCOUNT_RULE, entries);
    for (let n = 0; n < 15_000; n++) {
      throttle.begin(`sprayed-${n}@example.it`, 0);
      throttle.fail(`sprayed-${n}@example.it`, 0);
    }
    const later = ACCOUNT_RULE.forgetMs + 1;
    // A key failed since moves to the end: the oldest stay at the front to be dropped first.
    throttle.begin('sprayed-0@example.it', later);
    throttle.fail('sprayed-0@example.it', later);
    // All 15,000 keys are stale by now, yet the two calls above may drop only a handful of them.
    expect(entries.size).toBeGreaterThan(14_990);
    expect([...entries.keys()].at(-1)).toBe('sprayed-0@example.it');
    for (let n = 0; n < 4000; n++) {
      throttle.begin(`new-${n}@example.it`, later);
      throttle.cancel(`new-${n}@example.it`);
    }
    // Clearing the other 14,999 keys within some 4,000 attempts takes nearly four drops per
    // attempt on average. Cancelled new keys leave no entry, so just the key that failed at
    // `later` remains.
    expect(entries.size).toBe(1);
  });
});
