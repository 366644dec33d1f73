// Orders as the board's answers carry them, for the tests of the board's script in a page.

/** An order untouched by the kitchen, placed at `placed_ts`; `changes` replace any member. */
export function boardOrderFixture(id: number, placedTs: number, changes: Record<string, unknown> = {}) {
  return {
    id,
    placed_at: '20:10',
    placed_ts: placedTs,
    due_ts: 0,
    status: 'processing',
    status_label: 'In lavorazione',
    final: false,
    customer: 'Lucía Ñandú',
    phone: '',
    client: `c${id}`,
    method: 'Ritiro in pizzeria',
    delivers: false,
    address: '',
    time: '',
    day: '',
    table: '',
    note: '',
    total: '12.00',
    payment: 'Pagamento alla consegna',
    paid: false,
    refund_due: false,
    accepted: false,
    ready: '',
    delay: 0,
    refusal: '',
    items: [{ name: 'Pizza con àccenti', quantity: 1, options: ['Impasto: Integrale (+1.50€)'] }],
    steps: [{ step: 'ricevuto', label: 'Ricevuto', done: false }],
    ...changes,
  };
}
