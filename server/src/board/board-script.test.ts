// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardOrderFixture } from './script-fixtures.ts';
import { BOARD_SCRIPTS } from './scripts.ts';

// Read from the project's root, where the tests run: a jsdom module's own address is not a file's.
// Run after the text rules the page loads first.
const SCRIPT = `${BOARD_SCRIPTS['text.js']}\n${BOARD_SCRIPTS['board.js']}`;

/** An order untouched by the kitchen, from a client of its own. */
const order = (id: number, changes: Record<string, unknown> = {}) =>
  boardOrderFixture(id, 1_800_000_000 + id * 60, {
    placed_at: `19:0${id % 10}`,
    customer: `Cliente ${id}`,
    phone: `33300000${id}`,
    client: `33300000${id}`,
    time: '12:00',
    ...changes,
  });

/**
 * `body` is spread last, so a reply can override the defaults, as the first one does with `reset`.
 */
const answer = (body: Record<string, unknown>) =>
  new Response(JSON.stringify({ gone: [], updated_at: '19:30', reset: false, ...body }), {
    headers: { 'content-type': 'application/json' },
  });

/**
 * Same client and phone for each, which is what makes these orders a burst.
 */
const burstOf = (id: number) =>
  order(id, { customer: 'Mario Falso', phone: '333 1112222', client: '3331112222' });

let asked: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<span id="state"></span><main id="orders"></main>';
  asked = [];
  // Handed out one per request: two pages of the day, then a poll bringing the burst, then one
  // removing order 9. Later requests get an empty answer.
  const replies = [
    answer({ orders: [order(10, { day: 'Domani' }), order(9)], cursor: 'd~5', more: true, reset: true }),
    answer({ orders: [order(8)], cursor: 'd~6', more: false }),
    answer({ orders: [burstOf(11), burstOf(12), burstOf(13)], cursor: 'd~9', more: false }),
    answer({ orders: [], gone: [9], cursor: 'd~10', more: false }),
  ];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      asked.push(address);
      return replies.shift() ?? answer({ orders: [], cursor: 'd~10', more: false });
    }),
  );
  new Function(SCRIPT)();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Takes in the burst warning too, as it is also an article with a heading.
 */
const cards = () =>
  [...document.querySelectorAll('#orders article')].map((a) => a.querySelector('h2')?.textContent);

describe('the board in the browser', () => {
  it('pages the day in, then asks only for changes from the first page’s cursor', async () => {
    await vi.advanceTimersByTimeAsync(10);
    // The second page starts below 9, the lowest number on the first.
    expect(asked).toEqual(['/board/api/orders?before=0', '/board/api/orders?before=9']);
    // Untouched orders are new on every board, however it was opened; the due soonest come first.
    expect(cards()).toEqual(['Ordine #8 Nuovo', 'Ordine #9 Nuovo', 'Ordine #10 Nuovo']);
    expect(document.querySelector('[data-order="10"]')?.textContent).toContain('Domani 12:00');
    // Time for two polls. The first asks from `d~5`, not the second page's `d~6`, so a change made
    // while paging is not missed; the next goes on from `d~9`.
    await vi.advanceTimersByTimeAsync(8100);
    expect(asked.slice(2)).toEqual(['/board/api/orders?since=d~5', '/board/api/orders?since=d~9']);
    expect(cards()).not.toContain('Ordine #9 Nuovo');
  });

  it('shows a client’s burst of untouched orders as one warning, opened on request', async () => {
    // Long enough for the first poll only; the second would take order 9 away.
    await vi.advanceTimersByTimeAsync(4100);
    expect(cards()).toEqual([
      'Ordine #8 Nuovo',
      'Ordine #9 Nuovo',
      'Ordine #10 Nuovo',
      'Attenzione: 3 ordini in pochi minuti',
    ]);
    const warning = document.querySelector('.burst')?.textContent ?? '';
    expect(warning).toContain('Mario Falso · 333 1112222');
    expect(warning).toContain('Ordine #13');
    document.querySelector<HTMLButtonElement>('button[data-open]')?.click();
    // The first three cards are the single orders, so the slice holds what the opened warning
    // turned into.
    expect(cards().slice(3)).toEqual(['Ordine #11 Nuovo', 'Ordine #12 Nuovo', 'Ordine #13 Nuovo']);
  });
});
