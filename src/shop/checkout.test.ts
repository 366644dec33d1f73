/*
 * Submits the real checkout form against a stubbed `fetch` and checks what is sent, and how each
 * kind of reply leaves the form, the cart, the address hash and the error popups. A typical test
 * sets the replies with `answer`, puts in a delivery method with `chooseMethod`, calls `submit`,
 * and then reads the requests back from the shared list `sent`. Later groups call the order
 * functions directly, fill the form from the user's record, scan a QR code and insert the finished
 * views. `Shop`, `User`, the local store and the document are shared by all tests, so `beforeEach`
 * rebuilds them in a fixed order.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { insertHTML } from '../lib/dom.ts';
import { load as loadWidgets } from '../lib/widgets.ts';
import { User } from '../session/user.ts';
import type { Cart } from './cart.ts';
import { Shop } from './shop.ts';

/**
 * The popup texts are compared whole, so a change of wording in the app has to be made here as
 * well. This one belongs to `Shop.order.place` called without an error callback; a failed
 * submission of the form shows one of the next four instead.
 */
const NOT_PLACED = 'Hmmm... qualcosa è andato storto! Ordine non inviato';
/**
 * For a placing reply that is neither an order id nor an error record. The order may exist or not,
 * so the text sends the customer to his orders before a second try.
 */
const ODD_REPLY =
  "Ordine non confermato: il server ha dato una risposta inattesa. Controlla i tuoi ordini; se l'ordine non c'è, tocca di nuovo «Invia ordine».";
/**
 * For a card order whose `check_order_data` request got no reply. Placing has not begun at that
 * point, so the text can ask for a plain retry.
 */
const UNCHECKED =
  "Non è stato possibile verificare l'ordine: controlla la connessione e tocca di nuovo «Invia ordine».";
/**
 * For a `place_order` request that failed or ran out of time. The order may have reached the
 * server, and the promise that it is not sent twice rests on the retry carrying the same
 * `order_key`.
 */
const UNCONFIRMED =
  "Ordine non confermato: nessuna risposta dal server. Controlla la connessione e tocca di nuovo «Invia ordine»: se l'ordine era già arrivato, non sarà inviato una seconda volta.";
/**
 * For a refusal whose `errors` hold no text to show, such as an empty record, an empty list or
 * codes with blank messages.
 */
const NO_REASON =
  'Ordine non inviato: il server non ha indicato il motivo. Riprova tra poco; se il problema resta, contatta il locale.';
/**
 * Goes to `alert`, not to the popups, so the QR tests look for it on the stubbed `alert`.
 */
const INVALID_QR = 'Questo codice QR non è valido';
/**
 * Reads the template that the app itself ships, so a changed view is tested as it is. The path is
 * relative to the working directory, so the tests have to run from the folder that holds `public`.
 */
const view = (name: string): string => readFileSync(resolve(`public/views/${name}.html`), 'utf8');
const PANEL = view('shop/cart');
const CHECKOUT = view('shop/checkout/checkout');
/** The checkout's markup without its on-load script. */
const CHECKOUT_FORM = CHECKOUT.slice(0, CHECKOUT.indexOf('<script>'));

/** One app-API request: its path and its decoded form fields. */
type Sent = { path: string; fields: URLSearchParams };
/**
 * Holds the requests in the order they were made. It is emptied by `beforeEach` but not by
 * `answer`, so in a test that changes its replies halfway `sent[0]` is the first attempt and
 * `sent[1]` the retry.
 */
const sent: Sent[] = [];
const paths = (): string[] => sent.map((request) => request.path);

/** Answers app-API requests by path (an Error fails the request); view templates get the cart panel. */
function answer(replies: Record<string, unknown>): void {
  // A second call within a test replaces the whole reply table; paths left out of the new one then
  // get an empty body.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // An address ending in "/wp-json/app/v1/user/sync?x=1" gives "user/sync". One without that
      // prefix gives undefined and is taken for a view template, which is not recorded in `sent`.
      const path = String(url).split('/wp-json/app/v1/')[1]?.split('?')[0];
      if (path === undefined)
        return new Response(PANEL, { status: 200, headers: { 'Content-Type': 'text/html' } });
      // Recorded before the reply is looked up, so a request that is made to fail still counts in
      // `paths()`. A body that is not a string leaves the fields empty.
      sent.push({ path, fields: new URLSearchParams(typeof init?.body === 'string' ? init.body : '') });
      const reply = replies[path];
      // Throwing inside the async stub rejects its promise, which is how `fetch` reports a lost
      // connection. An HTTP error status would resolve instead.
      if (reply instanceof Error) throw reply;
      // A path without a reply gets an empty body with status 200, which differs from a reply of
      // `false`: that one is sent as the JSON text "false".
      const body = reply === undefined ? '' : JSON.stringify(reply);
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
}

/**
 * Looked up anew on every call, because several tests replace the document's markup midway and a
 * kept reference would point at the detached form.
 */
const form = (): HTMLFormElement => document.getElementById('checkout') as HTMLFormElement;
/**
 * Gives the first control of that name. `terms_accepted` occurs twice in the form, so the terms
 * test selects its checkbox by type instead.
 */
const field = (name: string): HTMLInputElement =>
  form().querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * Reads only popups of the error kind, as markup, so a message with escaped characters would have
 * to be compared in its escaped form.
 */
const popups = (): string[] =>
  Array.from(document.querySelectorAll('#notifator .notify.error'), (p) => p.innerHTML);
/**
 * Lets one timer turn pass, so that promise callbacks already waiting can run. Used before
 * checking that something did not happen, where `vi.waitFor` would pass too early.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A chosen method as the delivery options draw it, with the given payment key ticked. */
function chooseMethod(payment: string): void {
  // Writes straight into the options area, so no `checkout_options` reply is needed. The choice is
  // lost when the form's markup is replaced, so a test that draws the form again has to call this
  // again before it submits.
  const area = document.getElementById('checkout_opts') as HTMLElement;
  area.innerHTML =
    '<div class="method mc-ritiro"><label class="title"><input type="radio" name="shipping_method" value="ritiro" checked></label>' +
    '<div class="config"><select name="delivery_time"><option value="1900" selected>19:00</option></select>' +
    `<label class="payment"><input type="radio" name="payment_method" value="${payment}" checked></label></div></div>`;
}

/** Submits the form as the customer does, with the fields it cannot be sent without filled in. */
function submit(): void {
  // Name and phone are among the fields `checkoutProblems` reports when blank. Only empty ones are
  // filled, so a value set by a test, or kept from a first attempt, stays as it is.
  for (const [name, value] of [
    ['billing[first_name]', 'Anna'],
    ['billing[phone]', '051 123456'],
  ]) {
    if (field(name).value === '') field(name).value = value;
  }
  // A dispatched event runs the listeners without the browser's own validation or navigation. It
  // has to bubble to reach listeners further up, and be cancelable for `preventDefault` to have an
  // effect.
  form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * Two pizzas at 8 with free pickup give a total of 16 and a count of 2, the numbers the tests
 * expect. A new object is built on each call, because placing an order empties the cart and
 * attempts write keys into it.
 */
function cartWithPizza(): Cart {
  return {
    items: { 7: { name: 'Margherita', price: 8, sale_price: 8, regular_price: 8, qty: 2 } },
    fees: {},
    coupons: {},
    shipping: { id: 'ritiro', name: 'Ritiro', price: 0 },
    free_shipping: false,
  };
}

let stripe: MockInstance<typeof Shop.payments.stripe>;

beforeAll(() => {
  loadWidgets();
});

beforeEach(() => {
  // Without this a cart, an order key or the `order_tracks` record stored by one test would still
  // be there in the next.
  localStorage.clear();
  sent.length = 0;
  // Tests use the hash to tell whether the customer was taken elsewhere, so it must start at the
  // checkout even after a test that ended on the thank-you view.
  window.location.hash = '#shop/checkout';
  // The form goes in without its on-load script; the test that inserts the full view supplies the
  // globals `Shop` and `CONFIG` itself.
  document.body.innerHTML = `<div id="app">${CHECKOUT_FORM}</div>`;
  Shop.cart = cartWithPizza();
  // Has to follow the new cart, since the totals sent with the order are worked out from it.
  Shop.updateTotals();
  User.data = { roles: [] };
  stripe = vi.spyOn(Shop.payments, 'stripe').mockImplementation(() => undefined);
  // Comes last, as it looks for the form by selector and so needs the markup in the document.
  Shop.render.checkout('#checkout');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the checkout view', () => {
  it('holds the fields of the order in document order', () => {
    // Pins both the names and their order. `terms_accepted` is listed twice and the last control
    // has no name, so it shows as an empty text.
    expect(Array.from(form().elements, (element) => (element as HTMLInputElement).name)).toEqual([
      'billing[first_name]',
      'billing[last_name]',
      'billing[phone]',
      'billing[email]',
      'order_comments',
      'billing[country]',
      'billing[address_1]',
      'billing[address_2]',
      'billing[city]',
      'terms_accepted',
      'terms_accepted',
      '',
    ]);
    expect([
      field('billing[phone]').type,
      field('billing[email]').type,
      field('billing[country]').value,
    ]).toEqual(['tel', 'email', 'IT']);
  });

  it('on load links the terms to the server, draws the cart and asks for the delivery options', async () => {
    answer({ checkout_options: { shipping: {} } });
    // The view's script runs outside the modules and so can reach these two only as globals. They
    // are removed in `finally`, so that a failed expectation does not leave them to the tests that
    // follow.
    Object.assign(globalThis, { Shop, CONFIG: { rest_domain: 'https://pizzeria.example/' } });
    try {
      insertHTML(document.getElementById('app') as HTMLElement, CHECKOUT);
      const link = document.querySelector('.checkout_terms a') as HTMLAnchorElement;
      expect([link.href, link.target]).toEqual(['https://pizzeria.example/privacy', '_blank']);
      expect(document.querySelector('.checkout .total .price')?.textContent).toBe('16.00€');
      await vi.waitFor(() => expect(paths()).toEqual(['checkout_options']));
    } finally {
      delete (globalThis as Record<string, unknown>).Shop;
      delete (globalThis as Record<string, unknown>).CONFIG;
    }
  });
});

describe('the order data', () => {
  it.each([
    { name: 'ticked terms send "1"', tick: true, terms: '1' },
    { name: 'unticked terms send "no"', tick: false, terms: 'no' },
  ])('are the form record with the totals and the cart: $name', async ({ tick, terms }) => {
    // The reply does not matter here, as only the request is examined; `false` merely ends the
    // attempt.
    answer({ place_order: false });
    chooseMethod('cod');
    field('billing[first_name]').value = 'Anna';
    (form().querySelector('input[type="checkbox"][name="terms_accepted"]') as HTMLInputElement).checked =
      tick;
    submit();
    await vi.waitFor(() => expect(paths()).toContain('place_order'));
    const { fields } = sent[0];
    // `getAll` is used so that a doubled value would show. With two controls named
    // `terms_accepted`, exactly one value may be sent: "1" when ticked, "no" when not.
    expect(
      Object.fromEntries(
        ['billing[first_name]', 'billing[country]', 'terms_accepted'].map((k) => [k, fields.getAll(k)]),
      ),
    ).toEqual({ 'billing[first_name]': ['Anna'], 'billing[country]': ['IT'], terms_accepted: [terms] });
    // 2 × 8 plus 0 for pickup gives "16"; the count is the quantity 2, not the single cart line.
    expect(
      ['shipping_method', 'delivery_time', 'payment_method', 'totals[total]', 'totals[count]'].map((k) =>
        fields.get(k),
      ),
    ).toEqual(['ritiro', '1900', 'cod', '16', '2']);
    // Nested records travel as bracketed names, so the quantity of product 7 is found under
    // `cart[items][7][qty]`.
    expect(['cart[items][7][qty]', 'cart[shipping][id]'].map((k) => fields.get(k))).toEqual(['2', 'ritiro']);
  });
});

describe('submitting', () => {
  it('sends one request for two quick submissions and shows that the order is on its way', async () => {
    answer({ place_order: 57 });
    chooseMethod('cod');
    submit();
    submit();
    // Read in the same turn as the two submissions, before any reply can arrive, so the busy state
    // has to be set by the submit handler itself and not in a later callback.
    expect([form().style.opacity, form().getAttribute('aria-busy')]).toEqual(['0.5', 'true']);
    await vi.waitFor(() => expect(window.location.hash).toBe('#shop/order/thanksyou/57'));
    expect(paths().filter((path) => path === 'place_order')).toHaveLength(1);
  });

  it.each([
    { who: 'a guest', user: { roles: [] }, paths: ['place_order'] },
    {
      who: 'a signed-in customer',
      user: { roles: [], authtoken: 'tok-1' },
      paths: ['place_order', 'user/sync'],
    },
  ])(
    'a placed order of $who syncs only a session there is, and warns of nothing',
    async ({ user, paths: sentTo }) => {
      const warn = vi.spyOn(console, 'warn');
      User.data = user;
      // The sync reply repeats the user's own members, token included, so the signed-in session
      // goes on. For the guest this entry goes unused, as the expected paths show.
      answer({ place_order: 57, 'user/sync': { ...user, roles: [] } });
      chooseMethod('cod');
      submit();
      await vi.waitFor(() => expect(window.location.hash).toBe('#shop/order/thanksyou/57'));
      expect([paths(), warn.mock.calls]).toEqual([sentTo, []]);
    },
  );

  it.each([
    { key: 'cod', path: 'place_order' },
    { key: 'stripe', path: 'check_order_data' },
    { key: 'wc_stripe_cards', path: 'check_order_data' },
  ])('with the payment key $key goes to $path', async ({ key, path }) => {
    // Empty replies are enough, because only the first request counts. Comparing the whole list
    // also shows that a card order is not placed before its check.
    answer({});
    chooseMethod(key);
    submit();
    await vi.waitFor(() => expect(paths()).toEqual([path]));
  });

  it('makes the form usable again after a refused order, and keeps the cart', async () => {
    answer({ place_order: { errors: { total_mismatch: 'Il totale non corrisponde.' } } });
    chooseMethod('cod');
    submit();
    // The submission first sets the opacity to 0.5, so its return to 1 marks the end of the
    // attempt. The tests wait for it before they look at what the reply did.
    await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
    expect(form().getAttribute('aria-busy')).toBe('false');
    expect(popups()).toEqual([]);
    expect(Object.keys(Shop.cart.items)).toEqual(['7']);
  });

  it.each([
    { name: 'false', reply: false },
    { name: 'true', reply: true },
    { name: 'a text', reply: 'OK' },
    { name: 'a record without errors', reply: { status: 'ok' } },
  ])(
    'tells the customer of a placing reply of $name and makes the form usable, the cart kept',
    async ({ reply }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      answer({ place_order: reply });
      chooseMethod('cod');
      submit();
      await vi.waitFor(() => expect(popups()).toEqual([ODD_REPLY]));
      expect([form().style.opacity, form().getAttribute('aria-busy')]).toEqual(['1', 'false']);
      expect([window.location.hash, Object.keys(Shop.cart.items)]).toEqual(['#shop/checkout', ['7']]);
      // The raw reply has to reach the log next to the message, as the popup tells the customer
      // nothing about what the server sent.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('neither an order id nor an error'), reply);
    },
  );

  it('after a transport failure says so and is usable again; the retry carries the same order key', async () => {
    answer({ place_order: new Error('offline') });
    chooseMethod('cod');
    submit();
    await vi.waitFor(() => expect(popups()).toEqual([UNCONFIRMED]));
    expect([form().style.opacity, form().getAttribute('aria-busy')]).toEqual(['1', 'false']);
    submit();
    await vi.waitFor(() => expect(paths()).toEqual(['place_order', 'place_order']));
    expect(sent[1].fields.get('order_key')).toBe(sent[0].fields.get('order_key'));
  });

  it('gives placing 30 seconds: no reply by then says so and makes the form usable, the cart kept', async () => {
    // Only these two functions are faked; promises stay real and are given their turn by
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This request can end only through its abort signal. Without a signal passed to `fetch` it
      // would stay open, and the form would remain at 0.5.
      vi.stubGlobal(
        'fetch',
        vi.fn(
          (_url: string, init?: RequestInit) =>
            new Promise((_resolve, reject) => {
              init?.signal?.addEventListener('abort', () =>
                reject(new DOMException('aborted', 'AbortError')),
              );
            }),
        ),
      );
      chooseMethod('cod');
      submit();
      await vi.advanceTimersByTimeAsync(29_000);
      expect([form().style.opacity, popups()]).toEqual(['0.5', []]);
      // 29 + 2 = 31 seconds have now passed, just over the limit of 30; the check before it stood
      // at 29, when the form was still waiting.
      await vi.advanceTimersByTimeAsync(2_000);
      expect([form().style.opacity, popups()]).toEqual(['1', [UNCONFIRMED]]);
      expect(Object.keys(Shop.cart.items)).toEqual(['7']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'an empty record', errors: {} },
    { name: 'an empty list', errors: [] },
    { name: 'codes without a text', errors: { refused: '', other: null } },
  ])(
    'tells the customer of a refusal whose errors are $name and makes the form usable',
    async ({ errors }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      answer({ place_order: { errors } });
      chooseMethod('cod');
      submit();
      // `toContain` leaves room for other popups beside this one, unlike the exact lists used
      // elsewhere.
      await vi.waitFor(() => expect(popups()).toContain(NO_REASON));
      expect([form().style.opacity, Object.keys(Shop.cart.items)]).toEqual(['1', ['7']]);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused without a message'), { errors });
    },
  );
});

describe('the order key', () => {
  it('travels with every attempt to place the cart, the same after a lost reply and a new view', async () => {
    answer({ place_order: new Error('offline') });
    chooseMethod('cod');
    submit();
    await vi.waitFor(() => expect(paths()).toEqual(['place_order']));
    const key = sent[0].fields.get('order_key');
    // 36 characters of lower-case hexadecimal digits and dashes, the shape of a UUID.
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // The key is stored inside the cart, so it lasts as long as the cart does and not just as long
    // as the form on screen.
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? '{}').order_key).toBe(key);
    answer({ place_order: 57 });
    document.body.innerHTML = `<div id="app">${CHECKOUT_FORM}</div>`;
    Shop.render.checkout('#checkout');
    chooseMethod('cod');
    submit();
    await vi.waitFor(() => expect(window.location.hash).toBe('#shop/order/thanksyou/57'));
    // The key is sent twice, as a field of its own and as a member of the cart record, and both
    // must match the first attempt.
    expect([sent[1].fields.get('order_key'), sent[1].fields.get('cart[order_key]')]).toEqual([key, key]);
    // A placed order must leave no key behind, or the next cart would go out under the key of an
    // order already received.
    expect(Shop.cart.order_key).toBeUndefined();
  });

  it('comes with a status key, the same on a retry, which the device keeps for the placed order', async () => {
    answer({ place_order: new Error('offline') });
    chooseMethod('cod');
    submit();
    await vi.waitFor(() => expect(paths()).toEqual(['place_order']));
    const key = sent[0].fields.get('track_key');
    // 43 characters from letters, digits, underscore and dash, a different format from the order
    // key.
    expect(key).toMatch(/^[\w-]{43}$/);
    answer({ place_order: 57 });
    document.body.innerHTML = `<div id="app">${CHECKOUT_FORM}</div>`;
    Shop.render.checkout('#checkout');
    chooseMethod('cod');
    submit();
    await vi.waitFor(() => expect(window.location.hash).toBe('#shop/order/thanksyou/57'));
    expect(sent[1].fields.get('track_key')).toBe(key);
    // The device keeps the status key under the order's id, here 57, while the cart loses it.
    expect(JSON.parse(localStorage.getItem('order_tracks') ?? '{}')).toEqual({ 57: key });
    expect(Shop.cart.track_key).toBeUndefined();
  });

  it.each([
    {
      name: 'an order id ends on its thank-you view without a payment',
      reply: { order_id: 57 },
      placed: true,
    },
    { name: 'an order id as text does too', reply: { order_id: '58' }, placed: true },
    { name: 'a member that is no id does nothing', reply: { order_id: 'x' }, placed: false },
    {
      name: 'an error record with an id shows the errors only',
      reply: { order_id: 57, errors: { x: 'Errore' } },
      placed: false,
    },
  ])('a validation reply naming the placed order: $name', async ({ reply, placed }) => {
    // Replaced so that a reload of the checkout would only be counted. This group expects none,
    // whatever the reply.
    const restart = vi.spyOn(User, 'restart').mockImplementation(() => undefined);
    answer({ check_order_data: reply });
    chooseMethod('stripe');
    submit();
    await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
    await settle();
    expect([stripe.mock.calls.length, restart.mock.calls.length]).toEqual([0, 0]);
    // A reply with a usable id empties the cart as a normal placing does. With "x", or with errors
    // beside the id, product 7 is still there; errors therefore win over an id.
    expect(Object.keys(Shop.cart.items)).toEqual(placed ? [] : ['7']);
    expect(window.location.hash).toBe(placed ? `#shop/order/thanksyou/${reply.order_id}` : '#shop/checkout');
  });
});

describe('a reply that the order under the key was placed before the order changed', () => {
  // The two codes `order_already_placed` and `order_key_taken` both mean that the key is used up.
  // Keeping it would have every further attempt refused, so the app has to drop it; other codes
  // must leave it alone.
  const ALREADY_PLACED = {
    errors: { order_already_placed: 'Il tuo ordine precedente n. 57 è già stato ricevuto.' },
  };
  const KEY_TAKEN = {
    errors: { order_key_taken: 'Questo carrello risulta già ordinato da un altro account.' },
  };
  const OTHER_ERROR = { errors: { total_mismatch: 'Il totale non corrisponde.' } };

  it.each([
    { name: 'placing refuses it', path: 'place_order', payment: 'cod', reply: ALREADY_PLACED, dropped: true },
    {
      name: 'the check refuses it',
      path: 'check_order_data',
      payment: 'stripe',
      reply: ALREADY_PLACED,
      dropped: true,
    },
    {
      name: "placing refuses it as another account's",
      path: 'place_order',
      payment: 'cod',
      reply: KEY_TAKEN,
      dropped: true,
    },
    {
      name: "the check refuses it as another account's",
      path: 'check_order_data',
      payment: 'stripe',
      reply: KEY_TAKEN,
      dropped: true,
    },
    {
      name: 'another refusal of placing',
      path: 'place_order',
      payment: 'cod',
      reply: OTHER_ERROR,
      dropped: false,
    },
    {
      name: 'another refusal of the check',
      path: 'check_order_data',
      payment: 'stripe',
      reply: OTHER_ERROR,
      dropped: false,
    },
  ])(
    '$name: the key is dropped only then, the cart and a usable form kept',
    async ({ path, payment, reply, dropped }) => {
      // The first attempt fails on purpose: it creates the key and leaves it in the stored cart,
      // so the refusal that follows meets a key that already exists.
      answer({ [path]: new Error('offline') });
      chooseMethod(payment);
      submit();
      await vi.waitFor(() => expect(paths()).toEqual([path]));
      const key = sent[0].fields.get('order_key');
      answer({ [path]: reply });
      document.body.innerHTML = `<div id="app">${CHECKOUT_FORM}</div>`;
      Shop.render.checkout('#checkout');
      chooseMethod(payment);
      submit();
      await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
      await settle();
      // Checked in the stored cart as well as in memory, since a key dropped only in memory would
      // return with the stored cart.
      const storedKey = JSON.parse(localStorage.getItem('shop_cart') ?? '{}').order_key;
      expect([Shop.cart.order_key, storedKey]).toEqual(dropped ? [undefined, undefined] : [key, key]);
      expect(Object.keys(Shop.cart.items)).toEqual(['7']);
      expect(window.location.hash).toBe('#shop/checkout');
      submit();
      await vi.waitFor(() => expect(sent).toHaveLength(3));
      // The third attempt shows the effect: a new key after a drop, the old one after any other
      // refusal.
      expect(sent[2].fields.get('order_key') === key).toBe(!dropped);
      expect(sent[2].fields.get('order_key')).toMatch(/^[0-9a-f-]{36}$/);
    },
  );
});

describe('the card path', () => {
  it.each([
    { name: 'true starts the card payment', reply: true, pays: true, reloads: false },
    {
      name: 'an error record shows its errors only',
      reply: { errors: { x: 'Errore' } },
      pays: false,
      reloads: false,
    },
    { name: 'a non-empty list does nothing more', reply: ['notice'], pays: false, reloads: false },
    { name: 'false reloads the checkout', reply: false, pays: false, reloads: true },
    { name: 'a text reloads the checkout', reply: 'ok', pays: false, reloads: true },
    { name: 'a number reloads the checkout', reply: 7, pays: false, reloads: true },
  ])('a validation reply of $name', async ({ reply, pays, reloads }) => {
    const restart = vi.spyOn(User, 'restart').mockImplementation(() => undefined);
    answer({ check_order_data: reply });
    chooseMethod('stripe');
    submit();
    await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
    // `true` alone starts the payment. An error record and a non-empty list do neither, while
    // `false`, a text or a number count as an unusable answer and reload the checkout once.
    expect([stripe.mock.calls.length, restart.mock.calls.length]).toEqual([pays ? 1 : 0, reloads ? 1 : 0]);
    if (pays) expect(stripe.mock.calls[0][0]).toBeUndefined();
    if (reloads) expect(restart).toHaveBeenCalledWith('#shop/checkout');
  });

  it('a validation without reply tells how to try again and makes the form usable; the retry pays', async () => {
    answer({ check_order_data: new Error('offline') });
    chooseMethod('stripe');
    submit();
    await vi.waitFor(() => expect(popups()).toEqual([UNCHECKED]));
    expect([form().style.opacity, stripe.mock.calls.length]).toEqual(['1', 0]);
    answer({ check_order_data: true });
    submit();
    await vi.waitFor(() => expect(stripe).toHaveBeenCalledOnce());
    // The retry repeats the check from the start, since the first one gave no answer to build on.
    expect(paths()).toEqual(['check_order_data', 'check_order_data']);
  });

  it.each([
    { name: 'a session the server no longer knows', code: 'invalid_token', synced: true },
    { name: 'another refusal', code: 'terms_not_accepted', synced: false },
  ])('a validation refusal for $name re-synchronizes the user: $synced', async ({ code, synced }) => {
    User.data = { authtoken: 'tok-revocato', roles: ['customer'] };
    // The sync answers with the same code, which ends the local session; hence `is_logged()` is
    // expected to be false in that case only.
    const ended = { errors: { invalid_token: 'La sessione è scaduta.' } };
    answer({ check_order_data: { errors: { [code]: 'No.' } }, 'user/sync': ended });
    chooseMethod('stripe');
    submit();
    await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
    await vi.waitFor(() =>
      expect(paths()).toEqual(synced ? ['check_order_data', 'user/sync'] : ['check_order_data']),
    );
    // A sync that comes late would slip past the wait above, so the number of requests is counted
    // once more after a further turn.
    await settle();
    expect(paths()).toHaveLength(synced ? 2 : 1);
    expect([stripe.mock.calls.length, User.is_logged()]).toEqual([0, !synced]);
  });

  it('places the order with the token in JSON quotes, and reuses it after a failed placing', async () => {
    // Calls back a turn later, as a real payment form would, instead of inside the call that
    // opened it.
    stripe.mockImplementation((_values, success) => {
      setTimeout(() => success?.('tok_123'), 0);
    });
    answer({ check_order_data: true, place_order: false });
    chooseMethod('stripe');
    submit();
    await vi.waitFor(() => expect(paths()).toEqual(['check_order_data', 'place_order']));
    // The token is sent as JSON text, so the quotes are part of the field's value.
    expect(sent[1].fields.get('_stripedata')).toBe('"tok_123"');
    await vi.waitFor(() => expect(form().style.opacity).toBe('1'));
    submit();
    // The second submission goes straight to `place_order`: no new check and no new card entry.
    // The token stays in the form as a single `_stripedata` input, which must not be added again.
    await vi.waitFor(() => expect(paths()).toEqual(['check_order_data', 'place_order', 'place_order']));
    expect(form().querySelectorAll('input[name="_stripedata"]')).toHaveLength(1);
    expect(stripe).toHaveBeenCalledOnce();
  });
});

describe('placing', () => {
  it.each([
    { reply: 57, id: '57' },
    { reply: '57', id: '57' },
    { reply: ' 57 ', id: '57' },
  ])('a reply of $reply empties the cart and ends on the thank-you view', async ({ reply, id }) => {
    answer({ place_order: reply });
    // Called without the form and without callbacks, so the default endings apply: the thank-you
    // view on success, the popup on failure.
    Shop.order.place({});
    await vi.waitFor(() => expect(window.location.hash).toBe(`#shop/order/thanksyou/${id}`));
    expect(Shop.cart.items).toEqual({});
    // The stored cart has to be emptied too, or the ordered items would come back from the local
    // store.
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null').items).toEqual({});
  });

  // "57 pizze" starts with digits but is refused, so an id must be a number as a whole; blanks
  // around it, as in " 57 ", are allowed.
  it.each([
    { reply: true },
    { reply: false },
    { reply: 'abc' },
    { reply: '57 pizze' },
    { reply: { errors: { closed: 'Chiuso' } } },
  ])('a reply of $reply is a failure: the popup, the cart kept', async ({ reply }) => {
    answer({ place_order: reply });
    Shop.order.place({});
    await vi.waitFor(() => expect(popups()).toEqual([NOT_PLACED]));
    expect([window.location.hash, Object.keys(Shop.cart.items)]).toEqual(['#shop/checkout', ['7']]);
  });

  it('hands a failure to the error callback instead of the popup, after syncing the user', async () => {
    User.data = { authtoken: 'tok', roles: [] };
    answer({ place_order: false, 'user/sync': { authtoken: 'tok', ID: 3 } });
    const error = vi.fn();
    Shop.order.place({}, undefined, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(false));
    // The sync request is already in the list when the callback has run, and the default popup
    // does not appear beside the caller's own handling.
    expect([paths(), popups()]).toEqual([['place_order', 'user/sync'], []]);
  });

  it('hands an id to the success callback and nothing else happens', async () => {
    answer({ place_order: 12 });
    const success = vi.fn();
    Shop.order.place({}, success);
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith(12));
    // A success callback takes over completely: emptying the cart and changing the view are then
    // left to the caller.
    expect([window.location.hash, Object.keys(Shop.cart.items)]).toEqual(['#shop/checkout', ['7']]);
  });

  it('shows the thank-you view only after the user sync has ended, also when it fails', async () => {
    User.data = { authtoken: 'tok', roles: [] };
    answer({ place_order: 58, 'user/sync': new Error('offline') });
    let hashAtSync = '';
    // Bound before the spy takes its place; calling `User.sync_server` from inside the mock would
    // call the mock again without end.
    const sync = User.sync_server.bind(User);
    vi.spyOn(User, 'sync_server').mockImplementation((success, error) => {
      hashAtSync = window.location.hash;
      sync(success, error);
    });
    Shop.order.place({});
    await vi.waitFor(() => expect(window.location.hash).toBe('#shop/order/thanksyou/58'));
    // The hash noted as the sync began is still the checkout's, so the view had not changed by
    // then. The sync itself fails here, and the thank-you view follows all the same.
    expect([paths(), hashAtSync]).toEqual([['place_order', 'user/sync'], '#shop/checkout']);
  });
});

describe('validate', () => {
  it('gives up after 30 seconds without a reply and calls error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      const success = vi.fn();
      const error = vi.fn();
      Shop.order.validate({ a: '1' }, success, error);
      await vi.advanceTimersByTimeAsync(29_900);
      expect(error).not.toHaveBeenCalled();
      // 29,900 + 200 = 30,100 ms, just past the limit, so exactly one call of `error` is due.
      await vi.advanceTimersByTimeAsync(200);
      expect([error.mock.calls.length, success.mock.calls.length]).toEqual([1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([{ reply: true }, { reply: { errors: { x: 'y' } } }, { reply: false }])(
    'hands every reply to success: $reply',
    async ({ reply }) => {
      answer({ check_order_data: reply });
      const success = vi.fn();
      const error = vi.fn();
      Shop.order.validate({ a: '1' }, success, error);
      // Even an error record or `false` goes to `success`, because the caller decides what a reply
      // means; `error` is kept for a request that got none.
      await vi.waitFor(() => expect(success).toHaveBeenCalledWith(reply));
      expect([error.mock.calls.length, sent[0].fields.get('a')]).toEqual([0, '1']);
    },
  );
});

describe('autocomplete', () => {
  type FillCase = { name: string; user: Record<string, unknown>; filled: Record<string, string> };
  // The e-mail starts with a value of its own, so that a field left untouched can be told from one
  // filled with an empty text.
  const empty = {
    'billing[first_name]': '',
    'billing[last_name]': '',
    'billing[phone]': '',
    'billing[email]': 'prima@example.it',
  };
  // A billing entry is joined whole, so ["333", "444"] gives "333,444", while the fallback to
  // `first_name` takes only the first item: ["Anna", "x"] gives "Anna". An empty `billing_email`
  // list still counts as an entry, so it clears the field and `user_email` is not used.
  const cases: FillCase[] = [
    { name: 'nobody signed in fills nothing', user: { meta: { billing_phone: ['333'] } }, filled: empty },
    {
      name: 'meta entries fill the fields by key, lists joined with commas',
      user: {
        authtoken: 't',
        user_email: 'anna@example.it',
        meta: { billing_phone: ['333', '444'], billing_first_name: ['Anna Maria'], first_name: ['Anna'] },
      },
      filled: {
        ...empty,
        'billing[first_name]': 'Anna Maria',
        'billing[phone]': '333,444',
        'billing[email]': 'anna@example.it',
      },
    },
    {
      name: 'without billing entries the first and last name come from the name entries',
      user: { authtoken: 't', meta: { first_name: ['Anna', 'x'], last_name: ['Rossi'], billing_phone: '' } },
      filled: { ...empty, 'billing[first_name]': 'Anna', 'billing[last_name]': 'Rossi' },
    },
    {
      name: 'an empty list counts as an entry',
      user: { authtoken: 't', user_email: 'a@b.it', meta: { billing_email: [] } },
      filled: { ...empty, 'billing[email]': '' },
    },
  ];

  it.each(cases)('$name', ({ user, filled }) => {
    User.data = { roles: [], ...user };
    field('billing[email]').value = 'prima@example.it';
    Shop.render.autocomplete();
    expect(Object.fromEntries(Object.keys(filled).map((name) => [name, field(name).value]))).toEqual(filled);
  });
});

describe('the QR field', () => {
  // Drawn after the form was rendered, as the delivery options are. The old value in the input
  // shows whether a scan has overwritten it.
  const qrField = (): void => {
    (document.getElementById('checkout_opts') as HTMLElement).innerHTML =
      '<div class="extra_field label cfid-table_code cftype-qr-scanner"><label></label>' +
      '<input type="text" name="table_code" readonly placeholder="-" value="VECCHIO"><div class="button start_scan">[+] APRI LETTORE QR</div></div>';
  };
  // The click has to bubble, because the button did not exist when the form was rendered and only
  // a listener further up can hear it.
  const tap = (): void => {
    (form().querySelector('.start_scan') as HTMLElement).dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
  };

  // `scanned` is what the reader hands back, undefined for a cancelled scan; `asks` is the number
  // of validation requests expected, 0 when there is no code to check.
  type QrCase = {
    name: string;
    scanned: string | undefined;
    reply?: unknown;
    value: string;
    alerts: number;
    asks: number;
  };
  const cases: QrCase[] = [
    {
      name: 'a code the server accepts is written',
      scanned: 'TAVOLO-01',
      reply: true,
      value: 'TAVOLO-01',
      alerts: 0,
      asks: 1,
    },
    {
      name: 'any reply that counts as true accepts',
      scanned: 'TAVOLO-02',
      reply: 'ok',
      value: 'TAVOLO-02',
      alerts: 0,
      asks: 1,
    },
    {
      name: 'a refused code shows the alert',
      scanned: 'ALTRO',
      reply: false,
      value: 'VECCHIO',
      alerts: 1,
      asks: 1,
    },
    { name: 'a reply of 0 refuses', scanned: 'ALTRO', reply: 0, value: 'VECCHIO', alerts: 1, asks: 1 },
    {
      name: 'an error reply refuses without the alert',
      scanned: 'ALTRO',
      reply: { errors: { qr: 'Codice scaduto' } },
      value: 'VECCHIO',
      alerts: 0,
      asks: 1,
    },
    { name: 'a cancelled scan does nothing', scanned: undefined, value: 'VECCHIO', alerts: 0, asks: 0 },
    { name: 'an empty scan does nothing', scanned: '', value: 'VECCHIO', alerts: 0, asks: 0 },
  ];

  it.each(cases)('$name', async ({ scanned, reply, value, alerts, asks }) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Hands over the result at once, within the tap, so the only waiting left is for the server's
    // answer.
    const scan = vi.fn((success: (text?: string) => void) => success(scanned));
    vi.stubGlobal('QR', { scan });
    answer({ 'qr-validation': reply });
    qrField();
    tap();
    // With `asks` at 0 the wait for requests passes immediately, so a turn is given before it for
    // a wrong request to appear, and one after it for the reply to be handled.
    await settle();
    await vi.waitFor(() => expect(sent).toHaveLength(asks));
    await settle();
    expect([field('table_code').value, alert.mock.calls.length, scan.mock.calls.length]).toEqual([
      value,
      alerts,
      1,
    ]);
    if (asks) expect(sent[0].fields.get('qr')).toBe(scanned);
    if (alerts) expect(alert).toHaveBeenCalledWith(INVALID_QR);
  });
});

describe('the thank-you and empty views', () => {
  it.each([
    { hash: '#shop/order/thanksyou/57', id: '#57', link: '#shop/order/57' },
    { hash: '#shop/order/thanksyou/', id: '#---', link: '#shop/order/' },
  ])('at $hash shows $id and links to $link', ({ hash, id, link }) => {
    // Set before the view goes in, as the view takes the order id from the hash while it loads.
    // Without an id it shows "#---" and the link ends in a bare slash.
    window.location.hash = hash;
    insertHTML(document.getElementById('app') as HTMLElement, view('shop/order/thanksyou'));
    const details = document.querySelector('a.goOrder.button') as HTMLAnchorElement;
    expect([
      document.querySelector('.orderid')?.textContent,
      details.getAttribute('href'),
      details.textContent,
    ]).toEqual([id, link, "Dettagli dell'ordine"]);
  });

  it('the empty checkout leads back to the menu', () => {
    insertHTML(document.getElementById('app') as HTMLElement, view('shop/checkout/empty'));
    const link = document.querySelector('.cart.tocen.unfixtop.h100 .cen a.button') as HTMLAnchorElement;
    expect([document.querySelector('h2')?.textContent, link.getAttribute('href')]).toEqual([
      'Il tuo carrello è vuoto!',
      '#shop',
    ]);
  });
});
