// The shop is entered through shop.ts, as the app enters it, so that its members are composed first.
import './shop.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.ts';
import { _storage } from '../lib/storage.ts';
import { Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';
import { originOf, type PaymentValues, paymentRequest, payments, readMessage } from './payments.ts';
import { Shop } from './shop.ts';

/**
 * The port is explicit and not the scheme's default, so the message tests can vary scheme, host
 * and port one at a time. It has no trailing slash because `event.origin` is compared for equality
 * with the result of `originOf`.
 */
const ORIGIN = 'https://pizzeria.example:8443';
const DOMAIN = `${ORIGIN}/`;
const API = `${DOMAIN}wp-json/app/v1/`;
/**
 * Both cart entries share this one object. The payment request reads the keys of `Shop.cart.items`
 * and not the lines, so the content of a line has no effect on `cart_items`.
 */
const LINE = { name: 'Margherita', price: 6, sale_price: 6, regular_price: 6, qty: 1 };
const SIGNED_IN = { authtoken: 'tok', ID: 42, user_email: 'anna@example.it' };
const STRIPE_OPTIONS = {
  woocommerce_stripe_settings: { enabled: 'yes', title: 'Vindaro', publishable_key: 'pk_x' },
};

const dialogs = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('.modal.modal-paystripe'));
/**
 * Needs an open dialog: with none, `dialogs()[0]` is undefined and this throws. With several it
 * takes the first in document order, so a test has to let one payment end before it opens the
 * next.
 */
const frame = (): HTMLIFrameElement => dialogs()[0].querySelector('iframe') as HTMLIFrameElement;

/** Opens the payment dialog the way the checkout does and records how the wait ends. */
function openPayment(values?: PaymentValues): {
  success: ReturnType<typeof vi.fn>;
  closed: ReturnType<typeof vi.fn>;
} {
  const success = vi.fn();
  const closed = vi.fn();
  // The dialog is already in the page when this returns, so callers can use `frame()` straight
  // away. The two spies are called later, from the mutation observer, which is why tests await
  // `settle()` before checking them.
  payments.stripe(values, success, closed);
  return { success, closed };
}

/**
 * The default `source` is worked out at each call and needs an open dialog. To post after the
 * dialog has gone, pass a window saved beforehand. Passing null keeps null, since defaults replace
 * only undefined. Dispatch is synchronous, so the message handler has finished when this returns.
 */
function post(data: unknown, origin = ORIGIN, source: Window | null = frame().contentWindow): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

/** Lets the dialog's removal watcher run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  // The empty `payment_widget_url` makes `loadWidget` reject unless a `StripeCheckout` global is
  // present; the last test relies on that. `CONFIG` is changed in place because the payment code
  // reads the same object at call time.
  Object.assign(CONFIG, { rest_domain: DOMAIN, rest_api: API, payment_widget_url: '' });
  Rest.init(CONFIG);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Options stored by an earlier test would otherwise still supply a title or switch the card
  // option on; tests that need them store them again.
  localStorage.clear();
  User.data = { roles: [] };
  // The spread keeps the cart's other members. One key is a plain id and the other an id with a
  // suffix, and both must reach `cart_items` unchanged.
  Shop.cart = { ...Shop.cart, items: { '12': LINE, '15_0cc175b9c0f1b6a831c399e269772661': LINE } };
  Shop.totals = { ...Shop.totals, total: 12.34 };
  // This form must exist before a payment is opened, because `checkoutForm` looks up the id
  // `checkout` while the request is being built. The bracketed name checks nesting:
  // `billing[first_name]` becomes `{ billing: { first_name: 'Anna' } }`.
  document.body.innerHTML =
    '<form id="checkout"><input name="billing[first_name]" value="Anna"><input name="payment_method" type="radio" value="stripe" checked></form>';
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // A dialog left open in the body would be picked up by `dialogs()[0]` in the next test.
  document.body.innerHTML = '';
  // `loadWidget` prefers a global that is already present, so a fake left behind would be opened
  // in the test that expects no widget.
  delete (globalThis as { StripeCheckout?: unknown }).StripeCheckout;
});

describe('payment values', () => {
  it.each([
    {
      title: 'signed out, no values: the defaults, without user_id',
      user: { roles: [] },
      values: {},
      want: { title: 'Vindaro', currency: 'eur', zipCode: false, email: '', amount: 12.34 * 100 },
      userId: undefined,
    },
    {
      title: 'signed in: the user e-mail and id',
      user: SIGNED_IN,
      values: {},
      want: { email: 'anna@example.it', user_id: 42 },
      userId: 42,
    },
    {
      title: "the caller's values win; its name is the title; the amount is in cents, unrounded",
      user: SIGNED_IN,
      values: { name: 'Cena', description: 'Tavolo 3', currency: 'usd', amount: '19.99', email: 'x@y.it' },
      want: { title: 'Cena', description: 'Tavolo 3', currency: 'usd', amount: 19.99 * 100, email: 'x@y.it' },
      userId: 42,
    },
  ])('$title', ({ user, values, want, userId }) => {
    // Options and user are both set before the call, since `paymentRequest` reads them at that
    // moment for whatever the caller left out.
    _storage('options', STRIPE_OPTIONS);
    User.data = user;
    const request = paymentRequest(values);
    // The wanted amounts are written as products because the code multiplies in floating point:
    // 19.99 * 100 gives 1998.9999999999998, so a literal 1999 would not match.
    expect(request).toMatchObject(want);
    expect(request.user_id).toBe(userId);
    // Comparing the key list checks two things that `toMatchObject` lets through: the order of the
    // members, and that `user_id` is absent when signed out instead of present with the value
    // undefined.
    expect(Object.keys(request)).toEqual(
      ['title', 'description', 'currency', 'zipCode', 'amount', 'email']
        .concat(userId === undefined ? [] : ['user_id'])
        .concat(['cart_items', 'form']),
    );
    expect(request.cart_items).toEqual(['12', '15_0cc175b9c0f1b6a831c399e269772661']);
    expect(request.form).toEqual({ billing: { first_name: 'Anna' }, payment_method: 'stripe' });
  });

  it('describes the order with the local date and time, and takes an empty title without server options', () => {
    const request = paymentRequest({});
    expect(request.title).toBe('');
    // Only the shape is checked, because the description is built from the current time.
    expect(request.description).toMatch(/^Ordine del \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  });
});

describe('payments.stripe: the dialog', () => {
  it('opens the payment page of the API base in a full-size frame, with the values in its address', () => {
    User.data = SIGNED_IN;
    openPayment();
    expect(dialogs()).toHaveLength(1);
    const src = frame().getAttribute('src') ?? '';
    expect(src.startsWith(`${API}paystripe?app=true&`)).toBe(true);
    // Parsing the query decodes the values, so the checks below compare plain text. The nested
    // record appears as bracketed names such as `form[billing][first_name]`, and booleans arrive
    // as the words "true" and "false".
    const query = new URLSearchParams(src.split('?')[1]);
    expect(query.get('app')).toBe('true');
    expect(query.get('currency')).toBe('eur');
    expect(query.get('zipCode')).toBe('false');
    expect(query.get('email')).toBe('anna@example.it');
    expect(query.get('user_id')).toBe('42');
    expect(query.getAll('cart_items[]')).toEqual(['12', '15_0cc175b9c0f1b6a831c399e269772661']);
    expect(query.get('form[billing][first_name]')).toBe('Anna');
    // The amount went through a floating-point product and then through text, so it is compared
    // within a tolerance.
    expect(Number(query.get('amount'))).toBeCloseTo(1234, 6);
    expect(dialogs()[0].querySelector('style')?.textContent).toMatch(
      /\.cen[^{]*iframe\{width:100%;height:100%\}/,
    );
  });
});

describe('payments.stripe: which messages count', () => {
  // The token ends at the `&`, so this location yields `tok_test_1` and the `status` part is left
  // out.
  const TOKEN = { zul_location: `${API}paystripe?payment_token=tok_test_1&status=succeeded` };
  it.each([
    { title: 'the server origin from the frame', origin: ORIGIN, from: 'frame', data: TOKEN, taken: true },
    {
      title: 'another port',
      origin: 'https://pizzeria.example:9443',
      from: 'frame',
      data: TOKEN,
      taken: false,
    },
    {
      title: 'the default port',
      origin: 'https://pizzeria.example',
      from: 'frame',
      data: TOKEN,
      taken: false,
    },
    {
      title: 'another scheme',
      origin: 'http://pizzeria.example:8443',
      from: 'frame',
      data: TOKEN,
      taken: false,
    },
    { title: 'another host', origin: 'https://evil.example:8443', from: 'frame', data: TOKEN, taken: false },
    {
      title: 'a look-alike host',
      origin: 'https://pizzeria.example.evil:8443',
      from: 'frame',
      data: TOKEN,
      taken: false,
    },
    { title: 'an opaque origin', origin: 'null', from: 'frame', data: TOKEN, taken: false },
    {
      title: 'an origin that only begins like it',
      origin: `${ORIGIN}0`,
      from: 'frame',
      data: TOKEN,
      taken: false,
    },
    { title: 'the app window itself', origin: ORIGIN, from: 'app', data: TOKEN, taken: false },
    { title: 'no sender window', origin: ORIGIN, from: 'none', data: TOKEN, taken: false },
    { title: 'data that is a text', origin: ORIGIN, from: 'frame', data: TOKEN.zul_location, taken: false },
    { title: 'data that is a list', origin: ORIGIN, from: 'frame', data: [TOKEN], taken: false },
    { title: 'data that is null', origin: ORIGIN, from: 'frame', data: null, taken: false },
  ])('$title: token taken $taken', async ({ origin, from, data, taken }) => {
    const { success, closed } = openPayment();
    // The frame's window is read while the dialog is open. The other two cases keep the right
    // origin and data, so only the sender check can turn them away.
    const source = from === 'frame' ? frame().contentWindow : from === 'app' ? window : null;
    post(data, origin, source);
    await settle();
    expect(dialogs()).toHaveLength(taken ? 0 : 1);
    // Comparing the whole call list checks the argument and the number of calls together. In the
    // refused cases the dialog is still open, so neither callback has run.
    expect(success.mock.calls).toEqual(taken ? [['tok_test_1']] : []);
    expect(closed).not.toHaveBeenCalled();
  });

  it('runs an eval script from the server origin and ignores the same message from another origin', () => {
    const marks = globalThis as { paidMark?: number };
    openPayment();
    // The origin check comes before `readMessage`, so this script never runs and the mark stays
    // undefined. After the accepted message the count is therefore 1, not 2.
    post({ eval: 'globalThis.paidMark = (globalThis.paidMark || 0) + 1' }, 'https://evil.example');
    expect(marks.paidMark).toBeUndefined();
    post({ eval: 'globalThis.paidMark = (globalThis.paidMark || 0) + 1' });
    expect(marks.paidMark).toBe(1);
    delete marks.paidMark;
  });
});

describe('the token rules of a message', () => {
  it.each([
    { location: 'x?payment_token=tok_1&status=ok', want: { token: 'tok_1', close: true } },
    { location: 'payment_token=tok_2', want: { token: 'tok_2', close: true } },
    { location: 'payment_token=tok_3|more', want: { token: 'tok_3', close: true } },
    { location: 'payment_token=tok_4^more', want: { token: 'tok_4', close: true } },
    { location: 'payment_token=tok_5?more', want: { token: 'tok_5', close: true } },
    { location: 'payment_token=tok_6 more', want: { token: 'tok_6', close: true } },
    { location: 'payment_token=tok_7\tmore', want: { token: 'tok_7', close: true } },
    { location: 'payment_token=a&payment_token=b', want: { token: 'a', close: true } },
    { location: 'x?payment_token=', want: { token: '', close: false } },
    { location: 'x?payment_token=&status=failed', want: { token: '', close: false } },
    { location: 'x?payment_token=&backtoapp=1', want: { token: '', close: false } },
    { location: 'paystripe?backtoapp=1', want: { token: '', close: true } },
    { location: 'paystripe?step=2', want: { token: '', close: false } },
  ])('"$location"', ({ location, want }) => {
    // Once the location contains `payment_token=`, "backtoapp" is no longer looked at:
    // `x?payment_token=&backtoapp=1` gives an empty token and `close: false`, while
    // `paystripe?backtoapp=1` gives `close: true`. With two tokens the first match wins.
    expect(readMessage({ zul_location: location })).toEqual(want);
  });

  it.each([
    { title: 'a location that is not a text', data: { zul_location: 7 }, want: { token: '', close: false } },
    { title: 'a record without members', data: {}, want: { token: '', close: false } },
    {
      title: 'a failing script stops the message',
      data: { eval: 'throw 1', zul_location: 'backtoapp' },
      want: null,
    },
    { title: 'a text', data: 'backtoapp', want: null },
  ])('$title', ({ data, want }) => {
    // The failing script returns null before the location is read, so the "backtoapp" beside it
    // does not close the dialog.
    expect(readMessage(data)).toEqual(want);
  });

  it.each([
    { address: 'https://pizzeria.example:8443/', origin: 'https://pizzeria.example:8443' },
    { address: 'http://127.0.0.1:8080/', origin: 'http://127.0.0.1:8080' },
    { address: 'https://pizzeria.example:443/', origin: 'https://pizzeria.example' },
    { address: 'not an address', origin: '' },
    { address: '', origin: '' },
  ])('the origin of "$address" is "$origin"', ({ address, origin }) => {
    // `URL` drops a scheme's default port, so `:443` vanishes under https while `:8443` stays.
    // Text that does not parse, the empty one included, gives "", and `stripe` then accepts no
    // message.
    expect(originOf(address)).toBe(origin);
  });
});

describe('payments.stripe: the end of the wait', () => {
  it.each([
    { title: 'a "backtoapp" message', end: () => post({ zul_location: `${API}paystripe?backtoapp=1` }) },
    {
      title: 'a press on the background',
      end: () => dialogs()[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    },
    {
      title: 'the next view closing all dialogs',
      end: () => dialogs()[0].dispatchEvent(new CustomEvent('modal.close')),
    },
  ])('$title removes the dialog and ends with closed(false)', async ({ end }) => {
    const { success, closed } = openPayment();
    end();
    await settle();
    expect(dialogs()).toHaveLength(0);
    // However the dialog is removed, the same observer notices it, so each way must give exactly
    // one call with false.
    expect(closed.mock.calls).toEqual([[false]]);
    expect(success).not.toHaveBeenCalled();
  });

  it('does not end when another element of the page goes, such as a popup', async () => {
    const { success, closed } = openPayment();
    const popup = document.createElement('div');
    popup.className = 'notify';
    // Adding and removing the popup both wake the observer, which watches the whole document.
    // `end` returns early because the dialog is still connected.
    document.body.append(popup);
    await settle();
    popup.remove();
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(success).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
  });

  it('leaves the dialog open for an empty token and ends once, listening no more afterwards', async () => {
    const { success, closed } = openPayment();
    // Saved now because `frame()` throws once the dialog is gone, and the last message below is
    // posted after that.
    const source = frame().contentWindow;
    post({ zul_location: 'paystripe?payment_token=' }, ORIGIN, source);
    await settle();
    expect(dialogs()).toHaveLength(1);
    post({ zul_location: 'paystripe?payment_token=tok_a' }, ORIGIN, source);
    await settle();
    post({ zul_location: 'paystripe?payment_token=tok_b' }, ORIGIN, source);
    await settle();
    expect(success.mock.calls).toEqual([['tok_a']]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('takes missing callbacks and a failing callback without throwing', async () => {
    expect(() => payments.stripe()).not.toThrow();
    post({ zul_location: 'payment_token=tok_c' });
    // The first dialog must be gone before the second opens, or `frame()` would still find the
    // first one and the next message would carry the wrong source.
    await settle();
    payments.stripe({}, () => {
      throw new Error('caller broke');
    });
    post({ zul_location: 'payment_token=tok_d' });
    await settle();
    expect(dialogs()).toHaveLength(0);
  });
});

describe('Shop.checkDelivery', () => {
  it.each([
    { title: 'a reply in range', body: { in_range: true }, status: 200 },
    { title: 'an error reply', body: { errors: { address_missing: 'Inserisci' } }, status: 200 },
  ])('sends the one address parameter and hands over $title', async ({ body, status }) => {
    const fetched = vi.fn(
      async (_url: string) =>
        new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
    );
    vi.stubGlobal('fetch', fetched);
    // The promise resolves with whatever the callback receives, so an error reply arrives here in
    // the same way as a range reply.
    const reply = await new Promise((resolve) => Shop.checkDelivery('Via Roma 1,Pisa', resolve));
    expect(reply).toEqual(body);
    const url = new URL(fetched.mock.calls[0][0]);
    expect(url.href.startsWith(`${API}check_delivery?`)).toBe(true);
    expect([...url.searchParams.entries()]).toEqual([['address', 'Via Roma 1,Pisa']]);
  });
});

describe('the alternative payment step', () => {
  // The delivery radio is not ticked here. The card option that `shipping` inserts has the same
  // name in the same form, so the two make one group with the card ticked.
  const STEP = `<form id="step"><div id="payment"><h2>Seleziona la modalità</h2>
    <div class="g12 gsl6 option"><label class="checkbox"><input type="radio" name="payment_method" value="pay_on_delivery"></label></div></div>
    <input name="billing[address_1]" value="Via Roma 1"><input name="billing[city]" value="Pisa">
    <button type="submit">Invia ordine</button></form>`;

  /** A widget stand-in that records its configuration and the values it was opened with. */
  function fakeWidget(): { config?: Record<string, unknown>; opened?: Record<string, unknown> } {
    // Returned empty and filled in later by `configure` and `open`, so a test can tell how far the
    // step got by which member is set.
    const seen: { config?: Record<string, unknown>; opened?: Record<string, unknown> } = {};
    (globalThis as { StripeCheckout?: unknown }).StripeCheckout = {
      configure(config: Record<string, unknown>) {
        seen.config = config;
        return { open: (params: Record<string, unknown>) => (seen.opened = params) };
      },
    };
    return seen;
  }

  function stubRange(inRange: unknown): ReturnType<typeof vi.fn> {
    const fetched = vi.fn(
      async () =>
        new Response(JSON.stringify({ in_range: inRange }), {
          headers: { 'Content-Type': 'application/json' },
        }),
    );
    vi.stubGlobal('fetch', fetched);
    return fetched;
  }

  const form = (): HTMLFormElement => document.getElementById('step') as HTMLFormElement;

  it.each([
    {
      title: 'card payment enabled: the card option after the heading, ticked',
      options: STRIPE_OPTIONS,
      card: true,
    },
    {
      title: 'card payment off: nothing',
      options: { woocommerce_stripe_settings: { enabled: 'no' } },
      card: false,
    },
    { title: 'no card settings: nothing', options: {}, card: false },
  ])('$title', ({ options, card }) => {
    // Must come before `shipping()`, which reads the settings once to decide whether to insert the
    // option.
    _storage('options', options);
    document.body.innerHTML = STEP;
    payments.shipping();
    const radio = document.querySelector<HTMLInputElement>('#payment h2 + .option input[value="stripe"]');
    expect(radio !== null).toBe(card);
    if (radio) {
      expect(radio.checked).toBe(true);
      expect(document.querySelector('input[type="hidden"][name="_stripedata"]._stripedata')).not.toBeNull();
    }
  });

  it('in range: dims the form, opens the widget, and its token is written and submitted again', async () => {
    _storage('options', STRIPE_OPTIONS);
    User.data = SIGNED_IN;
    document.body.innerHTML = STEP;
    payments.shipping();
    const seen = fakeWidget();
    const fetched = stubRange(true);
    const later = vi.fn();
    // Added after `shipping()` on purpose: listeners run in the order they were added, and
    // `stopImmediatePropagation` holds back only those that come later. Registered earlier, this
    // spy would see the first submission too.
    form().addEventListener('submit', later);
    form().requestSubmit();
    expect(later).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(seen.opened).toBeDefined());
    expect(new URL(String(fetched.mock.calls[0][0])).searchParams.get('address')).toBe('Via Roma 1,Pisa');
    expect(form().style.opacity).toBe('0.5');
    expect(seen.config).toMatchObject({ key: 'pk_x', locale: 'auto' });
    expect(seen.opened).toMatchObject({
      name: 'Vindaro',
      zipCode: false,
      currency: 'eur',
      email: 'anna@example.it',
    });
    expect(String(seen.opened?.description)).toMatch(/^Ordine del /);
    expect(seen.opened?.amount).toBeCloseTo(1234, 6);

    // Plays the provider handing over its token. The token is written to `_stripedata` before the
    // form is submitted again, so the step's handler finds a value, lets the event pass, and
    // `later` runs for the first time.
    (seen.config!.token as (token: unknown) => void)({ id: 'tok_w', object: 'token' });
    expect(document.querySelector<HTMLInputElement>('input[name="_stripedata"]')?.value).toBe(
      '{"id":"tok_w","object":"token"}',
    );
    expect(later).toHaveBeenCalledTimes(1);
    (seen.config!.closed as () => void)();
    expect(form().style.opacity).toBe('1');
  });

  it.each([
    { title: 'out of range', inRange: false },
    { title: 'a range reply without in_range', inRange: undefined },
  ])('$title: nothing more happens', async ({ inRange }) => {
    _storage('options', STRIPE_OPTIONS);
    document.body.innerHTML = STEP;
    payments.shipping();
    // The widget is available here, so an undefined `config` shows that the range reply stopped
    // the step, not a missing provider.
    const seen = fakeWidget();
    const fetched = stubRange(inRange);
    form().requestSubmit();
    await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
    await settle();
    expect(seen.config).toBeUndefined();
    expect(form().style.opacity).toBe('');
  });

  it('lets a payment on delivery through untouched', () => {
    _storage('options', STRIPE_OPTIONS);
    document.body.innerHTML = STEP;
    payments.shipping();
    const fetched = stubRange(true);
    // Ticking this radio unticks the card option in the same group, so the handler returns before
    // it prevents the submission or asks for the range.
    document.querySelector<HTMLInputElement>('input[value="pay_on_delivery"]')?.click();
    const later = vi.fn();
    form().addEventListener('submit', later);
    form().requestSubmit();
    expect(later).toHaveBeenCalledTimes(1);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('without a widget address: a popup says card payment is unavailable and the form is usable again', async () => {
    _storage('options', STRIPE_OPTIONS);
    document.body.innerHTML = STEP;
    payments.shipping();
    stubRange(true);
    form().requestSubmit();
    // The popup is the last step of the failure path and the opacity is restored just before it,
    // so waiting for the popup is enough for the check below.
    await vi.waitFor(() => expect(document.querySelector('#notifator .notify.error')).not.toBeNull());
    expect(form().style.opacity).toBe('1');
  });
});
