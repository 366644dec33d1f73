/*
 * Checks how a raw order record becomes what a status screen shows: status words, work steps, the
 * summary and the notes beneath it. The records are plain literals, partly malformed, because the
 * readers take unknown values and must fall back instead of throwing. The last group feeds the
 * result of summaryOf to statusNotes, so it covers the reading of the meta entries together with
 * the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  isFinalStatus,
  ORDER_STATUSES,
  orderDelivers,
  readMarks,
  statusLabel,
  statusNotes,
  stepsFor,
  summaryOf,
} from './order-status.ts';

describe('statuses', () => {
  it.each([
    ['pending', 'In attesa di pagamento', false],
    ['processing', 'In lavorazione', false],
    ['on-hold', 'In sospeso', false],
    ['completed', 'Completato', true],
    ['cancelled', 'Annullato', true],
    ['refunded', 'Rimborsato', true],
    ['failed', 'Non riuscito', true],
  ] as const)('%s reads "%s"; over: %s', (status, label, final) => {
    expect(statusLabel(status)).toBe(label);
    expect(isFinalStatus(status)).toBe(final);
  });

  it('knows exactly the store statuses, and shows an unknown one as it came', () => {
    // The list is built from the keys of the label table, so adding or removing a label changes
    // this count.
    expect(ORDER_STATUSES).toHaveLength(7);
    expect(statusLabel('checkout-draft')).toBe('checkout-draft');
    expect(statusLabel(undefined)).toBe('');
    expect(isFinalStatus('toString')).toBe(false);
    // The label lookup must test own keys: a plain index with "toString" would find the inherited
    // function instead of giving the text back.
    expect(statusLabel('toString')).toBe('toString');
  });
});

describe('steps', () => {
  it('a delivery ends "In consegna", pickup and table orders "Pronto"', () => {
    expect(stepsFor(true)).toEqual(['ricevuto', 'in_preparazione', 'in_consegna']);
    expect(stepsFor(false)).toEqual(['ricevuto', 'in_preparazione', 'pronto']);
  });

  // Only an object whose address_1 has text after trimming counts as a delivery; a bare string in
  // `shipping` does not, even when it reads like an address.
  it.each([
    { shipping: { address_1: 'Via Roma 1' }, delivers: true },
    { shipping: { address_1: '  ' }, delivers: false },
    { shipping: { address_1: '' }, delivers: false },
    { shipping: null, delivers: false },
    { shipping: 'Via Roma 1', delivers: false },
  ])('an order shipped to $shipping delivers: $delivers', ({ shipping, delivers }) => {
    expect(orderDelivers({ shipping })).toBe(delivers);
  });

  it('reads marks that are marks and leaves out the rest', () => {
    // Two marks survive, and the text "200" becomes the number 200. "presto" turns into NaN and
    // fails the range test, 1e13 lies past the limit of 4102444800 (the start of 2100), and
    // "__proto__" is not an own key of the step labels.
    expect(
      readMarks([
        { step: 'ricevuto', time: 100 },
        { step: 'pronto', time: '200' },
        { step: 'mangiato', time: 300 },
        { step: 'in_preparazione' },
        { step: 'in_consegna', time: 'presto' },
        { step: 'in_consegna', time: 1e13 },
        { step: 'in_consegna', time: -5 },
        { step: '__proto__', time: 1 },
        null,
        'ricevuto',
      ]),
    ).toEqual([
      { step: 'ricevuto', time: 100 },
      { step: 'pronto', time: 200 },
    ]);
    // A lone mark outside a list is not wrapped into one; it reads as no marks.
    expect(readMarks({ step: 'ricevuto', time: 1 })).toEqual([]);
  });
});

describe('summaryOf', () => {
  // One record that fills most of the summary: the address makes it a delivery, and the only mark
  // leaves two steps open. The delivery time is a text on purpose, and 1780340400 is 19:00 UTC on
  // the order's own date.
  const order = {
    id: 12,
    status: 'processing',
    date_created: '2026-06-01T19:00:00',
    total: '21.50',
    payment_method: 'cod',
    payment_method_title: 'Pagamento alla consegna',
    shipping: { address_1: 'Via Roma 1', city: 'Vindaro' },
    shipping_lines: [{ method_title: 'Consegna a domicilio' }],
    line_items: [
      {
        name: 'Margherita',
        quantity: 2,
        total: '16.00',
        meta_data: [
          { key: 'Impasto', value: 'Integrale (+1.00€)' },
          { key: '_reduced_stock', value: 2 },
        ],
      },
    ],
    meta_data: [
      { key: 'delivery_time', value: '1780340400' },
      { key: '_vindaro_progress', value: [{ step: 'ricevuto', time: 1780338000 }] },
    ],
  };

  it('gives the status, steps, dishes with their options, payment name, method and time', () => {
    // The whole object is compared, so a further member with a value, such as the address, would
    // fail here. The text time arrives as a number, "_reduced_stock" is dropped for its leading
    // underscore, and steps not reached have a null time.
    expect(summaryOf(order)).toEqual({
      id: 12,
      status: 'processing',
      status_label: 'In lavorazione',
      final: false,
      date_created: '2026-06-01T19:00:00',
      total: '21.50',
      payment: 'Pagamento alla consegna',
      method: 'Consegna a domicilio',
      delivery_time: 1780340400,
      items: [{ name: 'Margherita', quantity: 2, total: '16.00', options: ['Impasto: Integrale (+1.00€)'] }],
      steps: [
        { step: 'ricevuto', label: 'Ricevuto', time: 1780338000 },
        { step: 'in_preparazione', label: 'In preparazione', time: null },
        { step: 'in_consegna', label: 'In consegna', time: null },
      ],
      delivers: true,
      ready: null,
      refusal: null,
      refund_due: false,
    });
  });

  it('falls back to the payment key, no time, and nothing for members of the wrong kind', () => {
    const summary = summaryOf({
      id: 'x',
      payment_method: 'cod',
      meta_data: [{ key: 'delivery_time', value: '' }],
      line_items: 'none',
      shipping_lines: [null],
    });
    // Number('') is 0, so an empty delivery time needs its own check to give null rather than the
    // start of 1970. The id "x" becomes NaN and then 0, and the null shipping line is filtered out
    // before its title is read.
    expect(summary).toMatchObject({ id: 0, payment: 'cod', delivery_time: null, items: [], method: '' });
    expect(summary.steps.map((s) => s.step)).toEqual(['ricevuto', 'in_preparazione', 'pronto']);
  });
});

describe('the notes under the status', () => {
  /** 20:35 on the restaurant's clock, read in UTC as `delivery_time` is. */
  const AT_2035 = Date.UTC(2027, 0, 8, 20, 35) / 1000;
  // With no address and a status that is not final, this is a pickup under way, so a ready note
  // can appear unless a row changes that.
  const base = { id: 3, status: 'processing', shipping_lines: [{ method_title: 'Ritiro in pizzeria' }] };
  const marks = (...steps: string[]) => ({
    key: '_vindaro_progress',
    value: steps.map((step) => ({ step, time: 1 })),
  });
  // Both parameters are unknown so that rows can also pass promises of the wrong type.
  const ready = (at: unknown, delay: unknown = 0) => ({ key: '_vindaro_ready', value: { at, delay } });

  // In the delayed delivery `at` already includes the 10 minutes: 20:35 plus 600 seconds shows as
  // 20:45, and `delay` only fills the bracket. A reached last step or a final status hides the
  // time, which is why the refused order shows none despite its valid promise. Its refusal comes
  // before the refund.
  it.each([
    {
      what: 'a pickup accepted',
      order: { ...base, meta_data: [marks('ricevuto'), ready(AT_2035)] },
      notes: ['Pronto verso le 20:35'],
    },
    {
      what: 'a delivery accepted, then moved later',
      order: {
        ...base,
        shipping: { address_1: 'Via Roma 1' },
        meta_data: [marks('ricevuto'), ready(AT_2035 + 600, 10)],
      },
      notes: ['In consegna verso le 20:45 (in ritardo di 10 min)'],
    },
    { what: 'an order not yet accepted', order: { ...base, meta_data: [marks()] }, notes: [] },
    {
      what: 'an order already ready',
      order: { ...base, meta_data: [marks('ricevuto', 'pronto'), ready(AT_2035)] },
      notes: [],
    },
    { what: 'a promise of no time', order: { ...base, meta_data: [ready('20:35'), ready(-1)] }, notes: [] },
    {
      what: 'a card order refused',
      order: {
        ...base,
        status: 'cancelled',
        meta_data: [
          ready(AT_2035),
          { key: '_vindaro_refusal', value: 'Piatto esaurito: niente bufala' },
          { key: '_vindaro_refund_due', value: 'yes' },
        ],
      },
      notes: [
        'Ordine rifiutato dal ristorante. Motivo: Piatto esaurito: niente bufala',
        'Hai pagato con carta: il pagamento ti sarà rimborsato.',
      ],
    },
  ])('$what: $notes', ({ order, notes }) => {
    // Texts are compared as an ordered list, so a missing, extra or swapped note fails; the `kind`
    // of each note is not compared.
    expect(statusNotes(summaryOf(order)).map((note) => note.text)).toEqual(notes);
  });
});
