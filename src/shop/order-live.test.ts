/*
 * Checks how an open order screen is kept up to date and how its status and summary are drawn. The
 * polling tests run on fake timers: `follow` gets the #screen element and a stubbed ask, time is
 * moved on by hand, and the number or the moments of the asks are compared. The markup tests put
 * the returned strings into the document and read back the elements that the parser made of them.
 * The body and the online flag are set anew before each test, so no test depends on another's
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSummary } from '../core/order-status.ts';
import { type Asked, follow, POLL_MS, redrawStatus, statusMarkup, summaryMarkup } from './order-live.ts';
// The summary writes amounts through the shop, which shop.ts composes.
import './shop.ts';

/**
 * Read by the `onLine` getter at each access, so a test can change the connection halfway by
 * assigning it.
 */
let online = true;

beforeEach(() => {
  vi.useFakeTimers();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  document.body.innerHTML = '<div id="screen"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A follower of #screen whose asks answer the given results in turn (then 'open'). */
function followed(...answers: Asked[]) {
  // Each ask takes one answer off the list; once it is empty, 'open' keeps the follower asking.
  const ask = vi.fn(async (): Promise<Asked> => answers.shift() ?? 'open');
  follow(document.getElementById('screen') as Element, ask);
  return ask;
}

async function elapse(ms: number): Promise<void> {
  // The async variant also lets promises settle between timers; a next ask that is scheduled only
  // after an awaited answer still falls within the same stretch.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('following an order', () => {
  it('asks every 10 s, never sooner, while the screen is open', async () => {
    const ask = followed();
    await elapse(POLL_MS - 1);
    expect(ask).toHaveBeenCalledTimes(0);
    await elapse(1);
    expect(ask).toHaveBeenCalledTimes(1);
    await elapse(3 * POLL_MS);
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it('stops once the screen is closed, and once the order is over', async () => {
    const ask = followed();
    await elapse(POLL_MS);
    document.body.innerHTML = '';
    await elapse(5 * POLL_MS);
    expect(ask).toHaveBeenCalledTimes(1);

    document.body.innerHTML = '<div id="screen"></div>';
    // 'open' is answered at 10 s and 'final' at 20 s; the remaining 80 s must add no third ask.
    const over = followed('open', 'final');
    await elapse(10 * POLL_MS);
    expect(over).toHaveBeenCalledTimes(2);
  });

  it('asks nothing while offline and once at once when the device is back', async () => {
    online = false;
    const ask = followed();
    await elapse(10 * POLL_MS);
    expect(ask).toHaveBeenCalledTimes(0);
    online = true;
    window.dispatchEvent(new Event('online'));
    // No time passes here, so the one ask comes from the `online` event and not from the interval.
    await elapse(0);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('waits twice as long after each failure, up to a minute, and back to 10 s after a success', async () => {
    const answers: Asked[] = ['failed', 'failed', 'failed', 'failed', 'open', 'open'];
    const start = Date.now();
    const times: number[] = [];
    follow(document.getElementById('screen') as Element, async () => {
      times.push(Date.now() - start);
      return answers.shift() ?? 'open';
    });
    await elapse(200_000);
    // The waits are 10, 20, 40, 60, 60 and 10 s: the third failure would double 40 to 80 but is
    // held at 60, and the 'open' at 190 s brings back 10.
    expect(times).toEqual([10_000, 30_000, 70_000, 130_000, 190_000, 200_000]);
  });

  it('follows one screen once, however often it is asked to', async () => {
    const screen = document.getElementById('screen') as Element;
    const ask = vi.fn(async (): Promise<Asked> => 'open');
    follow(screen, ask);
    follow(screen, ask);
    await elapse(POLL_MS);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('the status markup', () => {
  // `over` is spread last, so a test names only the fields it cares about.
  const summary = (over: Partial<OrderSummary> = {}): OrderSummary => ({
    id: 5,
    status: 'processing',
    status_label: 'In lavorazione',
    final: false,
    date_created: '',
    total: '10.00',
    payment: '',
    method: '',
    delivery_time: null,
    items: [],
    steps: [
      { step: 'ricevuto', label: 'Ricevuto', time: null },
      { step: 'in_preparazione', label: 'In preparazione', time: null },
      { step: 'pronto', label: 'Pronto', time: null },
    ],
    delivers: false,
    ready: null,
    refusal: null,
    refund_due: false,
    ...over,
  });

  it('replaces the shown status with a newer one and tells when the order is over', () => {
    // The paragraph beside the status must survive the redraw.
    document.body.innerHTML = `<div id="box"><p>resta</p>${statusMarkup(summary())}</div>`;
    const box = document.getElementById('box') as Element;
    const reached = summary({
      status: 'completed',
      status_label: 'Completato',
      final: true,
      steps: summary().steps.map((step) => ({ ...step, time: 1_780_000_000 })),
    });
    expect(redrawStatus(box, reached)).toBe('final');
    expect(box.querySelector('.order-status .label')?.textContent).toBe('Completato');
    expect(box.querySelectorAll('.steps li.done')).toHaveLength(3);
    expect(box.querySelector('p')?.textContent).toBe('resta');
    expect(redrawStatus(box, summary())).toBe('open');
  });

  it('shows a label from the server as text', () => {
    document.body.innerHTML = statusMarkup(summary({ status_label: '<img src=x onerror="window.hit=1">' }));
    // Had the label been parsed as markup, an img element would be found here.
    expect(document.querySelector('img')).toBeNull();
  });

  it('writes a dish\u2019s options as the customer chose them, as text', () => {
    const options = ['Impasto: Integrale (+1.00€)', 'Ingredienti extra: Nduja calabrese <piccante>'];
    const item = { name: 'Margherita', quantity: 2, total: '14.00', options };
    document.body.innerHTML = summaryMarkup(summary({ items: [item] }));
    expect(document.querySelector('.summary-items small')?.textContent).toBe(options.join(', '));
    expect(document.querySelector('.summary-items piccante')).toBeNull();
  });
});
