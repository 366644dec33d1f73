// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardOrderFixture } from './script-fixtures.ts';
import { BOARD_SCRIPTS } from './scripts.ts';

// Run after the text rules the page loads first.
const SCRIPT = `${BOARD_SCRIPTS['text.js']}\n${BOARD_SCRIPTS['ticket.js']}`;

/**
 * One entry per `window.print` call, holding the ticket's markup at that moment, so the length
 * counts the print-outs.
 */
let printed: string[] = [];

beforeEach(() => {
  document.body.innerHTML = '<input type="checkbox" id="autoprint"><section id="ticket"></section>';
  printed = [];
  vi.spyOn(window, 'print').mockImplementation(() => {
    printed.push(document.getElementById('ticket')?.innerHTML ?? '');
  });
});

afterEach(() => {
  // Replacing the body leaves `localStorage` untouched, so a choice kept by one test would carry
  // into the next without the clear.
  vi.restoreAllMocks();
  localStorage.clear();
});

const send = (name: string, detail: unknown) => document.dispatchEvent(new CustomEvent(name, { detail }));

describe('the kitchen ticket', () => {
  it('prints the order with its table, dishes and options, note and total, as text', () => {
    new Function(SCRIPT)();
    send(
      'board:print',
      boardOrderFixture(42, 1, {
        table: 'Tavolo 3',
        note: '<b>senza</b> glutine',
        customer: 'Lucía <img src=x>',
      }),
    );
    expect(printed).toHaveLength(1);
    const ticket = document.getElementById('ticket') as HTMLElement;
    expect(ticket.querySelector('h2')?.textContent).toBe('Ordine #42');
    expect(ticket.querySelector('.where')?.textContent).toBe('Tavolo: Tavolo 3');
    // `textContent` joins neighbouring elements without a space, which is why the dish name runs
    // straight into "Impasto".
    expect(ticket.querySelector('.dishes')?.textContent).toBe(
      '1 × Pizza con àccentiImpasto: Integrale (+1.50€)',
    );
    // The tags are still readable in the text, which proves they were escaped: parsed as markup,
    // the note would read "senza glutine".
    expect(ticket.querySelector('.note')?.textContent).toBe('Nota: <b>senza</b> glutine');
    expect(ticket.querySelector('.sum')?.textContent).toBe('Totale 12.00€');
    // `b b` matches a `b` inside another one, so the ticket may use bold itself while markup
    // nested in it from an order is caught.
    expect(ticket.querySelector('img, b b')).toBeNull();
  });

  it('prints each arrival only while "Stampa automatica" is on, and remembers the choice', () => {
    new Function(SCRIPT)();
    send('board:arrived', boardOrderFixture(1, 1));
    expect(printed).toHaveLength(0);
    const auto = document.getElementById('autoprint') as HTMLInputElement;
    auto.checked = true;
    // Setting `checked` from code fires no event, so the change is announced by hand.
    auto.dispatchEvent(new Event('change'));
    send('board:arrived', boardOrderFixture(2, 1));
    expect(printed).toHaveLength(1);
    // The fresh checkbox starts unchecked, so a checked one after the second run can come only
    // from the remembered choice.
    document.body.innerHTML = '<input type="checkbox" id="autoprint"><section id="ticket"></section>';
    new Function(SCRIPT)();
    expect((document.getElementById('autoprint') as HTMLInputElement).checked).toBe(true);
  });
});
