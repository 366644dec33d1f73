// Slowing down password guessing. Failed sign-ins are counted per account tried from one client
// address, and per client address; past a few free ones, each further failure makes the next attempt
// wait twice as long, up to a ceiling. Guessing becomes slow, and failures from one address never keep
// the account's owner out elsewhere. Quiet keys are forgotten, a few at each attempt, oldest first.
/** How many failures a key gets before attempts must wait, the first wait and its ceiling (ms). */
export interface ThrottleRule {
  free: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** After this long without a failure the key starts afresh. */
  forgetMs: number;
  /** Whether checks under way count against `free` (a burst on one account must not slip through). */
  countPending: boolean;
}

/** An account tried from one client address. */
export const ACCOUNT_RULE: ThrottleRule = {
  free: 5,
  firstWaitMs: 1000,
  maxWaitMs: 60_000,
  forgetMs: 15 * 60_000,
  countPending: true,
};

/** Many customers may share an address (a restaurant's Wi-Fi, a phone network): more room, longer waits. */
export const ADDRESS_RULE: ThrottleRule = {
  free: 20,
  firstWaitMs: 1000,
  maxWaitMs: 5 * 60_000,
  forgetMs: 15 * 60_000,
  countPending: false,
};

export interface Entry {
  failures: number;
  pending: number;
  lastFailure: number;
  /** No attempt before this time (ms). */
  openAt: number;
}

/** Keys looked at for forgetting at each attempt: enough to outpace new keys, few enough to cost nothing. */
const SWEEP_STEP = 4;

export interface Throttle {
  /** The milliseconds to wait before `key` may try again; 0 when it may try now (then counted as pending). */
  begin(key: string, now: number): number;
  /** Ends a check begun with `begin` that failed: it counts, and may make the next attempt wait. */
  fail(key: string, now: number): void;
  /** Ends a check begun with `begin` that succeeded: the key's failures are forgotten. */
  succeed(key: string): void;
  /** Ends a check begun with `begin` without counting it either way. */
  cancel(key: string): void;
}

/**
 * A throttle under `rule`. Its entries are kept in the order of their last failure (a failure moves its
 * key to the end), so the forgotten ones are always at the front.
 */
export function createThrottle(rule: ThrottleRule, entries = new Map<string, Entry>()): Throttle {
  const current = (key: string, now: number): Entry | undefined => {
    const entry = entries.get(key);
    if (entry && entry.pending === 0 && now - entry.lastFailure > rule.forgetMs) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };

  /** The entry of a check that has ended, no longer counted as under way. */
  const settle = (key: string): Entry | undefined => {
    const entry = entries.get(key);
    if (entry) entry.pending = Math.max(0, entry.pending - 1);
    return entry;
  };

  const sweep = (now: number): void => {
    let looked = 0;
    for (const key of entries.keys()) {
      if (looked++ === SWEEP_STEP || current(key, now)) return;
    }
  };

  return {
    begin(key, now) {
      const entry = current(key, now) ?? { failures: 0, pending: 0, lastFailure: now, openAt: 0 };
      if (entry.openAt > now) return entry.openAt - now;
      // Within the free failures as many checks may run at once as are left; past them, one at a time.
      const inFlight = rule.countPending ? entry.pending : 0;
      if (entry.failures + inFlight >= Math.max(rule.free, entry.failures + 1)) return rule.firstWaitMs;
      sweep(now);
      entry.pending += 1;
      entries.set(key, entry);
      return 0;
    },
    fail(key, now) {
      const entry = settle(key);
      if (!entry) return;
      entry.failures += 1;
      entry.lastFailure = now;
      entries.delete(key);
      entries.set(key, entry);
      const over = entry.failures - rule.free;
      if (over >= 0) entry.openAt = now + Math.min(rule.maxWaitMs, rule.firstWaitMs * 2 ** over);
    },
    succeed(key) {
      const entry = settle(key);
      if (!entry) return;
      entry.failures = 0;
      entry.openAt = 0;
      if (entry.pending === 0) entries.delete(key);
    },
    cancel(key) {
      const entry = settle(key);
      if (entry && entry.failures === 0 && entry.pending === 0) entries.delete(key);
    },
  };
}

/** A guarded password check: refused with the wait to keep, or made, with whether it matched. */
export type SignInAttempt = { waitMs: number } | { matched: boolean };

/** The throttles of one server's sign-ins, shared by every form that checks a password. */
export interface SignInGuard {
  attempt(email: string, address: string, check: () => Promise<boolean>): Promise<SignInAttempt>;
}

export function createSignInGuard(): SignInGuard {
  const pairs = createThrottle(ACCOUNT_RULE);
  const addresses = createThrottle(ADDRESS_RULE);
  return {
    async attempt(email, address, check) {
      const pair = `${email.toLowerCase()}\n${address}`;
      const addressWait = addresses.begin(address, Date.now());
      if (addressWait > 0) return { waitMs: addressWait };
      const pairWait = pairs.begin(pair, Date.now());
      if (pairWait > 0) {
        addresses.cancel(address);
        return { waitMs: pairWait };
      }
      const matched = await check();
      if (matched) {
        pairs.succeed(pair);
        addresses.cancel(address);
      } else {
        pairs.fail(pair, Date.now());
        addresses.fail(address, Date.now());
      }
      return { matched };
    },
  };
}

/** The Italian refusal of an attempt that came too soon after failed ones. */
export function tooManyAttemptsText(waitMs: number): string {
  const seconds = retryAfterSeconds(waitMs);
  return `Troppi tentativi di accesso non riusciti. Riprova tra ${seconds === 1 ? 'un secondo' : `${seconds} secondi`}.`;
}

/** The whole seconds of a wait, as the `Retry-After` header gives them. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
