/*
 * Runs the order list and the order detail of `Shop.orders` against a page and a stubbed `fetch`,
 * and checks the markup drawn and the store addresses asked. `serve` decides what each address
 * answers; `listed` and `displayed` build on it to draw one view and wait for its markup. The
 * signed-in user, the store settings, the local store and the page body are shared between tests,
 * so they are set again before each one. A test that needs a guest, other options or stored keys
 * changes them before it calls `Shop`, and a later `serve` in the same test replaces the earlier
 * replies.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../session/user.ts';
import type { Order } from './orders.ts';
import { Shop } from './shop.ts';

const ORIGIN = 'https://pizzeria.example';
const TOKEN = 'token-of-giulia';
/**
 * Replies are looked up by the whole address, so the order of the parameters counts. The customer
 * number has to match the `ID` set by `signIn`, and the consumer pair the `Shop.sets` filled in
 * `beforeEach`.
 */
const ORDERS_URL = `${ORIGIN}/wp-json/wc/v3/orders/?customer=7&consumer_key=ck_app&consumer_secret=cs_app&per_page=30`;
const orderUrl = (id: number | string): string =>
  `${ORIGIN}/wp-json/wc/v3/orders/${id}?consumer_key=ck_app&consumer_secret=cs_app`;
const VIEW_ORDER = (id: number): string => `${ORIGIN}/mio-account/view-order/${id}`;

/** 12:30 UTC in July (summer time in the north, winter at Chatham) and in January (the other way round). */
const JULY_1230 = Date.UTC(2024, 6, 14, 12, 30) / 1000;
/**
 * In seconds, as the `delivery_time` entry holds them, hence the division by 1000; a `Date` needs
 * them multiplied back.
 */
const JANUARY_1230 = Date.UTC(2024, 0, 14, 12, 30) / 1000;

/** An order with only what every order has. */
function order(over: Partial<Order> = {}): Order {
  // `over` is spread last and only one level deep: a given `shipping` or `meta_data` replaces the
  // whole default. There is no `status` here, so an order built without one draws no status.
  return {
    id: 57,
    date_created: '2024-03-10T19:05:00',
    total: '21.50',
    payment_method: '',
    line_items: [],
    fee_lines: [],
    shipping_lines: [],
    coupon_lines: [],
    customer_note: '',
    shipping: { address_1: '', city: '' },
    meta_data: [],
    ...over,
  };
}

/**
 * Total and subtotal are equal, so a single price is expected; `DISCOUNTED` has a total of 8.00
 * under a subtotal of 10.00 and is expected with the old price struck out before the new one.
 */
const MARGHERITA = { name: 'Margherita', quantity: 2, subtotal: '12.00', total: '12.00' };
const DISCOUNTED = { name: 'Vindaro - Impasto: Integrale', quantity: 1, subtotal: '10.00', total: '8.00' };

/** The local date text of the date-time every fixture order was created at. */
const CREATED = ((): string => {
  // Months count from 0, so 2 is March. `date_created` carries no zone and is read as local time,
  // so building the date from local parts gives the same text in whichever zone the tests run.
  const date = new Date(2024, 2, 10, 19, 5, 0);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
})();

/**
 * Without a `status` the reply is a 200.
 */
type Served = { status?: number; body: unknown };

/** Answers the store's order addresses from `replies` and the view templates from public/. */
function serve(replies: Record<string, Served>): ReturnType<typeof vi.fn> {
  const fetchMock = vi.fn(async (address: string) => {
    const url = String(address);
    // `resolve` starts from the working directory, so the tests have to be run from the folder
    // that holds `public`.
    if (url.startsWith('views/')) return new Response(readFileSync(resolve('public', url), 'utf8'));
    const reply = replies[url];
    // An address that is not listed exactly gets a 404 rather than an exception, so a wrongly
    // built address shows up as an order the store does not know.
    if (!reply) return new Response('not found', { status: 404 });
    // A text goes out as it stands, which lets a test send something that is not JSON, such as
    // '<html>'; other bodies are serialised.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    // A response body can be read only once, so each call gets a new `Response`; a test may then
    // ask the same address twice.
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  // Calling `serve` again puts a new mock in place, and the mock it returns counts only the
  // requests made from then on.
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

function storeCalls(fetchMock: ReturnType<typeof vi.fn>): { url: string; token: unknown }[] {
  // Requests for view templates go through the same mock and are left out, so the counts in the
  // tests are of store requests alone. Reading the token presumes that each store request passes
  // an options object as its second argument.
  return fetchMock.mock.calls
    .filter((call) => String(call[0]).includes('/wc/v3/'))
    .map((call) => ({
      url: String(call[0]),
      token: (call[1] as { headers?: Record<string, string> }).headers?.AUTHTOKEN,
    }));
}

function signIn(meta: Record<string, string[]> = {}): void {
  // Replaces the whole user record, so nothing from an earlier sign-in stays. The entries of
  // `meta` are lists of texts, as in `{ zul_points_count: ['120'] }`.
  User.data = { authtoken: TOKEN, ID: 7, user_email: 'cliente@vindaro.test', meta };
}

function pointsModule(active: boolean): void {
  // The rates are stored in both cases and only the module list differs, so a missing points line
  // can come only from the module being off. Call it before the list is drawn.
  localStorage.setItem(
    'options',
    JSON.stringify({
      'zul-modules': active ? ['points'] : [],
      'zul-points': { redeem_rate: 10, min_redeem: 100 },
    }),
  );
}

/** Lists `orders` into `.orders` and waits for the markup. */
async function listed(reply: Served): Promise<HTMLElement> {
  serve({ [ORDERS_URL]: reply });
  Shop.orders.list('.orders');
  const target = document.querySelector('.orders') as HTMLElement;
  // `beforeEach` leaves `.orders` empty, so the first markup of any kind ends the wait: orders,
  // the no-orders view or a message.
  await vi.waitFor(() => expect(target.innerHTML).not.toBe(''));
  return target;
}

async function displayed(record: Order): Promise<HTMLElement> {
  serve({ [orderUrl(record.id)]: { body: record } });
  // The target starts with the loading text, so a wait for non-empty markup would end at once; the
  // wait below looks for `.order` instead. It suits only records that do get drawn, and the
  // failure tests call `display` themselves.
  document.body.innerHTML = '<div class="orderinfo">Caricamento in corso...</div>';
  Shop.orders.display('.orderinfo', record.id);
  const target = document.querySelector('.orderinfo') as HTMLElement;
  await vi.waitFor(() => expect(target.querySelector('.order')).not.toBeNull());
  return target;
}

/** Lets pending replies arrive. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the promise callbacks queued before it run, and five turns cover a
  // chain of fetch, body and drawing. It is meant for real timers: under faked ones the loop would
  // stand still until the clock is advanced.
  for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
}

beforeEach(() => {
  // Options and order keys stored by one test would otherwise change what the next one draws.
  localStorage.clear();
  document.body.innerHTML = '<div id="app"><div class="orders"></div></div>';
  // The settings object is shared, so it is filled in place; these values make the requested
  // addresses equal to the constants above.
  Object.assign(Shop.sets, { domain: ORIGIN, consumer: 'ck_app', secret: 'cs_app' });
  signIn();
  // Failure paths may warn on the console; the spy keeps the test output quiet and is taken off
  // again in `afterEach`.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Brings the real `fetch` back. Faked timers are not undone here, so the tests that use them
  // restore the real ones in a `finally`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the zone of this run', () => {
  // Runs only when the `TZ` variable is set. In a zone equal to UTC, the delivery time tests would
  // pass even if the time were read locally. At Chatham, 12:30 UTC is 01:15 in July (+12:45) and
  // 02:15 in January (+13:45), so a local reading shows.
  it.runIf(process.env.TZ)('is far from UTC, so a local reading of 12:30 UTC would show', () => {
    expect(new Date(JULY_1230 * 1000).getHours()).not.toBe(12);
    expect(new Date(JANUARY_1230 * 1000).getHours()).not.toBe(12);
  });
});

describe('the delivery time', () => {
  type TimeCase = { name: string; value: unknown };
  // Two seasons are needed because a zone may agree with UTC in one of them: London reads 12:30 in
  // January but 13:30 in July. The third case holds the same seconds as a text and has to give the
  // same time.
  const cases: TimeCase[] = [
    { name: 'in July, as a number', value: JULY_1230 },
    { name: 'in January, as a number', value: JANUARY_1230 },
    { name: 'in July, as a text', value: String(JULY_1230) },
  ];

  it.each(cases)('is 12:30 UTC in the list $name', async ({ value }) => {
    const target = await listed({ body: [order({ meta_data: [{ key: 'delivery_time', value }] })] });
    expect(target.querySelector('.order .delivery')?.innerHTML).toBe('<b>Ora di consegna</b> 12:30');
  });

  // The detail comes from a request for a single order, so the same cases are checked again to
  // keep both views showing one time.
  it.each(cases)('is 12:30 UTC in the detail $name', async ({ value }) => {
    const target = await displayed(order({ meta_data: [{ key: 'delivery_time', value }] }));
    expect(target.querySelector('.order .delivery')?.innerHTML).toBe('<b>Ora di consegna</b> 12:30');
  });
});

describe('the order list', () => {
  it('asks the store for the customer first page of orders with the customer token', async () => {
    const fetchMock = serve({ [ORDERS_URL]: { body: [order()] } });
    Shop.orders.list('.orders');
    await settle();
    // The whole list of calls is compared, so a second request or a missing token fails as well.
    expect(storeCalls(fetchMock)).toEqual([{ url: ORDERS_URL, token: TOKEN }]);
  });

  it('draws one block per order in the order of the reply, each linking to its detail', async () => {
    const target = await listed({ body: [order({ id: 61 }), order({ id: 57, line_items: [MARGHERITA] })] });
    // The ids run 61, then 57, and have to stay in that order. Order 61 has no dishes and so gets
    // no `mini-items` block at all, rather than an empty one.
    expect(target.innerHTML).toBe(
      '<div class="order"><div class="id">Ordine #61</div>' +
        `<div class="date"><b>Data ordine</b> ${CREATED}</div>` +
        '<div class="more"><span><b>Totale</b> 21.50€</span><a class="button" href="#shop/order/61" target="_self">Info</a></div></div>' +
        '<div class="order"><div class="id">Ordine #57</div>' +
        `<div class="date"><b>Data ordine</b> ${CREATED}</div>` +
        '<div class="mini-items"><p class="g12 item"><b>Margherita</b> x 2 = 12.00€ </p></div>' +
        '<div class="more"><span><b>Totale</b> 21.50€</span><a class="button" href="#shop/order/57" target="_self">Info</a></div></div>',
    );
  });

  type BlockCase = { name: string; record: Order; selector: string; html: string };
  // `querySelector` takes the first match inside the order. The plain `p` finds the points
  // sentence because that record has no dishes, whose lines are paragraphs too. The amount 5 is
  // expected with two decimals, as 5.00€.
  const blocks: BlockCase[] = [
    {
      name: 'the payment method as it comes',
      record: order({ payment_method: 'cod' }),
      selector: '.payment',
      html: '<b>Metodo di pagamento</b> cod',
    },
    {
      name: 'the points spent, in a paragraph',
      record: order({ meta_data: [{ key: '_zul_points_info', value: { points: 50, amount: 5 } }] }),
      selector: 'p',
      html: 'Hai utilizzato 50 punti per uno sconto di 5.00€.',
    },
    {
      name: 'the booking note',
      record: order({ meta_data: [{ key: '_zul_booking_id', value: 3 }] }),
      selector: '.is_booking.mini-items',
      html: 'Hai prenotato un tavolo. <br> Clicca sul pulsante "Info" qui sotto per vederne tutti i dettagli.',
    },
  ];

  it.each(blocks)('shows $name', async ({ record, selector, html }) => {
    const target = await listed({ body: [record] });
    expect(target.querySelector(`.order ${selector}`)?.innerHTML).toBe(html);
  });

  it('sends a booked order to the store page in the in-app browser, the others stay in the app', async () => {
    // The two orders differ only in id and booking entry, so the entry alone decides between the
    // store page in a new window and the route inside the app.
    const target = await listed({
      body: [order({ id: 57, meta_data: [{ key: '_zul_booking_id', value: 3 }] }), order({ id: 58 })],
    });
    const links = Array.from(target.querySelectorAll('.more a'), (a) => [
      a.getAttribute('href'),
      a.getAttribute('target'),
    ]);
    expect(links).toEqual([
      [VIEW_ORDER(57), '_blank'],
      ['#shop/order/58', '_self'],
    ]);
  });

  type HeaderCase = { name: string; active: boolean; meta: Record<string, string[]>; header: string | null };
  // A `header` of null means that no points line is drawn, which differs from a balance of 0: that
  // one is shown when the module is on but the user has no entry.
  const headers: HeaderCase[] = [
    { name: 'the balance in bold', active: true, meta: { zul_points_count: ['120'] }, header: '120' },
    { name: '0 without the entry', active: true, meta: {}, header: '0' },
    {
      name: 'no line while the module is off',
      active: false,
      meta: { zul_points_count: ['120'] },
      header: null,
    },
  ];

  it.each(headers)('starts with the points: $name', async ({ active, meta, header }) => {
    // The options and the user have to be in place before `listed`, which draws the list straight
    // away.
    pointsModule(active);
    signIn(meta);
    const target = await listed({ body: [order()] });
    const line = target.querySelector('.zul_points_count');
    if (header === null) {
      expect(line).toBeNull();
      return;
    }
    // The line has to come before the first order, not merely somewhere in the list.
    expect(target.firstElementChild).toBe(line);
    expect(line?.innerHTML).toBe(`Al momento disponi di <b>${header}</b> punti`);
  });

  // Both replies arrive with status 200, so the error record can be told from a list only by its
  // shape.
  it.each([
    { name: 'an empty list', body: [] },
    { name: 'the store error record', body: { code: 'woocommerce_rest_cannot_view', message: 'No' } },
  ])('shows the no-orders view for $name', async ({ body }) => {
    const target = await listed({ body });
    expect(target.querySelector('.thanksyou a.button')?.getAttribute('href')).toBe('#shop');
    expect(target.textContent).toContain('Non hai ancora effettuato nessun ordine');
  });

  // The first reply has a well-formed list under a 500, so the status alone has to make it fail;
  // the second has a good status and an unreadable body.
  it.each([
    { name: 'an error status', reply: { status: 500, body: [order()] } },
    { name: 'a reply that is not JSON', reply: { body: '<html>' } },
  ])('says so with "Riprova" after $name, which loads the list again', async ({ reply }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    serve({ [ORDERS_URL]: reply });
    Shop.orders.list('.orders');
    await settle();
    const target = document.querySelector('.orders') as HTMLElement;
    expect(target.querySelector('.order-failed p')?.textContent).toBe(
      'Impossibile caricare i tuoi ordini: controlla la connessione e riprova.',
    );
    // The replies are swapped before the click, so the button's new request finds the working
    // store.
    serve({ [ORDERS_URL]: { body: [order()] } });
    target.querySelector<HTMLElement>('.order-failed .retry')?.click();
    await settle();
    expect(Array.from(target.querySelectorAll('.order .id'), (id) => id.textContent)).toEqual(['Ordine #57']);
  });
});

describe('the order detail', () => {
  it('shows the dishes, costs, coupons, note, address and the link to the store page', async () => {
    // One record fills every section, so the comparison below fixes their order as well as their
    // text. The points and booking entries add no sentences of their own here, unlike in the list,
    // and the coupon's '5' is expected as 5.00€.
    const target = await displayed(
      order({
        payment_method: 'cod',
        meta_data: [
          { key: '_zul_points_info', value: { points: 50, amount: 5 } },
          { key: '_zul_booking_id', value: 3 },
        ],
        line_items: [MARGHERITA, DISCOUNTED],
        fee_lines: [{ name: 'Imballaggio', total: '0.50' }],
        shipping_lines: [{ method_title: 'Consegna a domicilio', total: '2.50' }],
        coupon_lines: [{ code: 'sconto5', discount: '5' }],
        customer_note: 'Citofono Rossi',
        shipping: { address_1: 'Via del Porto 5', city: 'Vindaro' },
      }),
    );
    expect(target.innerHTML).toBe(
      '<div class="order"><div class="id"><b>Ordine</b># 57</div>' +
        `<div class="date"><b>Data ordine</b> ${CREATED}</div>` +
        '<div class="payment"><b>Metodo di pagamento</b> cod</div>' +
        '<div class="items"><h3>Menù dell\'ordine</h3>' +
        '<p class="g12 item"><b>Margherita</b> x 2 = 12.00€ </p>' +
        '<p class="g12 item"><b>Vindaro - Impasto: Integrale</b> x 1 = <del>10.00€</del> 8.00€ </p>' +
        '<h3>Costi aggiuntivi</h3><p class="g12 fee"><b>Imballaggio</b> = 0.50€ </p>' +
        '<h3>Costi di spedizione</h3><p class="g12 shipping"><b>Consegna a domicilio</b> = 2.50€ </p>' +
        '<h3>Coupon applicati</h3><p class="g12 coupon">Codice "<b>sconto5</b>" del valore 5.00€</p>' +
        '<h3>Nota cliente</h3><p class="g12">Citofono Rossi</p>' +
        '<h3>Indirizzo</h3><div class="shipping"><p>Via del Porto 5, Vindaro</p></div></div>' +
        '<div class="again"><button type="button" class="button reorder">Ordina di nuovo</button></div>' +
        `<div class="more"><span><b>Totale</b> 21.50€</span><a class="button" href="${VIEW_ORDER(57)}" target="_blank">Info</a></div></div>`,
    );
  });

  it('leaves out the note and address sections when there are none', async () => {
    const target = await displayed(order({ line_items: [MARGHERITA] }));
    // The default record also has no fees, shipping costs or coupons, so the heading of the dishes
    // is the only one left.
    const headings = Array.from(target.querySelectorAll('h3'), (h) => h.textContent);
    expect(headings).toEqual(["Menù dell'ordine"]);
  });

  it('shows what the customer typed as text, not as markup', async () => {
    const target = await displayed(
      order({
        line_items: [MARGHERITA],
        customer_note: '<img src=x onerror="window.hit=1">',
        shipping: { address_1: '<b>Via</b> 1', city: 'A&B' },
      }),
    );
    expect(target.querySelector('img')).toBeNull();
    // The address paragraph sits inside its own `.shipping` block, so the last paragraph directly
    // under `.items` is the customer's note. Its `textContent` equals the typed characters only if
    // they were escaped when drawn.
    expect(target.querySelector('.items > p:last-of-type')?.textContent).toBe(
      '<img src=x onerror="window.hit=1">',
    );
    expect(target.querySelector('.shipping p')?.textContent).toBe('<b>Via</b> 1, A&B');
  });

  it('asks the store for the one order with the customer token', async () => {
    const fetchMock = serve({ [orderUrl(57)]: { body: order() } });
    // The page has no `.orderinfo` in this test; only the request is looked at.
    Shop.orders.display('.orderinfo', 57);
    await settle();
    expect(storeCalls(fetchMock)).toEqual([{ url: orderUrl(57), token: TOKEN }]);
  });

  // A 404 or 401 will not change by asking again, so those cases expect a link back to the list
  // and no button. The others may pass, so they expect "Riprova". The last case is valid JSON with
  // a good status, but a list where a single order is needed.
  const failures: { name: string; reply: Served | 'offline'; message: string; retry: boolean }[] = [
    {
      name: 'another customer order (the store answers 404)',
      reply: { status: 404, body: { code: 'woocommerce_rest_shop_order_invalid_id' } },
      message: 'Questo ordine non è tra i tuoi ordini.',
      retry: false,
    },
    {
      name: 'a token the store does not take (401)',
      reply: { status: 401, body: { code: 'woocommerce_rest_cannot_view' } },
      message: 'Questo ordine non è tra i tuoi ordini.',
      retry: false,
    },
    {
      name: 'no network',
      reply: 'offline',
      message: "Impossibile caricare l'ordine: controlla la connessione e riprova.",
      retry: true,
    },
    {
      name: 'a store error (500)',
      reply: { status: 500, body: 'Internal Server Error' },
      message: "Impossibile caricare l'ordine: controlla la connessione e riprova.",
      retry: true,
    },
    {
      name: 'a reply that is not JSON',
      reply: { body: '<html>' },
      message: "Impossibile caricare l'ordine: controlla la connessione e riprova.",
      retry: true,
    },
    {
      name: 'a reply that is not an order',
      reply: { body: [order()] },
      message: "Impossibile caricare l'ordine: controlla la connessione e riprova.",
      retry: true,
    },
  ];

  it.each(failures)('ends the loading text with a message for $name', async ({ reply, message, retry }) => {
    const fetchMock = serve({});
    // Every address now gets the same outcome, whatever was asked. A rejected `TypeError` is how
    // `fetch` reports a network failure, while an error status still resolves.
    fetchMock.mockImplementation(async () => {
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      return new Response(text, {
        status: reply.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    document.body.innerHTML = '<div class="orderinfo">Caricamento in corso...</div>';
    Shop.orders.display('.orderinfo', 58);
    const target = document.querySelector('.orderinfo') as HTMLElement;
    await vi.waitFor(() => expect(target.querySelector('.order-failed p')?.textContent).toBe(message));
    expect(target.querySelector('.retry')?.textContent ?? null).toBe(retry ? 'Riprova' : null);
    // The link is absent exactly when the button is present, so each message offers one way on and
    // not both.
    expect(target.querySelector('a[href="#shop/orders"]') === null).toBe(retry);
  });

  it('loads the order again on "Riprova" once the network is back', async () => {
    const fetchMock = serve({ [orderUrl(57)]: { body: order() } });
    // Only the first request fails; the second falls back to the replies given to `serve`.
    fetchMock.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch');
    });
    document.body.innerHTML = '<div class="orderinfo">Caricamento in corso...</div>';
    Shop.orders.display('.orderinfo', 57);
    const target = document.querySelector('.orderinfo') as HTMLElement;
    await vi.waitFor(() => expect(target.querySelector('.retry')).not.toBeNull());
    (target.querySelector('.retry') as HTMLElement).click();
    // Checked without waiting: the click itself has to put the loading text back, before the new
    // reply arrives.
    expect(target.textContent).toBe('Caricamento in corso...');
    await vi.waitFor(() => expect(target.querySelector('.order .id')?.textContent).toBe('Ordine# 57'));
    expect(storeCalls(fetchMock).map((call) => call.url)).toEqual([orderUrl(57), orderUrl(57)]);
  });

  it('gives up a store request after 30 seconds without a reply', async () => {
    // Only these two timer functions are faked, which is enough to move the request's time limit
    // by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fetchMock = serve({});
      fetchMock.mockImplementation(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // The promise settles only through the abort signal, so a request sent without one
            // would stay on the loading text for good.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      document.body.innerHTML = '<div class="orderinfo">Caricamento in corso...</div>';
      Shop.orders.display('.orderinfo', 57);
      const target = document.querySelector('.orderinfo') as HTMLElement;
      // Stops 100 ms short of the limit; the 200 ms added below bring the clock to 30,100 ms, just
      // past it. Together they pin the limit to that narrow span.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(target.textContent).toBe('Caricamento in corso...');
      await vi.advanceTimersByTimeAsync(200);
      expect(target.querySelector('.retry')?.textContent).toBe('Riprova');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the status of an order', () => {
  // Only the first step has been reached, so the detail is expected to draw one step as done and
  // the two after it as still to do.
  const progress = { key: '_vindaro_progress', value: [{ step: 'ricevuto', time: JULY_1230 }] };

  it('the list tells each order its status in Italian', async () => {
    // The third order has no status and has to show no status line at all, hence the null at the
    // end.
    const target = await listed({
      body: [order({ id: 1, status: 'processing' }), order({ id: 2, status: 'cancelled' }), order({ id: 3 })],
    });
    expect(
      Array.from(target.querySelectorAll('.order'), (o) => o.querySelector('.status')?.textContent ?? null),
    ).toEqual(['Stato In lavorazione', 'Stato Annullato', null]);
  });

  it('the detail shows the status, its steps and the payment method by name', async () => {
    // With both a code and a title present, the title is shown; the list test with 'cod' alone
    // covers the fallback to the code.
    const target = await displayed(
      order({
        status: 'processing',
        payment_method: 'cod',
        payment_method_title: 'Pagamento alla consegna',
        line_items: [MARGHERITA],
        meta_data: [progress],
      }),
    );
    expect(target.querySelector('.order-status .label')?.textContent).toBe('In lavorazione');
    expect(Array.from(target.querySelectorAll('.order-status .steps li'), (li) => li.className)).toEqual([
      'done',
      'todo',
      'todo',
    ]);
    expect(target.querySelector('.payment')?.textContent).toBe('Metodo di pagamento Pagamento alla consegna');
    expect(target.querySelector('.reorder')?.textContent).toBe('Ordina di nuovo');
  });

  it('the detail follows a change made by the restaurant, and stops once the order is completed', async () => {
    const open = order({ status: 'processing', line_items: [MARGHERITA], meta_data: [progress] });
    // The timers are faked before the order is drawn, since the follower sets its first timer
    // right after drawing; a real timer set earlier could not be advanced.
    vi.useFakeTimers();
    try {
      const target = await displayed(open);
      // The completed record has no recorded steps, so the end of the following has to come from
      // its status.
      const completed = { ...open, status: 'completed', meta_data: [] };
      const fetchMock = serve({ [orderUrl(57)]: { body: completed } });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(target.querySelector('.order-status .label')?.textContent).toBe('Completato');
      await vi.advanceTimersByTimeAsync(60_000);
      // At one request every 10 s, the further minute would have room for six more; the count
      // stays at one because a completed order ends the following.
      expect(storeCalls(fetchMock)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the two views start', () => {
  // `requested` lists the store addresses expected in full, so an empty list means that the store
  // must not be asked.
  type StartCase = { name: string; hash: string; signedIn: boolean; requested: string[]; login: boolean };
  const cases: StartCase[] = [
    {
      name: 'the list for a customer',
      hash: '#shop/orders',
      signedIn: true,
      requested: [ORDERS_URL],
      login: false,
    },
    {
      name: 'the detail of the id in the address',
      hash: '#shop/order/57',
      signedIn: true,
      requested: [orderUrl(57)],
      login: false,
    },
    {
      name: 'no detail without digits in the address',
      hash: '#shop/order/abc',
      signedIn: true,
      requested: [],
      login: false,
    },
    {
      name: 'the sign-in screen instead of the list',
      hash: '#shop/orders',
      signedIn: false,
      requested: [],
      login: true,
    },
    {
      name: 'the sign-in screen instead of the detail',
      hash: '#shop/order/57',
      signedIn: false,
      requested: [],
      login: true,
    },
  ];

  it.each(cases)('$name', async ({ hash, signedIn, requested, login }) => {
    // Replaces the customer set in `beforeEach` with a record that has no token and no id, which
    // stands for a guest.
    if (!signedIn) User.data = { roles: [] };
    const fetchMock = serve({ [ORDERS_URL]: { body: [] }, [orderUrl(57)]: { body: order() } });
    // `replaceState` changes the address without firing `hashchange`, so the view starts only
    // through the call below.
    window.history.replaceState(null, '', hash);
    document.body.innerHTML = '<div id="app"><div class="orders"><div class="orderinfo"></div></div></div>';
    if (hash.includes('orders')) Shop.orders.showList('.orders');
    else Shop.orders.showDetail('.orderinfo');
    // Some cases expect no request and no drawing, so there is nothing to wait for by name and a
    // fixed number of turns is used.
    await settle();
    expect(storeCalls(fetchMock).map((call) => call.url)).toEqual(requested);
    expect(document.querySelector('#app .please-login') !== null).toBe(login);
  });
});

describe('a guest opening the detail of an order placed from this device', () => {
  // 43 characters of the permitted set, within the 22 to 128 that `trackKeyOf` accepts; a shorter
  // one would count as no key.
  const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';

  // Only the first store has an entry under 57. A key for 58 must not open order 57, and a list in
  // place of a record yields no key for it either.
  it.each([
    { name: 'goes to its private status page', stored: { 57: KEY }, hash: `#shop/track/57/${KEY}` },
    { name: 'of another order meets the sign-in screen', stored: { 58: KEY }, hash: '#shop/order/57' },
    { name: 'with a damaged key store meets the sign-in screen', stored: ['x'], hash: '#shop/order/57' },
  ])('$name', async ({ stored, hash }) => {
    User.data = { roles: [] };
    localStorage.setItem('order_tracks', JSON.stringify(stored));
    const fetchMock = serve({});
    window.history.replaceState(null, '', '#shop/order/57');
    document.body.innerHTML = '<div id="app"><div class="orderinfo"></div></div>';
    Shop.orders.showDetail('.orderinfo');
    await settle();
    expect(window.location.hash).toBe(hash);
    expect(storeCalls(fetchMock)).toEqual([]);
    // The sign-in screen is expected exactly when the address has not moved, so a guest gets
    // either the status page or the sign-in, never both.
    expect(document.querySelector('#app .please-login') !== null).toBe(hash === '#shop/order/57');
  });
});
