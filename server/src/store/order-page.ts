/*
 * Serves one order as an HTML page. The route finds the user from the token and the order from the
 * path, and hands over to `orderPage` only when the two belong together. `orderPage` collects HTML
 * fragments in display order, leaving out optional sections that have nothing to show, and joins
 * them into one page.
 */
import type { FastifyInstance } from 'fastify';
import { euro } from '../../../src/core/money.ts';
import { toNumber } from '../../../src/core/values.ts';
import { findBooking } from '../app/prenota.ts';
import { getOrder, getUserByToken, type StoreOrder } from '../db.ts';
import { escapeHtml, htmlPage, intOf, queryOf, type ServerContext, textOf } from '../http.ts';

/**
 * One loose shape for dishes, fees, shipping and coupons: each list fills only some members, so
 * all are optional.
 */
interface Line {
  name?: string;
  method_title?: string;
  code?: string;
  quantity?: number;
  total?: string;
  discount?: string;
}

/**
 * The store's own web page of an order, opened in the in-app browser with the customer's token in `auth`;
 * it shows the order only to its customer.
 */
export function registerOrderPage(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { id: string } }>('/mio-account/view-order/:id', async (request, reply) => {
    const user = getUserByToken(ctx.db, textOf(queryOf(request), 'auth'));
    const order = getOrder(ctx.db, intOf(request.params.id, 0));
    // Set before the first return, so the refusals are sent as HTML too.
    reply.type('text/html; charset=utf-8');
    if (!user) return htmlPage('Accesso richiesto', '<p>Accedi dall’app per vedere i tuoi ordini.</p>');
    // A missing order and another customer's get the same 404, so the answer does not tell which
    // ids exist.
    if (!order || order.customer_id !== user.id) {
      return reply
        .code(404)
        .send(htmlPage('Ordine non trovato', '<p>Non troviamo questo ordine nel tuo account.</p>'));
    }
    return orderPage(ctx, order);
  });
}

function orderPage(ctx: ServerContext, order: StoreOrder): string {
  // Anything but an array gives an empty string, which the callers below use to drop a whole
  // section. The result of `text` is inserted as it stands, so each callback must escape its own
  // texts.
  const rows = (list: unknown, text: (line: Line) => string): string =>
    (Array.isArray(list) ? (list as Line[]) : []).map((line) => `<li>${text(line)}</li>`).join('');
  // If a key occurs twice, the last entry wins.
  const meta = new Map(order.meta_data.map((entry) => [entry.key, entry.value]));
  const parts = [
    `<p>Data: ${escapeHtml(String(order.date_created))}</p>`,
    `<p>Stato: ${escapeHtml(String(order.status))}</p>`,
    `<h2>Piatti</h2><ul>${rows(order.line_items, (l) => `${escapeHtml(String(l.name))} × ${Number(l.quantity)} = ${euro(toNumber(l.total))}`)}</ul>`,
  ];
  const fees = rows(order.fee_lines, (l) => `${escapeHtml(String(l.name))} = ${euro(toNumber(l.total))}`);
  if (fees) parts.push(`<h2>Costi aggiuntivi</h2><ul>${fees}</ul>`);
  const shipping = rows(
    order.shipping_lines,
    (l) => `${escapeHtml(String(l.method_title))} = ${euro(toNumber(l.total))}`,
  );
  if (shipping) parts.push(`<h2>Consegna</h2><ul>${shipping}</ul>`);
  // The minus sign is written here, so a discount stored as `2.00` is shown as a deduction.
  const coupons = rows(
    order.coupon_lines,
    (l) => `${escapeHtml(String(l.code))}: −${euro(toNumber(l.discount))}`,
  );
  if (coupons) parts.push(`<h2>Coupon</h2><ul>${coupons}</ul>`);
  if (meta.has('delivery_time')) {
    // The value is in seconds and `Date` takes milliseconds. For example 70200 becomes a time text
    // whose characters 11 to 15 are `19:30`.
    const time = new Date(Number(meta.get('delivery_time')) * 1000).toISOString().slice(11, 16);
    parts.push(`<p>Ora di consegna: ${time} (UTC)</p>`);
  }
  const booking = meta.has('_zul_booking_id')
    ? findBooking(ctx.db, Number(meta.get('_zul_booking_id')))
    : undefined;
  if (booking) {
    // Lists whatever members the booking has under their own names, so a member added to it also
    // appears on this page.
    const fields = Object.entries(booking)
      .map(([name, value]) => `<li>${escapeHtml(name)}: ${escapeHtml(String(value))}</li>`)
      .join('');
    parts.push(`<h2>Prenotazione del tavolo</h2><ul>${fields}</ul>`);
  }
  if (order.customer_note) parts.push(`<h2>Nota</h2><p>${escapeHtml(String(order.customer_note))}</p>`);
  parts.push(`<p><strong>Totale: ${euro(toNumber(order.total))}</strong></p>`);
  parts.push('<p><a href="#backtoapp">Torna all’app</a></p>');
  return htmlPage(`Ordine #${order.id}`, parts.join('\n'));
}
