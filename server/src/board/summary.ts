import type { FastifyInstance } from 'fastify';
import { REFUND_META, statusLabel } from '../../../src/core/order-status.ts';
import type { Database, StoreOrder } from '../db.ts';
import type { ServerContext } from '../http.ts';
import { type BoardOrder, boardDay, boardOrder } from './board-orders.ts';
import { boardUser, isUser } from './guard.ts';

// "Riepilogo di oggi": the day's orders counted by status, the takings by payment method, the card
// payments to refund, the dishes sold most, and the day's orders as a CSV file for a spreadsheet.

/** Statuses whose money is not taken: the order ended without it, or it was never paid. */
const NOT_TAKEN = ['cancelled', 'failed', 'refunded', 'pending'];
const TOP_DISHES = 10;

export interface DaySummary {
  day: string;
  orders: number;
  statuses: { label: string; count: number }[];
  /** Money in cents, so the sums are exact. */
  takings: { payment: string; count: number; cents: number }[];
  taken_cents: number;
  refunds: { count: number; cents: number; orders: number[] };
  dishes: { name: string; quantity: number }[];
}

/** The orders due on `day` (their slot's day, or the day placed when served as soon as ready). */
export function dayOrders(db: Database, day: string): StoreOrder[] {
  const rows = db
    .prepare(
      'SELECT o.record FROM board_feed f JOIN orders o ON o.id = f.order_id WHERE f.due_day = ? ORDER BY o.id',
    )
    .all(day) as { record: string }[];
  return rows.map((row) => JSON.parse(row.record) as StoreOrder);
}

export function daySummary(orders: StoreOrder[], day: string): DaySummary {
  const statuses = new Map<string, number>();
  const takings = new Map<string, { count: number; cents: number }>();
  const dishes = new Map<string, number>();
  const refunds = { count: 0, cents: 0, orders: [] as number[] };
  for (const order of orders) {
    const label = statusLabel(order.status);
    statuses.set(label, (statuses.get(label) ?? 0) + 1);
    const cents = centsOf(order.total);
    if (order.meta_data.some((entry) => entry.key === REFUND_META && entry.value === 'yes')) {
      refunds.count += 1;
      refunds.cents += cents;
      refunds.orders.push(order.id);
    }
    if (NOT_TAKEN.includes(order.status)) continue;
    const payment = String(order.payment_method_title || order.payment_method || 'Altro');
    const sum = takings.get(payment) ?? { count: 0, cents: 0 };
    takings.set(payment, { count: sum.count + 1, cents: sum.cents + cents });
    for (const item of Array.isArray(order.line_items)
      ? (order.line_items as Record<string, unknown>[])
      : []) {
      const name = String(item.name ?? '');
      dishes.set(name, (dishes.get(name) ?? 0) + (Number(item.quantity) || 0));
    }
  }
  const taken = [...takings].map(([payment, sum]) => ({ payment, ...sum }));
  return {
    day,
    orders: orders.length,
    statuses: [...statuses].map(([label, count]) => ({ label, count })).sort((a, b) => b.count - a.count),
    takings: taken.sort((a, b) => b.cents - a.cents),
    taken_cents: taken.reduce((all, sum) => all + sum.cents, 0),
    refunds,
    dishes: [...dishes]
      .map(([name, quantity]) => ({ name, quantity }))
      .sort((a, b) => b.quantity - a.quantity || a.name.localeCompare(b.name, 'it'))
      .slice(0, TOP_DISHES),
  };
}

const COLUMNS: [string, (order: BoardOrder) => string][] = [
  ['Ordine', (order) => String(order.id)],
  ['Arrivato', (order) => order.placed_at],
  ['Stato', (order) => order.status_label],
  ['Cliente', (order) => order.customer],
  ['Telefono', (order) => order.phone],
  ['Modalità', (order) => order.method],
  ['Orario', (order) => order.time || 'Appena pronto'],
  ['Tavolo', (order) => order.table],
  ['Indirizzo', (order) => order.address],
  ['Piatti', (order) => order.items.map((item) => `${item.quantity} × ${item.name}`).join(', ')],
  ['Nota', (order) => order.note],
  ['Pagamento', (order) => order.payment],
  ['Pagato', (order) => (order.paid ? 'sì' : 'no')],
  ['Totale', (order) => (centsOf(order.total) / 100).toFixed(2).replace('.', ',')],
  ['Da rimborsare', (order) => (order.refund_due ? 'sì' : 'no')],
];

/**
 * The day's orders as CSV for a spreadsheet set to Italian (";" between cells, decimal commas). A
 * cell that a spreadsheet would take for a formula (starting with = + - @, a tab or a return) gets a
 * leading apostrophe, so a customer's name or note can never run as one.
 */
export function dayCsv(orders: StoreOrder[], day: string): string {
  const lines = [COLUMNS.map(([name]) => cell(name))];
  for (const order of orders) {
    const shown = boardOrder(order, day);
    lines.push(COLUMNS.map(([, value]) => cell(value(shown))));
  }
  return `\uFEFF${lines.map((line) => line.join(';')).join('\r\n')}\r\n`;
}

export function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function centsOf(total: unknown): number {
  return Math.round((Number.parseFloat(String(total)) || 0) * 100);
}

export function registerBoardSummary(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/board/api/summary', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, false))) return reply;
    const day = boardDay(Date.now());
    return daySummary(dayOrders(ctx.db, day), day);
  });

  app.get('/board/api/summary.csv', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, false))) return reply;
    const day = boardDay(Date.now());
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="ordini-${day}.csv"`)
      .send(dayCsv(dayOrders(ctx.db, day), day));
  });
}
