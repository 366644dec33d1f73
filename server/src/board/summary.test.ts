/*
 * Checks the day's summary and its CSV export on hand-built stored orders, without a database or
 * server. One fixture function fills in a complete order, and a shared five-order day feeds the
 * totals test and lends its first order to the CSV test. Cell escaping is tested alone on single
 * values, then again through a whole exported row.
 */
import { describe, expect, it } from 'vitest';
import type { StoreOrder } from '../db.ts';
import { cell, dayCsv, daySummary } from './summary.ts';

/** A stored order of the day, with what the summary reads. */
function order(
  id: number,
  status: string,
  total: string,
  payment: string,
  lines: [string, number][],
  more = {},
) {
  return {
    id,
    status,
    total,
    payment_method: payment === 'Carta di credito' ? 'stripe' : 'cod',
    payment_method_title: payment,
    date_created: '2027-01-08T20:10:00',
    date_created_gmt: '2027-01-08T19:10:00',
    billing: { first_name: 'Lucía', last_name: 'Ñandú', phone: '333 1' },
    shipping_lines: [{ method_title: 'Ritiro in pizzeria' }],
    line_items: lines.map(([name, quantity]) => ({
      name,
      quantity,
      meta_data: [{ key: 'Impasto', value: 'Integrale' }],
    })),
    meta_data: [],
    ...more,
  } as unknown as StoreOrder;
}

/**
 * Spread last in the fixture, this replaces the empty `meta_data` and so marks the order as owing
 * a refund.
 */
const refunded = { meta_data: [{ id: 1, key: '_vindaro_refund_due', value: 'yes' }] };
/**
 * Orders 4 and 5 count among the orders and statuses but add no takings or dishes: Tiramisù comes
 * to 2 + 1 = 3 without the cancelled 9, and Diavola never appears.
 */
const DAY = [
  order(1, 'completed', '12.50', 'Pagamento alla consegna', [
    ['Margherita con bufala', 1],
    ['Tiramisù', 2],
  ]),
  order(2, 'processing', '0.10', 'Carta di credito', [['Tiramisù', 1]]),
  order(3, 'processing', '0.20', 'Carta di credito', [['Margherita con bufala', 3]]),
  order(4, 'cancelled', '30.00', 'Carta di credito', [['Tiramisù', 9]], refunded),
  order(5, 'pending', '8.00', 'Carta di credito', [['Diavola', 1]]),
];

describe('the summary of the day', () => {
  it('counts the orders by status, the takings by payment to the cent, the refunds and the dishes sold', () => {
    // Statuses sort by count, and the stable sort leaves ties in order of first appearance, so the
    // three single ones follow orders 1, 4 and 5.
    expect(daySummary(DAY, '2027-01-08')).toEqual({
      day: '2027-01-08',
      orders: 5,
      statuses: [
        { label: 'In lavorazione', count: 2 },
        { label: 'Completato', count: 1 },
        { label: 'Annullato', count: 1 },
        { label: 'In attesa di pagamento', count: 1 },
      ],
      // 0.10 + 0.20 is 0.30 exactly, as it never is in floating point.
      takings: [
        { payment: 'Pagamento alla consegna', count: 1, cents: 1250 },
        { payment: 'Carta di credito', count: 2, cents: 30 },
      ],
      taken_cents: 1280,
      refunds: { count: 1, cents: 3000, orders: [4] },
      dishes: [
        { name: 'Margherita con bufala', quantity: 4 },
        { name: 'Tiramisù', quantity: 3 },
      ],
    });
  });

  // The apostrophe goes in before quoting is decided, so the first value gets both and its inner
  // quotes are doubled. A tab calls for the apostrophe but not for quotes.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+39 333', "'+39 333"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcella', "'\tcella"],
    ['Citofono; 2° piano', '"Citofono; 2° piano"'],
    ['riga\nnuova', '"riga\nnuova"'],
    ['Tiramisù', 'Tiramisù'],
  ])('writes %j as the cell %j', (value, written) => {
    expect(cell(value)).toBe(written);
  });

  it('writes the day as CSV with a header, one line per order and decimal commas', () => {
    const note = order(6, 'processing', '7.50', 'Pagamento alla consegna', [['Margherita', 1]], {
      customer_note: '=1+1',
      billing: { first_name: '@Mario', last_name: '', phone: '+39 333' },
    });
    const csv = dayCsv([DAY[0], note], '2027-01-08');
    // The byte order mark and the final line break are removed first; otherwise the header would
    // not match and the split would yield an extra empty line.
    const lines = csv
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe(
      'Ordine;Arrivato;Stato;Cliente;Telefono;Modalità;Orario;Tavolo;Indirizzo;Piatti;Nota;Pagamento;Pagato;Totale;Da rimborsare',
    );
    expect(lines[1]).toBe(
      '1;20:10;Completato;Lucía Ñandú;333 1;Ritiro in pizzeria;Appena pronto;;;1 × Margherita con bufala, 2 × Tiramisù;;Pagamento alla consegna;no;12,50;no',
    );
    // Splitting on ";" is enough here because no cell of this row contains one; 3 and 4 are
    // customer and phone, 10 is the note.
    expect(lines[2].split(';').slice(3, 5)).toEqual(["'@Mario", "'+39 333"]);
    expect(lines[2].split(';')[10]).toBe("'=1+1");
    expect(lines).toHaveLength(3);
  });
});
