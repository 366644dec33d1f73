/*
 * Checks how the server slows down password guessing, through the app's login endpoint and the
 * order board's login form. The tests post real HTTP requests, and `signIn` boils each app answer
 * down to an `Attempt` from which `codeOf` takes one word to compare. Waiting is simulated by
 * moving a faked `Date`, so the limits in `ACCOUNT_RULE` and `ADDRESS_RULE` are crossed without
 * real delays. The clock and the `answered` counter are shared by the tests, and the hook before
 * each test moves the one on and resets the other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_RULE, ADDRESS_RULE } from '../src/app/throttle.ts';
import { KITCHEN_EMAIL, KITCHEN_PASSWORD } from '../src/seed/staff.ts';
import { DEMO_LOGIN, useServer } from './system.ts';

const t = useServer();

interface Attempt {
  status: number;
  retryAfter: number;
  body: { errors?: Record<string, string>; authtoken?: string };
  /** Order in which the answer came back among those of one burst. */
  at: number;
}

/**
 * Counts answers, not requests: it goes up only once a response has arrived, so comparing two
 * values tells which answer came first. The burst test also numbers its unrelated request from it.
 */
let answered = 0;

async function signIn(user_email: string, user_pass: string): Promise<Attempt> {
  const form = new FormData();
  form.append('user_email', user_email);
  form.append('user_pass', user_pass);
  const res = await fetch(t.api('user/login'), { method: 'POST', body: form });
  const body = (await res.json()) as Attempt['body'];
  // `Number(null)` is 0, so an answer without a `retry-after` header gives a `retryAfter` of 0;
  // that is why refusals are checked to be greater than 0.
  return { status: res.status, retryAfter: Number(res.headers.get('retry-after')), body, at: answered++ };
}

/**
 * Takes the first key of `errors` as the code. An answer without errors gives 'signed_in', so a
 * success can't be mistaken for a failure code.
 */
const codeOf = (attempt: Attempt) => Object.keys(attempt.body.errors ?? {})[0] ?? 'signed_in';

// The server reads the clock through Date: moving it on stands for waiting.
beforeAll(() => {
  // Only `Date` is faked. Timers stay real, because network requests and anything else that waits
  // on them would otherwise hang. The faked clock stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
afterAll(() => {
  vi.useRealTimers();
});
beforeEach(() => {
  // Every test starts long after the last one's failures, which are forgotten by then.
  vi.setSystemTime(Date.now() + ACCOUNT_RULE.forgetMs + ADDRESS_RULE.forgetMs);
  answered = 0;
});

describe('sign-in under a burst of wrong passwords', () => {
  it('checks only the free attempts, refuses the rest at once and keeps answering other requests', async () => {
    // All 30 requests are started before any is awaited, so they compete for the free attempts. A
    // counter raised only after a password check would let more than `ACCOUNT_RULE.free` through.
    const burst = Array.from({ length: 30 }, () => signIn(DEMO_LOGIN.user_email, 'sbagliata'));
    const trivial = fetch(t.api('options')).then(async (res) => ({ status: res.status, at: answered++ }));
    const attempts = await Promise.all(burst);
    const checked = attempts.filter((a) => codeOf(a) === 'invalid_login');
    const refused = attempts.filter((a) => a.status === 429);
    expect(checked).toHaveLength(ACCOUNT_RULE.free);
    expect(refused).toHaveLength(30 - ACCOUNT_RULE.free);
    for (const attempt of refused) {
      expect(attempt.body.errors).toEqual({
        too_many_attempts: expect.stringMatching(/^Troppi tentativi di accesso non riusciti\. Riprova tra /),
      });
      expect(attempt.retryAfter).toBeGreaterThan(0);
    }
    // The passwords are checked off the request thread: a trivial request is answered meanwhile.
    const { status, at } = await trivial;
    expect(status).toBe(200);
    // The trivial request was sent last, yet must be answered before the last of the checked
    // passwords. Checks that blocked the server would push it behind all of them.
    expect(at).toBeLessThan(Math.max(...checked.map((a) => a.at)));
  });

  it('keeps the rightful owner waiting only for the wait it announces', async () => {
    for (let i = 0; i < ACCOUNT_RULE.free; i += 1) await signIn(DEMO_LOGIN.user_email, 'sbagliata');
    // The password is right here and still gets a 429: once the free attempts are used up, the
    // wait holds whatever the password is.
    const refused = await signIn(DEMO_LOGIN.user_email, DEMO_LOGIN.user_pass);
    expect(refused.status).toBe(429);
    expect(refused.body).not.toHaveProperty('authtoken');
    vi.setSystemTime(Date.now() + refused.retryAfter * 1000);
    const owner = await signIn(DEMO_LOGIN.user_email, DEMO_LOGIN.user_pass);
    expect(owner.body.authtoken).toMatch(/^[0-9a-f]{64}$/);
    // Signing in forgets the failures: the next typo is no reason to wait.
    expect(codeOf(await signIn(DEMO_LOGIN.user_email, 'sbagliata'))).toBe('invalid_login');
  });

  it('answers an unknown e-mail exactly like a wrong password, throttling included', async () => {
    const unknown: string[] = [];
    const known: string[] = [];
    // `<=` makes one round more than the free attempts, so both lists end with the throttled
    // answer and the comparison covers it too.
    for (let i = 0; i <= ACCOUNT_RULE.free; i += 1) {
      unknown.push(codeOf(await signIn('nessuno@example.com', 'sbagliata')));
      known.push(codeOf(await signIn(DEMO_LOGIN.user_email, 'sbagliata')));
    }
    expect(unknown).toEqual(known);
    expect(known.at(-1)).toBe('too_many_attempts');
  });
});

describe('sign-in failures from one client address', () => {
  it('slow down every account tried from that address once they pass its free allowance', async () => {
    // Each failure uses another e-mail, so no account collects more than one and only the count
    // for the address grows. The demo account is then refused without a failure of its own.
    for (let i = 0; i < ADDRESS_RULE.free; i += 1) {
      expect(codeOf(await signIn(`prova${i}@example.com`, 'sbagliata'))).toBe('invalid_login');
    }
    const refused = await signIn(DEMO_LOGIN.user_email, DEMO_LOGIN.user_pass);
    expect(refused.status).toBe(429);
    vi.setSystemTime(Date.now() + refused.retryAfter * 1000);
    expect((await signIn(DEMO_LOGIN.user_email, DEMO_LOGIN.user_pass)).body.authtoken).toBeTruthy();
  });
});

describe('the order board sign-in', () => {
  // `redirect: 'manual'` keeps the 303 of a successful sign-in visible; followed, it would show
  // the status of the page behind it.
  const boardSignIn = (password: string) =>
    fetch(`${t.server.origin}board/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: KITCHEN_EMAIL, password }).toString(),
    });

  it('shares the slowdown with the app: failures on either count for the account', async () => {
    // One failure fewer than allowed on the board, plus one through the app, makes exactly
    // `ACCOUNT_RULE.free`. The next board attempt is refused only if both doors add to the same
    // count. The upper-case e-mail shows that letter case doesn't open a second count.
    for (let i = 0; i < ACCOUNT_RULE.free - 1; i += 1)
      expect((await boardSignIn('sbagliata')).status).toBe(401);
    expect(codeOf(await signIn(KITCHEN_EMAIL.toUpperCase(), 'sbagliata'))).toBe('invalid_login');
    const refused = await boardSignIn(KITCHEN_PASSWORD);
    expect(refused.status).toBe(429);
    expect(await refused.text()).toContain(
      'Troppi tentativi di accesso non riusciti. Riprova tra un secondo.',
    );
    expect(refused.headers.get('set-cookie')).toBeNull();
    vi.setSystemTime(Date.now() + Number(refused.headers.get('retry-after')) * 1000);
    expect((await boardSignIn(KITCHEN_PASSWORD)).status).toBe(303);
  });
});
