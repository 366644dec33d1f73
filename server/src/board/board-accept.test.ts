// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardOrderFixture } from './script-fixtures.ts';
import { BOARD_SCRIPTS } from './scripts.ts';

// Run after the text rules the page loads first.
const SCRIPT = `${BOARD_SCRIPTS['text.js']}\n${BOARD_SCRIPTS['board.js']}`;
/**
 * Handed to the script through a data attribute. The suggested 45 minutes must be among `choices`
 * for its button to exist.
 */
const KITCHEN = {
  choices: [10, 15, 20, 30, 45, 60],
  reasons: ['Troppi ordini', 'Piatto esaurito', 'Fuori zona'],
  delay_minutes: 10,
  alert_minutes: 5,
};
/** The server's clock in the answers: the board's own is set wrong on purpose. */
const SERVER_NOW = 1_800_000_000;

/**
 * Placed one minute before the server's time, well inside the five alert minutes, unless `changes`
 * says otherwise.
 */
const order = (id: number, changes: Record<string, unknown> = {}) =>
  boardOrderFixture(id, SERVER_NOW - 60, changes);

/**
 * Builds a new response at each call, because a response body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

/**
 * The bodies the script posted, in order; emptied before each test.
 */
let posted: Record<string, unknown>[] = [];

/** Starts the board's script on a page whose first answer holds `shown`. */
function start(shown = [order(7), order(6, { placed_ts: SERVER_NOW - 6 * 60 })]) {
  const script = document.createElement('script');
  script.dataset.csrf = 'c';
  script.dataset.kitchen = JSON.stringify(KITCHEN);
  // Code run through `new Function` has no script element of its own, so the one holding the data
  // is put in place by hand. `configurable` lets the next test define it again.
  Object.defineProperty(document, 'currentScript', { value: script, configurable: true });
  const first = {
    orders: shown,
    gone: [],
    cursor: 'd~1',
    more: false,
    reset: true,
    now: SERVER_NOW,
    kitchen: { preparing: 6, minutes: 45, reason: '6 ordini in preparazione' },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string, init?: RequestInit) => {
      // Every request that is not a POST gets the same first answer, so later polls bring nothing
      // new.
      if (init?.method !== 'POST') return json(first);
      const sent = JSON.parse(String(init.body)) as Record<string, unknown>;
      posted.push(sent);
      // The order's number is the last part of the address. The reply shows an accepted order
      // whatever the action was, so the refusal tests look only at what was posted.
      const id = Number(address.split('/').pop());
      return json({
        order: order(id, { accepted: true, steps: [{ step: 'ricevuto', label: 'Ricevuto', done: true }] }),
      });
    }),
  );
  // Comes last: the stubbed `fetch` and the script element must be in place when the code runs.
  new Function(SCRIPT)();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Three hours behind the server. By this clock an order placed six minutes ago still lies 2 h 54
  // min ahead, so only the server's time can make it late.
  vi.setSystemTime((SERVER_NOW - 3 * 3600) * 1000);
  document.body.innerHTML =
    '<div id="offline" hidden></div><span id="state"></span><main id="orders"></main>';
  posted = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh at each call, since an answer may have redrawn the card.
 */
const card = (id: number) => document.querySelector(`[data-order="${id}"]`) as HTMLElement;
/**
 * Compares the whole text, so "Rifiuta" does not find "Rifiuta con questo motivo".
 */
const button = (id: number, name: string) =>
  [...card(id).querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

describe('accepting on the board', () => {
  it("pre-chooses the queue's time with its reason, and accepts with the one picked", async () => {
    start();
    // Fake timers stand still by themselves; this step lets the first answer arrive and be drawn.
    await vi.advanceTimersByTimeAsync(10);
    const pressed = [...card(7).querySelectorAll('.times button[aria-pressed="true"]')].map(
      (b) => b.textContent,
    );
    expect(pressed).toEqual(['45 min']);
    expect(card(7).querySelector('.queue')?.textContent).toBe('6 ordini in preparazione');
    button(7, '20 min').click();
    // The button's label follows the chosen time, so finding it under this name already shows that
    // the choice took effect.
    button(7, 'Accetta · 20 min').click();
    await vi.advanceTimersByTimeAsync(10);
    // A single body: picking a time posts nothing by itself.
    expect(posted).toEqual([{ action: 'ricevuto', minutes: 20 }]);
    expect(card(7).querySelector('.accept')).toBeNull();
  });

  // One case presses an offered reason with the field empty, the other types its own, whose outer
  // blanks must be gone when sent.
  it.each([
    { reason: 'Troppi ordini', typed: '', sent: 'Troppi ordini' },
    {
      reason: 'Rifiuta con questo motivo',
      typed: ' Forno guasto, ci scusiamo ',
      sent: 'Forno guasto, ci scusiamo',
    },
  ])('refuses with "$sent"', async ({ reason, typed, sent }) => {
    start();
    await vi.advanceTimersByTimeAsync(10);
    button(7, 'Rifiuta').click();
    const field = card(7).querySelector('input') as HTMLInputElement;
    field.value = typed;
    // Setting `value` from code fires no event, so the typing is announced by hand.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    button(7, reason).click();
    await vi.advanceTimersByTimeAsync(10);
    expect(posted).toEqual([{ action: 'refused', reason: sent }]);
  });

  it('sends no refusal without a reason, and says so', async () => {
    start();
    await vi.advanceTimersByTimeAsync(10);
    button(7, 'Rifiuta').click();
    button(7, 'Rifiuta con questo motivo').click();
    expect(posted).toEqual([]);
    expect(document.getElementById('state')?.textContent).toBe('Ordine #7: scrivi il motivo del rifiuto.');
  });

  it("flashes an order nobody accepted within the alert's minutes, by the server's clock", async () => {
    start();
    await vi.advanceTimersByTimeAsync(10);
    // Order 6 has waited 360 s, over the limit of 5 * 60 = 300; order 7 has waited 60.
    expect(card(6).classList.contains('late')).toBe(true);
    expect(card(6).querySelector('.badge')?.textContent).toBe('Da accettare');
    expect(card(7).classList.contains('late')).toBe(false);
  });
});

describe('the order of the cards', () => {
  const done = [{ step: 'ricevuto', label: 'Ricevuto', done: true }];
  // The child selector takes only cards directly in the list, leaving out finished ones nested
  // deeper.
  const titles = (selector: string) =>
    [...document.querySelectorAll(`${selector} > article h2`)].map((h) => h.textContent);

  it('puts open orders by due time then arrival, finished ones under "Completati", and only untouched ones as new', async () => {
    start([
      order(1, { due_ts: SERVER_NOW + 3600 }),
      order(2, { due_ts: SERVER_NOW + 1800, steps: done, accepted: true }),
      order(3, { due_ts: 0, placed_ts: SERVER_NOW - 60 }),
      order(4, { due_ts: SERVER_NOW + 1800 }),
      order(5, { final: true, status: 'completed', steps: done }),
      order(6, { final: true, status: 'cancelled', refund_due: true }),
    ]);
    await vi.advanceTimersByTimeAsync(10);
    // Order 3 has no due time and leads; 2 and 4 share theirs, and order 1 is due last. Order 2
    // has a finished step, so it is not new.
    expect(titles('#orders')).toEqual(['Ordine #3 Nuovo', 'Ordine #2', 'Ordine #4 Nuovo', 'Ordine #1 Nuovo']);
    expect(document.querySelector('.finished h2')?.textContent).toBe('Completati');
    expect(titles('.finished .orders')).toEqual(['Ordine #6', 'Ordine #5']);
    expect(document.querySelector('[data-order="6"] .refund')?.textContent).toBe(
      'Pagato con carta: da rimborsare.',
    );
    // Counts the new orders 1, 3 and 4 only.
    expect(document.title).toBe('(3) Bacheca degli ordini · Pizzeria Vindaro');
  });
});

describe('when the server cannot be reached', () => {
  it('says so in the banner, tries at most every 8 s, and takes the banner away once back', async () => {
    start();
    await vi.advanceTimersByTimeAsync(10);
    const banner = document.getElementById('offline') as HTMLElement;
    expect(banner.hidden).toBe(true);
    const tries: number[] = [];
    // Kept so that the same answers can return after the outage.
    const working = globalThis.fetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        tries.push(Date.now());
        // `fetch` rejects with a `TypeError` when the network fails.
        throw new TypeError('Failed to fetch');
      }),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toBe(
      'Server non raggiungibile: i nuovi ordini non arrivano. Riprovo tra pochi secondi.',
    );
    // Each try minus the one before: tries at 0, 4000 and 12000 would give 4000 and 8000.
    const gaps = tries.slice(1).map((at, i) => at - tries[i]);
    expect(Math.max(...gaps)).toBe(8000);
    vi.stubGlobal('fetch', working);
    // As long as the longest gap, so at least one try falls within it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(banner.hidden).toBe(true);
  });
});
