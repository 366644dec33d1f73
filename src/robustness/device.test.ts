// Outside input that could run code or leak the token: payment-page messages from any origin or
// window, generated links, and patch scripts tampered with on the wire or in the store.
import { webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.ts';
import {
  Device,
  loadPatchscript,
  PATCH_KEY,
  PATCH_SIGNATURE_KEY,
  SIGNATURE_HEADER,
} from '../device/device.ts';
import { Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';
import { Shop } from '../shop/shop.ts';
import { fakeFetch, settle } from './malformed.ts';

/**
 * Kept without a trailing slash because it is compared with `URL.origin` and passed as a message's
 * origin, and neither carries one. The configured addresses below add the slash themselves.
 */
const ORIGIN = 'https://pizzeria.example';
const API = `${ORIGIN}/wp-json/app/v1/`;
/**
 * Script text run by the app can't see this module's variables, so a script leaves its trace on
 * `globalThis`. The member is optional because it is missing until the first `beforeEach`.
 */
type Ran = { __ran?: number[] };
/**
 * Looks the array up again on each call, since tests replace it with a new one. A reference kept
 * from before a reset would show stale entries.
 */
const ran = (): number[] => (globalThis as Ran).__ran ?? [];

// `Rest` and `CONFIG` each get the same addresses, so requests and origin comparisons refer to one
// server. `CONFIG` is changed in place and is not put back between tests.
beforeAll(() => {
  Rest.init({ rest_domain: `${ORIGIN}/`, rest_api: API });
  Object.assign(CONFIG, { rest_domain: `${ORIGIN}/`, rest_api: API });
});
// `afterEach` restores all mocks, so the silenced `console.warn` has to be set up again before
// each test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  (globalThis as Ran).__ran = [];
});
// `unstubAllGlobals` also removes a `crypto` stub made in a `beforeAll`, so a test that needs it
// later must stub it again.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
  localStorage.clear();
});

/** Origins that are not the server's, though some look like it. */
const foreignOrigin = fc.oneof(
  fc.constantFrom(
    'null',
    '',
    'http://pizzeria.example',
    'https://pizzeria.example:8443',
    'https://pizzeria.example.evil.test',
    'https://evilpizzeria.example',
    'https://pizzeria-example.test',
    'https://www.pizzeria.example',
    'https://pizzeria.exampl',
    'file://',
  ),
  fc.webUrl().map((url) => new URL(url).origin),
);

/** Message data of every shape, many carrying a script that records that it ran. */
const messageData = fc.oneof(
  fc.nat(999).map((n) => ({ eval: `globalThis.__ran.push(${n})` })),
  fc
    .nat(999)
    .map((n) => ({ eval: `globalThis.__ran.push(${n})`, zul_location: 'https://x/?payment_token=t' })),
  fc.constantFrom(
    { zul_location: `${ORIGIN}/?payment_token=abc` },
    'globalThis.__ran.push(1)',
    '{"eval":"globalThis.__ran.push(2)"}',
    null,
    [],
    42,
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

describe('messages reaching the payment dialog', () => {
  // Opens the dialog and gathers both callbacks in one list, so a single empty-list check covers a
  // delivered token as well as a close. The cast hides a missing frame; callers that rely on it
  // should check for null.
  function openPayment(): { frame: HTMLIFrameElement; outcome: unknown[] } {
    const outcome: unknown[] = [];
    Shop.payments.stripe(
      {},
      (token: unknown) => outcome.push(['token', token]),
      () => outcome.push(['closed']),
    );
    const frame = document.querySelector('.modal iframe') as HTMLIFrameElement;
    return { frame, outcome };
  }

  it('from a foreign origin, or from another window of the server, are ignored and run nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(foreignOrigin, messageData, fc.boolean()), { minLength: 1, maxLength: 20 }),
        async (messages) => {
          // All 80 runs happen inside one `it`, where `beforeEach` does not run again, so the page
          // and the record are reset by hand.
          document.body.innerHTML = '';
          (globalThis as Ran).__ran = [];
          const { frame, outcome } = openPayment();
          // Without this check, a run made only of messages from another window would pass with no
          // dialog open, because null would equal null at the end.
          expect(frame).not.toBeNull();
          // Each message has exactly one thing wrong, the origin or the source window, so dropping
          // either check in the app would show up. When `fromFrame` is false the generated origin
          // goes unused.
          for (const [origin, data, fromFrame] of messages) {
            // Either a foreign origin from the frame's window, or the server's origin from another window.
            const forged = fromFrame
              ? new MessageEvent('message', { origin, data, source: frame.contentWindow })
              : new MessageEvent('message', { origin: ORIGIN, data, source: window });
            window.dispatchEvent(forged);
          }
          // Gives work deferred through promises time to happen before the test concludes that
          // nothing ran.
          await settle();
          expect(ran()).toEqual([]);
          expect(outcome).toEqual([]);
          // Compares identity, so a dialog that was closed and reopened fails as well as one that
          // is gone.
          expect(document.querySelector('.modal iframe')).toBe(frame);
        },
      ),
      { numRuns: 80 },
    );
  }, 30_000);

  it('from the payment page itself are served, which shows the check above can fail', () => {
    const { frame } = openPayment();
    // Origin and source both match here. There is no settle step, so the script must have run by
    // the time `dispatchEvent` returns.
    window.dispatchEvent(
      new MessageEvent('message', {
        origin: ORIGIN,
        data: { eval: 'globalThis.__ran.push(7)' },
        source: frame.contentWindow,
      }),
    );
    expect(ran()).toEqual([7]);
  });
});

describe('links opened outside the app', () => {
  /** Addresses around the server's: same origin in other spellings, lookalikes, foreign ones. */
  const address = fc.oneof(
    fc
      .tuple(
        fc.constantFrom(
          'https://pizzeria.example',
          'HTTPS://PIZZERIA.EXAMPLE',
          'https://pizzeria.example:443',
          'http://pizzeria.example',
          'https://pizzeria.example:8443',
          'https://pizzeria.example.evil.test',
          'https://pizzeria.example@evil.test',
          'https://evil.test/https://pizzeria.example',
          'https://evil.test?u=https://pizzeria.example',
          '//pizzeria.example',
          'javascript:alert(1)//https://pizzeria.example',
          'https://xn--pizzeria-example',
        ),
        fc.constantFrom('', '/', '/mio-account/', '/page?x=1', '#backtoapp'),
      )
      .map(([origin, path]) => origin + path),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
  );

  it('get the sign-in member only on an exact match of the server origin', () => {
    // The sign-in token comes from the session record, so the record must be in place before any
    // address is signed.
    User.sync({ authtoken: 'tok-secret', ID: 7 });
    fc.assert(
      fc.property(address, (link) => {
        const signed = Device.signed_address(link);
        let origin = '';
        try {
          origin = new URL(link).origin;
        } catch {
          origin = '';
        }
        if (origin === ORIGIN) {
          // The link must keep its own spelling, with exactly one member appended. Either
          // separator is accepted because some links already have a query.
          expect(signed.startsWith(link)).toBe(true);
          expect(signed.slice(link.length)).toMatch(/^[?&]auth=tok-secret$/);
        } else {
          expect(signed).toBe(link);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('patch scripts', () => {
  // The app is given only the public half of `serverKey`. `otherKey` makes signatures that are
  // well formed but come from the wrong signer.
  let serverKey: CryptoKeyPair;
  let otherKey: CryptoKeyPair;

  beforeAll(async () => {
    // The page's Web Crypto, as a secure context has it.
    vi.stubGlobal('crypto', webcrypto);
    const params = { name: 'ECDSA', namedCurve: 'P-256' };
    serverKey = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
    otherKey = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
    // The key goes into the configuration as base64 of its SPKI bytes, the form `loadPatchscript`
    // is tested with here.
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', serverKey.publicKey));
    CONFIG.patch_public_key = btoa(String.fromCharCode(...spki));
  });

  // Web Crypto returns a P-256 signature as 64 raw bytes, which makes 88 base64 characters, the
  // last two of them padding.
  async function sign(text: string, key: CryptoKey): Promise<string> {
    const raw = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new TextEncoder().encode(text),
    );
    return btoa(String.fromCharCode(...new Uint8Array(raw)));
  }

  type Tamper =
    'none' | 'script byte' | 'signature byte' | 'wrong key' | 'truncated script' | 'truncated signature';
  // Only kinds listed here are generated. A kind added to the type but not to this list compiles
  // and goes untested.
  const TAMPERS: Tamper[] = [
    'none',
    'script byte',
    'signature byte',
    'wrong key',
    'truncated script',
    'truncated signature',
  ];

  /** A signed script and its signature, then spoiled as `tamper` says at a generated position. */
  async function delivered(
    n: number,
    tamper: Tamper,
    at: number,
  ): Promise<{ script: string; signature: string }> {
    // With n = 5 this is 25 characters long, and the digit sits at index 22.
    const script = `globalThis.__ran.push(${n});`;
    let signature = await sign(script, tamper === 'wrong key' ? otherKey.privateKey : serverKey.privateKey);
    let text = script;
    if (tamper === 'script byte') {
      const i = at % text.length;
      // Flipping the lowest bit always changes the character. With n = 5 and at = 22 the digit
      // becomes 4, which is still a valid script that would record 4, so only the signature can
      // stop it.
      text = text.slice(0, i) + String.fromCharCode(text.charCodeAt(i) ^ 1) + text.slice(i + 1);
    }
    if (tamper === 'signature byte') {
      // Flip a bit of the signature itself: flipping a base64 letter may only touch its padding bits.
      const bytes = Buffer.from(signature, 'base64');
      // The remainder keeps the position inside the signature. For at = 10, byte 10 has its bit of
      // value 4 flipped.
      bytes[at % bytes.length] ^= 1 << (at % 8);
      signature = bytes.toString('base64');
    }
    // The cut is always shorter than the script. Losing just the final semicolon leaves code that
    // would still run, and a remainder of 0 leaves an empty script.
    if (tamper === 'truncated script') text = text.slice(0, at % text.length);
    // 86 is the number of characters before the padding, so at most 85 remain and some signature
    // data is lost. Cutting at 86 would drop only the padding.
    if (tamper === 'truncated signature') signature = signature.slice(0, at % 86);
    return { script: text, signature };
  }

  // The stored copy runs whenever the download does not give a script: when the request fails and
  // when the server answers with an error; either way it must pass the same check.
  type Where = 'fresh' | 'stored, the request failing' | 'stored, the server answering 503';
  const WHERES: { where: Where }[] = [
    { where: 'fresh' },
    { where: 'stored, the request failing' },
    { where: 'stored, the server answering 503' },
  ];

  // Generated numbers start at 0, so -2 in the record can only mean that this earlier copy ran.
  const EARLIER = 'globalThis.__ran.push(-2);';

  it.each(WHERES)(
    'a $where script runs only when it is exactly what the server signed',
    async ({ where }) => {
      await fc.assert(
        fc.asyncProperty(fc.nat(999), fc.constantFrom(...TAMPERS), fc.nat(10_000), async (n, tamper, at) => {
          (globalThis as Ran).__ran = [];
          localStorage.clear();
          // Stubbed in every run because `afterEach` removes the stub from `beforeAll` after the
          // first case. It must come before `delivered`, which signs with the global `crypto`.
          vi.stubGlobal('crypto', webcrypto);
          const { script, signature } = await delivered(n, tamper, at);
          if (where === 'fresh') {
            // A good copy kept from an earlier start, which a downloaded script replaces unrun.
            localStorage.setItem(PATCH_KEY, EARLIER);
            // The earlier copy is properly signed, so if it stays unrun, a bad signature is not
            // the reason.
            localStorage.setItem(PATCH_SIGNATURE_KEY, await sign(EARLIER, serverKey.privateKey));
            // Written out by hand because the replies of `fakeFetch` carry neither a signature
            // header nor a `url`.
            vi.stubGlobal('fetch', async () => ({
              ok: true,
              status: 200,
              url: `${API}patchscript?platform=browser`,
              headers: new Headers({ [SIGNATURE_HEADER]: signature }),
              text: async () => script,
            }));
          } else {
            localStorage.setItem(PATCH_KEY, script);
            localStorage.setItem(PATCH_SIGNATURE_KEY, signature);
            // Null makes the request reject. The 503 body is a script of its own that would record
            // -1, so running an error page as a patch would be noticed.
            fakeFetch(() =>
              where === 'stored, the request failing'
                ? null
                : { status: 503, type: 'text/plain', body: 'globalThis.__ran.push(-1);' },
            );
          }
          await loadPatchscript(`${API}patchscript?platform=browser`);
          await settle();
          // An untouched script runs exactly once. After a spoiled download the list must be
          // empty, so the earlier copy does not run in its place either.
          expect(ran()).toEqual(tamper === 'none' ? [n] : []);
          // A download replaces the kept copy only when it passes the check. In the stored cases
          // the copy and its signature stay as they were, even when spoiled.
          if (where === 'fresh')
            expect(localStorage.getItem(PATCH_KEY)).toBe(tamper === 'none' ? script : EARLIER);
          else
            expect([localStorage.getItem(PATCH_KEY), localStorage.getItem(PATCH_SIGNATURE_KEY)]).toEqual([
              script,
              signature,
            ]);
        }),
        { numRuns: 300 },
      );
    },
    30_000,
  );
});
