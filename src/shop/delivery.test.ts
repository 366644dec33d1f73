/*
 * Exercises the checkout's delivery options in a page built for each test, with `fetch` replaced
 * by prepared replies. A test usually draws a reply into the options area, then clicks a method or
 * changes the totals, and reads the result from the blocks, `Shop.cart`, `Shop.totals` and
 * localStorage. The condition handler hangs on the 'shop.update_totals' event, so that event
 * drives what is visible after the drawing. Cart, totals, storage and page are shared by the whole
 * module and are set anew before each test; stubs and event handlers are taken away after it. The
 * two helpers behind the conditions, `compare` and `str2value`, are also checked on their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { serializeObject } from '../lib/forms.ts';
import { load as loadWidgets } from '../lib/widgets.ts';
import { zeroTotals } from './cart.ts';
import type { CheckoutOptions, DeliveryMethod } from './delivery.ts';
import { compare, Shop, str2value } from './shop.ts';
import { emptyCart, CART_PANEL as PANEL } from './test-fixtures.ts';

const FAILED =
  'Qualcosa è andato storto, assicurati di aver compilato tutti i campi e di essere connesso ad internet.';
/**
 * Drawn into the options area itself, whereas the failure text above is looked for among the
 * popups.
 */
const CLOSED = 'Siamo spiacenti, al momento non si accettano ordini!';

/** The app-API paths requested, in order. */
const requests: string[] = [];

/** Answers app-API requests by path; an Error makes the request fail without a reply. */
function answer(replies: Record<string, unknown>): void {
  // Each call replaces the earlier stub as a whole, so replies do not add up. The unstubbing in
  // afterEach puts the real `fetch` back.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Takes the part between the API prefix and the query:
      // ".../wp-json/app/v1/checkout_options?x=1" gives "checkout_options". A URL without the
      // prefix splits into a single piece, so index 1 is undefined.
      const path = String(url).split('/wp-json/app/v1/')[1]?.split('?')[0];
      // Anything else is a view template: the cart panel, which every totals pass draws.
      if (path === undefined)
        return new Response(PANEL, { status: 200, headers: { 'Content-Type': 'text/html' } });
      // Noted before the reply is looked up, so a request that fails is counted too.
      requests.push(path);
      const reply = replies[path];
      // Thrown inside an async function, the error becomes a rejected promise, which is how
      // `fetch` reports a lost connection.
      if (reply instanceof Error) throw reply;
      // An empty text has to stay an empty body: JSON.stringify('') would send two quote
      // characters. A path without a prepared reply gives undefined here, which also makes an
      // empty body.
      const body = reply === '' ? '' : JSON.stringify(reply);
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
}

/**
 * `enabled` is typed unknown so that tests can pass 1 or '1' and see that only a real `true`
 * leaves a slot selectable.
 */
const slot = (
  value: number,
  enabled: unknown = true,
): { value: number; display: string; enabled: unknown } => ({
  value,
  display: `Oggi ${value}`,
  enabled,
});

/**
 * `over` is spread last and therefore wins, even with an undefined value: `{ slots: undefined }`
 * really removes the default slots.
 */
function method(id: string, over: Partial<DeliveryMethod> = {}): DeliveryMethod {
  return { id, name: `Metodo ${id}`, price: 2, slots: [slot(1), slot(2)], payment: ['cod'], ...over };
}

/**
 * Keys the methods by id, as a record from the server would be. JavaScript lists whole-number keys
 * first and in ascending order, so ids such as '20' and '3' do not keep the order of the
 * arguments.
 */
function options(...methods: DeliveryMethod[]): CheckoutOptions {
  return {
    shipping: Object.fromEntries(methods.map((m) => [String(m.id), m])),
    payment: { cod: { name: 'Alla consegna' }, stripe: { name: 'Carta' } },
  };
}

/**
 * These lookups are functions because the page is rebuilt before each test; an element kept from
 * an earlier test would be detached.
 */
const area = (): HTMLElement => document.getElementById('checkout_opts') as HTMLElement;
const block = (id: string): HTMLElement => area().querySelector(`.mc-${id}`) as HTMLElement;
const radio = (id: string): HTMLInputElement =>
  block(id).querySelector('input[name="shipping_method"]') as HTMLInputElement;
/**
 * Reads the `hide` class, which the conditions pass sets; the dimming of methods not chosen is a
 * separate class, `unchecked`.
 */
const shown = (id: string): boolean => !block(id).classList.contains('hide');
const popups = (): string[] =>
  Array.from(document.querySelectorAll('#notifator .notify.error'), (p) => p.innerHTML);

/** Draws a reply into the options area and waits until it is there. */
async function draw(reply: unknown): Promise<void> {
  answer({ checkout_options: reply });
  // The count is taken first because a test may draw twice: the wait then asks for one more
  // request than before, not just for any request.
  const before = requests.length;
  Shop.render.delivery('#checkout_opts');
  await vi.waitFor(() => expect(requests.length).toBe(before + 1));
  // The request is noted before its body has been read. A timer turn lets the pending promise
  // steps finish, so that the blocks are drawn when this returns.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Writes the totals straight into `Shop.totals` and fires the event without computing anything
 * from the cart. The conditions pass can thus be tried with amounts that no cart item backs, and
 * with a total that differs from the subtotal.
 */
function setTotals(subtotal: number, total = subtotal): void {
  Object.assign(Shop.totals, { subtotal, total });
  Eventer.trigger('shop.update_totals');
}

beforeAll(() => {
  loadWidgets();
});

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the `fetch` stub and the tests hold this same array.
  requests.length = 0;
  // The style sheet's rule: a method's settings are hidden until it is chosen.
  document.body.innerHTML =
    '<style>.config{display:none}</style><form id="checkout"><div id="checkout_opts"></div>' +
    '<div class="shipping_fields" style="display:none"><input name="billing[city]"></div></form>';
  // The cart is replaced by a new object, while the totals are overwritten inside the existing
  // one, so references to `Shop.totals` stay good.
  Shop.cart = emptyCart();
  Object.assign(Shop.totals, zeroTotals());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A drawing leaves its handler on this event. Without the removal it would still run in the next
  // test, with the methods of a page that is gone.
  Eventer.off('shop.update_totals');
});

describe('compare', () => {
  type CompareCase = [first: unknown, operator: unknown, operand: unknown, expected: boolean];
  // The results follow JavaScript's loose comparison. Two texts go by code units, so '9' is above
  // '10'. A number against a text turns the text into a number: '20' is 20, blanks are 0, and
  // 'abc' is NaN, for which only != holds. null counts as 0 for >= and < but does not equal 0;
  // undefined becomes NaN in an ordering. The ⊃ rows show a search that ignores case and lets ^
  // and $ match at line breaks.
  const cases: Record<string, CompareCase[]> = {
    numbers: [
      [5, '==', 5, true],
      [5, '!=', 5, false],
      [25, '>=', 20, true],
      [15, '>=', 20, false],
      [20, '>=', 20, true],
      [10, '>', 10, false],
      [10, '<=', 10, true],
      [3, '<', 4, true],
      [12.5, '==', 12.5, true],
    ],
    'texts by code units': [
      ['9', '>', '10', true],
      ['10', '<', '9', true],
      ['abc', '<', 'abd', true],
      ['Z', '<', 'a', true],
      ['a', '==', 'a', true],
      ['a', '==', 'A', false],
      ['', '==', '', true],
    ],
    'a number against a text': [
      [5, '==', '5', true],
      [25, '>=', '20', true],
      [15, '>=', '20', false],
      [0, '==', '', true],
      [0, '==', '   ', true],
      [5, '==', 'abc', false],
      [5, '!=', 'abc', true],
      [5, '<', 'abc', false],
      [5, '>=', 'abc', false],
      ['abc', '>', 5, false],
    ],
    'null and absent': [
      [null, '==', undefined, true],
      [undefined, '==', null, true],
      [undefined, '==', undefined, true],
      [null, '==', 0, false],
      [undefined, '==', '', false],
      [undefined, '!=', 5, true],
      [null, '>=', 0, true],
      [null, '<', 1, true],
      [undefined, '>=', 0, false],
      [undefined, '<', 1, false],
      [0, '<=', undefined, false],
    ],
    'truth values': [
      [true, '==', 1, true],
      [true, '==', '1', true],
      [false, '==', 0, true],
      [false, '==', '', true],
      [true, '==', 'true', false],
      [true, '>', 0, true],
      [false, '<', true, true],
    ],
    'regular expressions': [
      ['Mozilla/5.0 (iPhone; CPU OS 17_0)', '⊃', 'iphone', true],
      ['Mozilla/5.0 (Linux; Android 14)', '⊃', 'iphone', false],
      ['Mozilla/5.0 (iPhone; CPU OS 17_0)', '!⊃', 'iphone', false],
      ['Mozilla/5.0 (Linux; Android 14)', '!⊃', 'iphone', true],
      ['prima\nseconda', '⊃', '^seconda$', true],
      [12.5, '⊃', '^12\\.5$', true],
      [10, '⊃', '^10$', true],
      ['abc', '⊃', '^b', false],
    ],
    'unknown operators': [
      [5, '=>', 5, false],
      [5, '', 5, false],
      [5, undefined, 5, false],
      [5, '===', 5, false],
    ],
  };
  // Flattens the groups into one list of named records, so that the test title can quote each
  // value and a failing row can be told from its neighbours.
  const table = Object.entries(cases).flatMap(([group, rows]) =>
    rows.map(([first, operator, operand, expected]) => ({ group, first, operator, operand, expected })),
  );

  it.each(table)(
    '$group: $first $operator $operand is $expected',
    ({ first, operator, operand, expected }) => {
      expect(compare(first, operator, operand)).toBe(expected);
    },
  );

  // '(' is an unclosed group, which RegExp refuses. Both operators must give false, so the negated
  // one cannot simply be the opposite of the plain one.
  it.each(['⊃', '!⊃'])(
    'gives false and warns for an operand of %s that is no regular expression',
    (operator) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(compare('abc', operator, '(')).toBe(false);
      expect(warn).toHaveBeenCalledOnce();
    },
  );
});

describe('str2value', () => {
  // `none` is there for the step into null: reading 'none.member' has to give undefined where a
  // plain member access would throw.
  const scope = { Shop: { totals: { count: 3 } }, User: { data: { ID: 5 } }, list: ['a', 'b'], none: null };
  // Dots, bare brackets and quoted brackets all name members, and empty pieces between repeated
  // dots are skipped: 'User..data...ID' reads the same as 'User.data.ID'. A missing step anywhere
  // ends in undefined.
  const cases: Array<{ path: string; value: unknown }> = [
    { path: 'Shop.totals.count', value: 3 },
    { path: "Shop['totals']['count']", value: 3 },
    { path: 'Shop[totals][count]', value: 3 },
    { path: 'Shop["totals"].count', value: 3 },
    { path: 'User..data...ID', value: 5 },
    { path: 'list[1]', value: 'b' },
    { path: 'list.length', value: 2 },
    { path: 'User.data.missing.ID', value: undefined },
    { path: 'none.member', value: undefined },
    { path: 'Nobody.data', value: undefined },
  ];

  it.each(cases)('reads $path', ({ path, value }) => {
    expect(str2value(path, scope)).toBe(value);
  });

  it('reads from the page globals by default', () => {
    Object.assign(globalThis, { deliveryProbe: { a: { b: 7 } } });
    try {
      expect(str2value('deliveryProbe.a.b')).toBe(7);
    } finally {
      // Runs even when the expectation fails, so the probe does not stay among the globals for
      // later tests.
      delete (globalThis as Record<string, unknown>).deliveryProbe;
    }
  });

  it('gives absent, with a warning, when a member cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A getter that throws stands for a member that cannot be read. The error must end in one
    // warning and undefined, not reach the caller.
    const trap = Object.defineProperty({}, 'boom', {
      get: () => {
        throw new Error('no');
      },
    });
    expect(str2value('trap.boom.x', { trap })).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('getCheckoutOptions', () => {
  it('hands the reply over as it came, asking again at every call', async () => {
    const reply = options(method('ritiro'));
    answer({ checkout_options: reply });
    const got = vi.fn();
    Shop.order.getCheckoutOptions(got);
    // The second call comes before the first has its answer; two entries in `requests` show that
    // calls are neither cached nor joined.
    Shop.order.getCheckoutOptions(got);
    await vi.waitFor(() => expect(got).toHaveBeenCalledTimes(2));
    expect(got).toHaveBeenCalledWith(reply);
    expect(requests).toEqual(['checkout_options', 'checkout_options']);
  });

  // The first case arrives with status 200 and is an error only by its `errors` member; the second
  // is a rejected `fetch`. Both have to end the same way.
  it.each([
    { name: 'an error reply', reply: { errors: { closed: 'Chiuso' } } },
    { name: 'a failed request', reply: new Error('offline') },
  ])('shows the failure popup and calls nothing for $name', async ({ reply }) => {
    answer({ checkout_options: reply });
    const got = vi.fn();
    Shop.order.getCheckoutOptions(got);
    // Waiting for the popup first gives the next check its meaning: by then the reply has been
    // dealt with, so a callback that has not run was really left out.
    await vi.waitFor(() => expect(popups()).toEqual([FAILED]));
    expect(got).not.toHaveBeenCalled();
  });
});

describe('drawing the methods', () => {
  // In these cases `shipping` is missing or is no record, which counts as taking no orders. A
  // record with nothing to draw is a different case, tested next.
  it.each([
    { name: 'an empty reply', reply: '' },
    { name: 'a reply without shipping', reply: { payment: {} } },
    { name: 'a shipping that is a text', reply: { shipping: 'consegna' } },
  ])('shows that no orders are taken for $name', async ({ reply }) => {
    await draw(reply);
    expect(area().innerHTML).toBe(`<div class="msg error">${CLOSED}</div>`);
  });

  it.each([
    { name: 'an empty shipping record', reply: { shipping: {} } },
    {
      name: 'methods without slots',
      reply: options(method('a', { slots: [] }), method('b', { slots: undefined })),
    },
  ])('leaves the area empty without a message for $name', async ({ reply }) => {
    // Old content is put in first, so that an empty area afterwards proves it was cleared and not
    // merely left alone.
    area().innerHTML = '<p>prima</p>';
    await draw(reply);
    expect(area().innerHTML).toBe('');
  });

  it('draws one block per method with slots, in the order of the record', async () => {
    // The arguments stand in the order 20, ritiro, 3, consegna, but the record lists 3 and 20
    // first because they are whole-number keys. 'ritiro' has no slots and so gets no block.
    await draw(options(method('20'), method('ritiro', { slots: [] }), method('3'), method('consegna')));
    expect(Array.from(area().children, (b) => [b.className, b.getAttribute('data-id')])).toEqual([
      ['method mc-3', '3'],
      ['method mc-20', '20'],
      ['method mc-consegna', 'consegna'],
    ]);
  });

  it('draws the title, the time slots, the payments and the description of a method', async () => {
    // The four slots differ in `enabled`: true, 1, '1' and absent. The payments are listed in
    // another order than in the reply's `payment` record and include one that the record lacks.
    const reply = options(
      method('consegna', {
        name: '<em>Consegna</em>',
        description: '<p>Entro 6 km</p>',
        slots: [slot(100, true), slot(200, 1), slot(300, '1'), { value: 400, display: 'Sera' } as never],
        payment: ['stripe', 'unknown', 'cod'],
      }),
    );
    await draw(reply);
    const title = block('consegna').querySelector('label.title') as HTMLElement;
    // The name goes in as markup, so its <em> becomes an element. A method name is therefore HTML
    // and not plain text.
    expect(title.innerHTML).toBe(
      '<input type="radio" name="shipping_method" value="consegna"><em>Consegna</em><span class="price">2.00€</span>',
    );
    const config = block('consegna').querySelector(':scope > .config') as HTMLElement;
    expect(config.querySelector(':scope > .desc')?.innerHTML).toBe('<p>Entro 6 km</p>');
    const options_ = Array.from(config.querySelectorAll('select.delivery_time[name="delivery_time"] option'));
    // Only the slot with `enabled` exactly true can be picked; 1 and '1' are disabled just like an
    // absent value.
    expect(options_.map((o) => [o.getAttribute('value'), o.textContent, o.hasAttribute('disabled')])).toEqual(
      [
        ['100', 'Oggi 100', false],
        ['200', 'Oggi 200', true],
        ['300', 'Oggi 300', true],
        ['400', 'Sera', true],
      ],
    );
    expect(config.querySelector('p.title')?.textContent).toBe('Seleziona il metodo di pagamento');
    // The order is that of the method's own list, 'stripe' before 'cod', and 'unknown' is dropped
    // because the reply has no payment entry under it.
    expect(
      Array.from(config.querySelectorAll('label.payment'), (l) => [
        l.querySelector('input')?.value,
        l.textContent,
      ]),
    ).toEqual([
      ['stripe', 'Carta'],
      ['cod', 'Alla consegna'],
    ]);
  });

  // A percentage is shown as it stands and a number as euro. The text '0' still gets a price
  // label, while the number 0, an empty text and an absent price get none.
  it.each([
    { price: '10%', shows: '10%' },
    { price: 3.5, shows: '3.50€' },
    { price: '0', shows: '0.00€' },
    { price: 0, shows: null },
    { price: '', shows: null },
    { price: undefined, shows: null },
  ])('shows a price of $price as $shows', async ({ price, shows }) => {
    await draw(options(method('m', { price })));
    // The fallback turns a missing element's undefined into null, so the table can say "no label"
    // with null.
    expect(block('m').querySelector('label.title > span')?.textContent ?? null).toBe(shows);
  });

  it('draws no time choice for a method that hides it, and no payment title without payments', async () => {
    // The method still has its default slots, so the block is drawn and only the time choice is
    // left out.
    await draw(options(method('m', { hide_timeslot: true, payment: [] })));
    expect(block('m').querySelector('select')).toBeNull();
    expect(block('m').querySelector('p.title')).toBeNull();
  });

  it('draws the three kinds of extra fields', async () => {
    // The type picks the form: 'qr-scanner' and 'custom' have their own, and anything else becomes
    // a plain input. The fourth field shows that another type, here 'date', is passed on to that
    // input.
    const extra_fields = [
      { id: 'table_code', type: 'qr-scanner', name: 'Tavolo', description: 'Inquadra il codice' },
      { id: 'bell', type: 'custom', render: '<select name="bell"><option>1</option></select>' },
      { id: 'floor', name: 'Piano', value: '2', placeholder: 'es. 3' },
      { id: 'when', type: 'date' },
    ];
    await draw(options(method('tavolo', { extra_fields })));
    const config = block('tavolo').querySelector('.config') as HTMLElement;
    const qr = config.querySelector('.cfid-table_code') as HTMLElement;
    expect(qr.className).toBe('extra_field label cfid-table_code cftype-qr-scanner');
    expect(qr.querySelector('label')?.innerHTML).toBe(
      '<b class="name">Tavolo</b><b class="desc">Inquadra il codice</b>',
    );
    const input = qr.querySelector('input') as HTMLInputElement;
    // The scanned code cannot be typed by hand, as the input is read-only; '-' appears because the
    // field gives no placeholder.
    expect([input.name, input.readOnly, input.placeholder]).toEqual(['table_code', true, '-']);
    expect(input.nextSibling).toBe(qr.querySelector('.button.start_scan'));
    expect(qr.querySelector('.start_scan')?.textContent).toBe('[+] APRI LETTORE QR');
    const made = config.querySelector('.cfid-bell') as HTMLElement;
    expect(made.className).toBe('extra_field label cfid-bell cftype-custom');
    // The field has no name, so its label is empty, and `render` is placed after it as markup.
    expect(made.innerHTML).toBe('<label></label><select name="bell"><option>1</option></select>');
    const plain = config.querySelector('.cfid-floor') as HTMLElement;
    // A plain field is itself the label element, unlike the other two kinds, which wrap a label
    // inside a block.
    expect([plain.tagName, plain.className]).toEqual(['LABEL', 'extra_field cfid-floor']);
    expect(plain.innerHTML).toBe(
      '<b class="name">Piano</b><input type="text" name="floor" value="2" placeholder="es. 3">',
    );
    expect(config.querySelector<HTMLInputElement>('.cfid-when input')?.type).toBe('date');
  });

  it('draws what it can from a reply of the wrong shape, without throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Mixes entries that are no methods with methods whose members have the wrong type. The wrong
    // parts should be passed over while the usable ones are still drawn.
    const reply = {
      shipping: {
        text: 'not a method',
        list: ['not', 'a', 'method'],
        slotsText: method('slotsText', { slots: 'tomorrow' as never }),
        odd: method('odd', {
          slots: [slot(1), 'noon' as never, null as never],
          payment: 'cod' as never,
          extra_fields: [null, 'x', { id: 'note' }] as never,
          conditions: 'subtotal' as never,
        }),
        oddConditions: method('oddConditions', { conditions: ['subtotal', ['total', '>=']] as never }),
      },
      payment: ['cod'],
    };
    await draw(reply);
    // The text, the list and the method whose slots are a text are skipped; the other two each
    // have at least one usable slot.
    expect(Array.from(area().children, (b) => b.getAttribute('data-id'))).toEqual(['odd', 'oddConditions']);
    expect(block('odd').querySelectorAll('option')).toHaveLength(1);
    expect(block('odd').querySelector('p.title')).toBeNull();
    expect(block('odd').querySelector('input[name="note"]')).not.toBeNull();
    setTotals(30);
    // Conditions that are no list count as none, so 'odd' stays visible. 'oddConditions' is
    // hidden: its second condition has no operand, and 30 >= undefined is false.
    expect([shown('odd'), shown('oddConditions')]).toEqual([true, false]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('choosing a method', () => {
  // Returns a new reply at each call, so an expectation can be built from data that the drawing
  // has not touched. One method has a charge, a distance condition and an extra field; the other
  // is free and has none of these.
  const pair = (): CheckoutOptions =>
    options(
      method('consegna', {
        price: 3.5,
        conditions: [['distance', '<=', 6]],
        extra_fields: [{ id: 'floor' }],
      }),
      method('ritiro', { price: 0, payment: ['cod', 'stripe'] }),
    );

  it('opens the chosen method, dims and disables the others, and makes it the saved shipping', async () => {
    await draw(pair());
    radio('consegna').click();
    const chosen = block('consegna');
    expect(chosen.classList.contains('unchecked')).toBe(false);
    // The page's style rule hides `.config`, so an open block needs the inline 'block' to override
    // it.
    expect((chosen.querySelector('.config') as HTMLElement).style.display).toBe('block');
    expect(radio('consegna').parentElement?.classList.contains('checked')).toBe(true);
    expect(block('ritiro').classList.contains('unchecked')).toBe(true);
    const released = Array.from(
      block('ritiro').querySelectorAll<HTMLInputElement>('.config input, .config select'),
    );
    // `every` would also hold for an empty list, but 'ritiro' always has controls here: its time
    // choice and two payments.
    expect(released.every((control) => control.disabled)).toBe(true);
    // The cart keeps the method without its time slots, so the expected record is the method with
    // `slots` taken off.
    const { slots: _slots, ...withoutSlots } = (pair().shipping as Record<string, DeliveryMethod>).consegna;
    expect(Shop.cart.shipping).toEqual(withoutSlots);
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null').shipping).toEqual(withoutSlots);
    // The cart is empty, so the total is the delivery charge alone: 0 + 3.5.
    expect(Shop.totals.total).toBe(3.5);
  });

  it("leaves only the chosen method's time, payment and extra fields in the form record", async () => {
    await draw(pair());
    // A payment is picked in 'ritiro' before the other method is chosen, to show that a choice
    // made in a block closed later does not reach the form record.
    (block('ritiro').querySelector('input[value="stripe"]') as HTMLInputElement).click();
    radio('consegna').click();
    (block('consegna').querySelector('input[value="cod"]') as HTMLInputElement).click();
    (block('consegna').querySelector('select') as HTMLSelectElement).value = '2';
    const record = serializeObject(document.getElementById('checkout'));
    // Both blocks hold a `delivery_time` and `payment_method` under the same names. The record can
    // have single values only because the controls of the block not chosen are disabled, and so
    // are left out.
    expect(record).toEqual({
      shipping_method: 'consegna',
      delivery_time: '2',
      payment_method: 'cod',
      floor: '',
      billing: { city: '' },
    });
  });

  it('before any choice keeps every settings block closed and enabled, and no block dimmed', async () => {
    await draw(pair());
    for (const id of ['consegna', 'ritiro']) {
      expect(block(id).classList.contains('unchecked')).toBe(false);
      // Empty means that no inline style was set: the block is closed by the style sheet alone, as
      // after a fresh drawing.
      expect((block(id).querySelector('.config') as HTMLElement).style.display).toBe('');
      expect(
        Array.from(block(id).querySelectorAll<HTMLInputElement>('input, select')).some((c) => c.disabled),
      ).toBe(false);
    }
  });

  it.each([
    { name: 'a "distance" condition opens the address block', id: 'consegna', open: true },
    { name: 'no conditions close it', id: 'ritiro', open: false },
  ])('$name', async ({ id, open }) => {
    await draw(pair());
    const fields = document.querySelector('.shipping_fields') as HTMLElement;
    // Starts from the opposite of the expected state, so the click itself has to bring about the
    // change.
    fields.style.display = open ? 'none' : 'block';
    radio(id).click();
    expect(getComputedStyle(fields).display !== 'none').toBe(open);
  });

  it('opens a method tapped again while its settings are still closing', async () => {
    // Collects the fake animations, so that the test decides when they end. The animation opened
    // by the first click, the closing one from the second and the reopening one from the third can
    // then all be outstanding together.
    const running: { onfinish: (() => void) | null; oncancel: (() => void) | null }[] = [];
    const animate = vi.fn(() => {
      // `cancel` calls `oncancel`, so code that stops a running animation gets its notice at once.
      const animation = { onfinish: null, oncancel: null, cancel: () => animation.oncancel?.() } as {
        onfinish: (() => void) | null;
        oncancel: (() => void) | null;
        cancel: () => void;
      };
      running.push(animation);
      return animation;
    });
    // Set on the prototype so that every element gets it; `configurable` is what allows the delete
    // in the finally block.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      await draw(pair());
      const config = block('consegna').querySelector('.config') as HTMLElement;
      radio('consegna').click();
      radio('ritiro').click();
      radio('consegna').click();
      // Every animation is finished, also the ones overtaken by a later click. A late end of the
      // closing one must not hide the block again. The loop runs over a copy, since a handler
      // might start further animations.
      for (const animation of [...running]) animation.onfinish?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(getComputedStyle(config).display).not.toBe('none');
      expect(block('consegna').classList.contains('unchecked')).toBe(false);
    } finally {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).animate;
    }
  });

  it('selects the saved method again when the options are drawn', async () => {
    // As restored from an earlier visit: the saved record names the method by id, and the drawing
    // has to check the matching radio without a click.
    Shop.cart.shipping = { id: 'ritiro', name: 'Metodo ritiro', price: 0 };
    await draw(pair());
    expect(radio('ritiro').checked).toBe(true);
    expect(radio('ritiro').parentElement?.classList.contains('checked')).toBe(true);
    expect(block('consegna').classList.contains('unchecked')).toBe(true);
  });

  it('keeps a saved method that is no longer offered, with its price, while no block is selected', async () => {
    Shop.cart.shipping = { id: 'gone', name: 'Vecchio', price: 4 };
    Shop.cart.items = { 1: { name: 'Pizza', price: 10, sale_price: 10, regular_price: 10, qty: 1 } };
    await draw(pair());
    expect(area().querySelectorAll('input[name="shipping_method"]:checked')).toHaveLength(0);
    expect(Shop.cart.shipping).toEqual({ id: 'gone', name: 'Vecchio', price: 4 });
    Shop.updateTotals();
    // 10 for the pizza and 4 for the saved delivery. The charge counts although no block on the
    // page stands for that method.
    expect(Shop.totals.total).toBe(14);
  });
});

describe('the conditions pass', () => {
  // `totals` holds the subtotal and then the total, in the order in which setTotals takes them.
  type ConditionCase = { name: string; conditions: unknown[]; totals?: [number, number]; visible: boolean };
  // A subtotal of 0 passes ">= 20", because an empty cart shows every method. With 30 and 35,
  // "total < 30" fails. For 11 and 13 the first condition holds, but 13 <= 12 does not, and one
  // failure is enough to hide. An address condition cannot hide a method here.
  const cases: ConditionCase[] = [
    {
      name: 'subtotal >= 20 holds for 25',
      conditions: [['subtotal', '>=', 20]],
      totals: [25, 25],
      visible: true,
    },
    {
      name: 'subtotal >= "20" holds for 25',
      conditions: [['subtotal', '>=', '20']],
      totals: [25, 25],
      visible: true,
    },
    {
      name: 'subtotal >= 20 fails for 15',
      conditions: [['subtotal', '>=', 20]],
      totals: [15, 15],
      visible: false,
    },
    {
      name: 'subtotal >= 20 holds for 0',
      conditions: [['subtotal', '>=', 20]],
      totals: [0, 0],
      visible: true,
    },
    { name: 'total < 30 fails for 35', conditions: [['total', '<', 30]], totals: [30, 35], visible: false },
    {
      name: 'every condition must hold',
      conditions: [
        ['subtotal', '>=', 10],
        ['total', '<=', 12],
      ],
      totals: [11, 13],
      visible: false,
    },
    {
      name: 'an address condition is left to the server',
      conditions: [['address', '==', 'x']],
      visible: true,
    },
    {
      name: 'an unknown operator fails',
      conditions: [['subtotal', '=>', 1]],
      totals: [5, 5],
      visible: false,
    },
    { name: 'no conditions qualify', conditions: [], totals: [5, 5], visible: true },
  ];

  // The default amounts of 5 and 5 serve the rows whose result does not depend on the totals.
  it.each(cases)('$name', async ({ conditions, totals = [5, 5], visible }) => {
    await draw(options(method('m', { conditions: conditions as never })));
    setTotals(...totals);
    expect(shown('m')).toBe(visible);
  });

  it.each([
    { operator: '⊃', agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', visible: true },
    { operator: '!⊃', agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', visible: false },
    { operator: '⊃', agent: 'Mozilla/5.0 (Linux; Android 14)', visible: false },
  ])('useragent $operator iphone on "$agent"', async ({ operator, agent, visible }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    await draw(options(method('m', { conditions: [['useragent', operator, 'iphone']] })));
    // No totals event is fired in this test, so the drawing itself must already have run the
    // conditions once.
    expect(shown('m')).toBe(visible);
  });

  // The operand 'User.data.ID-vs-5' holds both sides: the path before "-vs-" and the value to
  // compare it with after it. The value is cut from a text, yet an ID of 5 and one of '5' both
  // match; an absent ID does not.
  it.each([
    { user: { data: { ID: 5 } }, visible: true },
    { user: { data: { ID: '5' } }, visible: true },
    { user: { data: { ID: 6 } }, visible: false },
    { user: { data: {} }, visible: false },
  ])('jsvar User.data.ID == 5 with $user.data', async ({ user, visible }) => {
    Object.assign(globalThis, { User: user });
    try {
      await draw(options(method('m', { conditions: [['jsvar', '==', 'User.data.ID-vs-5']] })));
      expect(shown('m')).toBe(visible);
    } finally {
      // Removed even after a failure, as other conditions would otherwise find this user among the
      // globals.
      delete (globalThis as Record<string, unknown>).User;
    }
  });

  it('follows the totals: a method hidden for a low subtotal comes back when it rises', async () => {
    await draw(options(method('m', { conditions: [['subtotal', '>=', 20]] })));
    setTotals(15);
    expect(shown('m')).toBe(false);
    setTotals(22);
    expect(shown('m')).toBe(true);
  });

  it('stops at an invalid regular expression: later methods keep their visibility', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await draw(
      options(
        method('a', { conditions: [['subtotal', '>=', 20]] }),
        method('b', { conditions: [['useragent', '⊃', '(']] }),
        method('c', { conditions: [['subtotal', '>=', 20]] }),
      ),
    );
    setTotals(10);
    // With a subtotal of 10 the first method is hidden. The expression '(' then ends the pass, so
    // the third keeps its earlier visibility, although 10 >= 20 would have hidden it.
    expect([shown('a'), shown('b'), shown('c')]).toEqual([false, true, true]);
  });

  it('keeps one handler at priority 100, that of the last drawing', async () => {
    await draw(options(method('m', { conditions: [['subtotal', '>=', 20]] })));
    await draw(options(method('m')));
    // 10 would hide the method under the first drawing's condition. It stays visible because only
    // the second drawing's handler is left, whose method has no conditions.
    setTotals(10);
    expect(Object.keys(Eventer.events['shop.update_totals'] ?? {})).toEqual(['100']);
    expect(shown('m')).toBe(true);
  });

  it('keeps a chosen method chosen when it stops qualifying', async () => {
    await draw(options(method('m', { conditions: [['subtotal', '>=', 20]] }), method('n')));
    setTotals(25);
    radio('m').click();
    setTotals(15);
    // Hiding does not undo the choice: the radio stays checked and the cart keeps the method. The
    // free method tied to a coupon, tested below, behaves differently.
    expect([shown('m'), radio('m').checked, Shop.cart.shipping.id]).toEqual([false, true, 'm']);
  });
});

describe('free delivery from a coupon', () => {
  const FREE: DeliveryMethod['conditions'] = [['jsvar', '==', 'Shop.free_shipping_applied-vs-1']];
  const methods = (): CheckoutOptions =>
    options(
      method('consegna', { price: 3.5 }),
      method('consegna_gratuita', { price: 0, conditions: FREE }),
      method('ritiro', { price: 0 }),
    );
  // 10 percent of the 20 euro cart below is 2, so the totals in these tests come to 18 while the
  // coupon is applied.
  const GRATIS = { post_title: 'GRATIS', discount_type: 'percent', coupon_amount: 10, free_shipping: 'yes' };

  function applyCoupon(): void {
    // A copy goes into the cart, because judging a coupon writes its price and item limit into the
    // record; the shared constant would carry them into other tests.
    Shop.cart.coupons.GRATIS = { ...GRATIS };
    Shop.updateTotals();
  }

  function removeCoupon(): void {
    // Takes out the coupon alone. `Shop.cart.free_shipping` is not reset here, which the first
    // test below relies on.
    delete Shop.cart.coupons.GRATIS;
    Shop.updateTotals();
  }

  beforeEach(() => {
    // The totals passes in these tests also draw the cart panel, so a stubbed `fetch` must be in
    // place even before a reply is drawn.
    answer({});
    // The conditions read the page globals, where the start-up publishes `Shop`.
    vi.stubGlobal('Shop', Shop);
    Shop.cart.items = { 1: { name: 'Pizza', price: 20, sale_price: 20, regular_price: 20, qty: 1 } };
  });

  it('is offered exactly while a coupon giving it is applied, though the cart keeps its flag', async () => {
    await draw(methods());
    Shop.updateTotals();
    expect(shown('consegna_gratuita')).toBe(false);
    applyCoupon();
    expect(shown('consegna_gratuita')).toBe(true);
    removeCoupon();
    // The cart's flag is still true after the removal, so it cannot decide the offer. The
    // condition reads `Shop.free_shipping_applied` instead, which follows the coupons of the
    // current pass.
    expect([shown('consegna_gratuita'), Shop.cart.free_shipping]).toEqual([false, true]);
  });

  type SwitchCase = { name: string; chosen: string; after: string; total: number };
  // Both end at 18: 20 less the discount of 2, with no charge. Had the paid delivery stayed
  // chosen, the total would be 21.50.
  const switches: SwitchCase[] = [
    {
      name: 'a paid delivery gives way to the free one: the charge goes',
      chosen: 'consegna',
      after: 'consegna_gratuita',
      total: 18,
    },
    { name: 'a pickup that costs nothing stays chosen', chosen: 'ritiro', after: 'ritiro', total: 18 },
  ];

  it.each(switches)('applying the coupon: $name', async ({ chosen, after, total }) => {
    await draw(methods());
    radio(chosen).click();
    applyCoupon();
    // The coupon is applied without a further click, so the change from the paid method to the
    // free one has to come from the totals pass, and the total must already leave the charge out.
    expect([Shop.cart.shipping.id, radio(after).checked, Shop.totals.total]).toEqual([after, true, total]);
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null').shipping.id).toBe(after);
  });

  // The free method in the form the cart saves it, without slots but with its conditions.
  const { slots: _slots, ...savedFree } = method('consegna_gratuita', { price: 0, conditions: FREE });

  it('once the coupon goes, the free method is chosen no more: its block closes and no delivery is left', async () => {
    await draw(methods());
    radio('consegna').click();
    applyCoupon();
    expect(radio('consegna_gratuita').checked).toBe(true);
    removeCoupon();
    const free = block('consegna_gratuita');
    expect(area().querySelectorAll('input[name="shipping_method"]:checked')).toHaveLength(0);
    // No method is chosen, so none is dimmed; the free one's settings are closed and out of the form record.
    expect(area().querySelectorAll('.method.unchecked')).toHaveLength(0);
    // Exactly 'title' means that the `checked` class is gone as well.
    expect(radio('consegna_gratuita').parentElement?.className).toBe('title');
    const config = free.querySelector('.config') as HTMLElement;
    expect(config.style.display).toBe('none');
    expect(
      Array.from(config.querySelectorAll<HTMLInputElement>('input, select')).every((c) => c.disabled),
    ).toBe(true);
    // The saved delivery is emptied, not set back to the paid method chosen earlier, so the total
    // is the plain 20.
    expect([Shop.cart.shipping, Shop.totals.total]).toEqual([{}, 20]);
    expect(JSON.parse(localStorage.getItem('shop_cart') ?? 'null').shipping).toEqual({});
    radio('consegna').click();
    // The options still work after the reset: choosing the paid delivery again gives 20 + 3.5.
    expect([Shop.cart.shipping.id, Shop.totals.total]).toEqual(['consegna', 23.5]);
  });

  it.each([
    { name: 'is dropped without its coupon instead of being chosen again', coupon: false, chosen: false },
    { name: 'is chosen again while its coupon is applied', coupon: true, chosen: true },
  ])('a saved free method $name', async ({ coupon, chosen }) => {
    // A copy, since both cases use the same saved record.
    Shop.cart.shipping = { ...savedFree };
    if (coupon) Shop.cart.coupons.GRATIS = { ...GRATIS };
    await draw(methods());
    // No totals pass is asked for here, so the drawing has to settle the choice. Without the
    // coupon the saved method is dropped from the cart, which leaves no id to read.
    expect([radio('consegna_gratuita').checked, Shop.cart.shipping.id]).toEqual([
      chosen,
      chosen ? 'consegna_gratuita' : undefined,
    ]);
  });
});
