/*
 * Tests the deployment settings in two steps: the pure checks on addresses and whole records, then
 * `load`, which copies `window.CONFIG` into the shared `CONFIG` and has the check run later. Most
 * record cases start from the well-formed `good` and change a little, so any warning comes from
 * that change. The loading test depends on an order: load, confirm silence, trigger the view
 * event, then wait for the warnings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG, load, readSettings, type Settings } from './config.ts';
import { addressProblem, checkSettings } from './config-check.ts';
import { Eventer } from './lib/eventer.ts';

/**
 * Two characters repeated 20 times give the 40 hexadecimal digits that the credential pattern
 * demands.
 */
const KEY = `ck_${'a1'.repeat(20)}`;
const SECRET = `cs_${'0f'.repeat(20)}`;

/**
 * `rest_api` must equal `rest_domain` plus the API path, so a case that changes the domain alone
 * gets a warning for both.
 */
const good: Settings = {
  rest_domain: 'https://pizzeria.example/',
  rest_api: 'https://pizzeria.example/wp-json/app/v1/',
  shop_woo_consumer: KEY,
  shop_woo_secret: SECRET,
  onesignal_key: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  patch_public_key: '',
  payment_widget_url: 'https://pay.example/checkout.js',
};

// `load` reads the global, so it must not leak into the next test, and `console.warn` must get its
// real implementation back. The imported `CONFIG` object keeps what was loaded; `readSettings`
// overwrites every member, so that does not disturb later cases.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { CONFIG?: unknown }).CONFIG;
});

describe('server addresses', () => {
  // Plain http passes only when the whole host is a loopback one: "127.0.0.1.example.org" merely
  // begins like one. The last two have no scheme, so `new URL` throws and they count as not
  // absolute.
  it.each([
    { address: 'https://pizzeria.example/', ok: true },
    { address: 'http://127.0.0.1:8080/', ok: true },
    { address: 'http://localhost:5173/', ok: true },
    { address: 'http://[::1]:8080/', ok: true },
    { address: 'http://pizzeria.example/', ok: false },
    { address: 'http://127.0.0.1.example.org/', ok: false },
    { address: 'ftp://pizzeria.example/', ok: false },
    { address: 'pizzeria.example/', ok: false },
    { address: '', ok: false },
  ])('$address usable: $ok', ({ address, ok }) => {
    expect(addressProblem(address) === '').toBe(ok);
  });
});

describe('checking the settings', () => {
  it('finds nothing wrong with well-formed settings', () => {
    expect(checkSettings(good, good)).toEqual([]);
  });

  // `named` follows the order in which `checkSettings` tests the members. In the case without the
  // final slash, `rest_api` is the literal joining of domain and path, odd as it looks, so that
  // only `rest_domain` is reported. The short secret is "cs_" plus 39 digits, one too few.
  it.each<{ title: string; change: Partial<Settings>; named: (keyof Settings)[] }>([
    {
      title: 'a plain http origin',
      change: {
        rest_domain: 'http://pizzeria.example/',
        rest_api: 'http://pizzeria.example/wp-json/app/v1/',
      },
      named: ['rest_domain'],
    },
    {
      title: 'an origin without the final slash',
      change: {
        rest_domain: 'https://pizzeria.example',
        rest_api: 'https://pizzeria.examplewp-json/app/v1/',
      },
      named: ['rest_domain'],
    },
    {
      title: 'an API base elsewhere',
      change: { rest_api: 'https://other.example/wp-json/app/v1/' },
      named: ['rest_api'],
    },
    {
      title: 'a key with upper-case digits',
      change: { shop_woo_consumer: KEY.toUpperCase() },
      named: ['shop_woo_consumer'],
    },
    { title: 'a short secret', change: { shop_woo_secret: SECRET.slice(0, 42) }, named: ['shop_woo_secret'] },
    { title: 'a push id that is not a UUID', change: { onesignal_key: 'abc' }, named: ['onesignal_key'] },
    {
      title: 'a payment widget over http',
      change: { payment_widget_url: 'http://pay.example/checkout.js' },
      named: ['payment_widget_url'],
    },
    {
      title: 'missing credentials',
      change: { shop_woo_consumer: '', shop_woo_secret: '' },
      named: ['shop_woo_consumer', 'shop_woo_secret'],
    },
  ])('names the setting for $title', ({ change, named }) => {
    const settings = { ...good, ...change };
    const problems = checkSettings(settings, settings);
    // Takes the first quoted word of each warning, which is the setting's name. A warning without
    // one gives undefined and fails the comparison, as does an additional warning.
    expect(problems.map((p) => /"(\w+)"/.exec(p)?.[1])).toEqual(named);
  });

  // Empty means unused for these two, whereas an empty domain or credential is reported.
  it('accepts an empty push id and an empty widget address', () => {
    const settings = { ...good, onesignal_key: '', payment_widget_url: '' };
    expect(checkSettings(settings, settings)).toEqual([]);
  });

  it('never quotes the store credentials', () => {
    // Both values are malformed on purpose: well-formed ones would raise no warning, and the test
    // would prove nothing.
    const settings = { ...good, shop_woo_consumer: 'ck_secret-ish', shop_woo_secret: 'cs_leak' };
    const text = checkSettings(settings, settings).join('\n');
    expect(text).not.toContain('secret-ish');
    expect(text).not.toContain('cs_leak');
  });
});

describe('loading the settings', () => {
  it('takes window.CONFIG into CONFIG and warns about each malformed setting, starting anyway', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the domain changes, so `rest_api` no longer matches it and two warnings are due. The
    // unknown member must be dropped, since only the listed keys are copied.
    (globalThis as { CONFIG?: unknown }).CONFIG = {
      ...good,
      rest_domain: 'http://pizzeria.example/',
      extra: 1,
    };
    load();
    expect(CONFIG.rest_domain).toBe('http://pizzeria.example/');
    expect(CONFIG.shop_woo_consumer).toBe(KEY);
    expect(CONFIG).not.toHaveProperty('extra');
    // The check waits for the first screen, and its code loads then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warn).not.toHaveBeenCalled();
    Eventer.trigger('view.after', ['views/shop/index.html', '', { target: '#app' }]);
    // Polls, because the checking code arrives through a dynamic import. The warnings are written
    // in one synchronous loop, so once the first is seen, all are there.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('"rest_domain"'),
      expect.stringContaining('"rest_api"'),
    ]);
  });

  it.each([
    { title: 'no settings record', source: undefined },
    { title: 'a settings text', source: 'https://pizzeria.example/' },
    { title: 'settings of the wrong types', source: { rest_domain: 42, shop_woo_consumer: null } },
  ])('reads $title as empty settings', ({ source }) => {
    const settings = readSettings(source);
    expect(Object.values(settings).every((value) => value === '')).toBe(true);
    // Reading never throws, so the bad source has to surface here: even where the source is a
    // record, the empty domain, API base and credentials each raise a warning.
    expect(checkSettings(settings, source).length).toBeGreaterThan(0);
  });
});
