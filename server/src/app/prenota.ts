/*
 * Takes table bookings: the route reads the form, has readBooking check it against the server's
 * clock, stores a valid booking as JSON and answers with confirming markup. A failed check returns
 * messages keyed by field and stores nothing. findBooking reads the same JSON back by row id.
 */
import type { FastifyInstance } from 'fastify';
import { type Database, nowSeconds } from '../db.ts';
import { bodyOf, escapeHtml, intOf, recordOf, requestUser, type ServerContext, textOf } from '../http.ts';
import { APP_BASE } from './user.ts';

/** A table booking as stored. */
export interface Booking {
  nome: string;
  telefono: string;
  data: string;
  ora: string;
  persone: number;
  note: string;
}

/** Opening hours for bookings: lunch and dinner, as minutes of the day. */
const SITTINGS: [number, number][] = [
  [12 * 60, 14 * 60 + 30],
  [19 * 60, 22 * 60 + 30],
];
const MAX_DAYS_AHEAD = 60;
const MAX_PEOPLE = 20;

/** `prenota`: a table booking from the booking form of a content page; answers confirming markup. */
export function registerPrenota(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${APP_BASE}/prenota`, async (request) => {
    const fields = recordOf(bodyOf(request), 'prenota');
    const result = readBooking(fields, new Date());
    // Booking has no errors field, so this key tells the two results apart.
    if ('errors' in result) return result;
    const info = ctx.db
      .prepare('INSERT INTO bookings (user_id, record, created_at) VALUES (?, ?, ?)')
      .run(requestUser(ctx, request)?.id ?? null, JSON.stringify(result), nowSeconds());
    return confirmation(Number(info.lastInsertRowid), result);
  });
}

/** A stored booking by id. */
export function findBooking(db: Database, id: number): Booking | undefined {
  const row = db.prepare('SELECT record FROM bookings WHERE id = ?').get(id) as
    | { record: string }
    | undefined;
  return row ? (JSON.parse(row.record) as Booking) : undefined;
}

/** Validates the booking form against the opening hours as of `now` (server time). */
export function readBooking(
  fields: Parameters<typeof textOf>[0],
  now: Date,
): Booking | { errors: Record<string, string> } {
  const booking: Booking = {
    nome: textOf(fields, 'nome'),
    telefono: textOf(fields, 'telefono'),
    data: textOf(fields, 'data'),
    ora: textOf(fields, 'ora'),
    persone: intOf(textOf(fields, 'persone'), 0),
    note: textOf(fields, 'note').slice(0, 500),
  };
  const errors: Record<string, string> = {};
  if (!booking.nome || booking.nome.length > 100)
    errors.booking_name = 'Inserisci il nome della prenotazione.';
  // An optional plus, a digit, then 5 to 19 digits or spaces: 6 to 20 characters after the plus.
  if (!/^\+?[0-9][0-9 ]{5,19}$/.test(booking.telefono))
    errors.booking_phone = 'Inserisci un numero di telefono valido.';
  const day = dayOffset(booking.data, now);
  if (day === undefined || day < 0 || day > MAX_DAYS_AHEAD) {
    errors.booking_date = `Scegli una data da oggi ai prossimi ${MAX_DAYS_AHEAD} giorni.`;
  }
  // "19:30" gives 19 * 60 + 30 = 1170, inside the dinner range of 1140 to 1350. Text in another
  // form gives -1, which lies in no sitting.
  const minutes = /^([01]\d|2[0-3]):([0-5]\d)$/.test(booking.ora)
    ? Number(booking.ora.slice(0, 2)) * 60 + Number(booking.ora.slice(3))
    : -1;
  // Both ends count, so 14:30 (870) is accepted. The check for a past time applies to today alone,
  // and refuses the current minute too.
  if (!SITTINGS.some(([from, to]) => minutes >= from && minutes <= to)) {
    errors.booking_time = 'Scegli un orario tra le 12:00 e le 14:30 o tra le 19:00 e le 22:30.';
  } else if (day === 0 && minutes <= now.getHours() * 60 + now.getMinutes()) {
    errors.booking_time = 'L’orario scelto è già passato.';
  }
  // Negating the whole range also refuses NaN, which fails both comparisons.
  if (!(booking.persone >= 1 && booking.persone <= MAX_PEOPLE)) {
    errors.booking_people = `Le prenotazioni sono da 1 a ${MAX_PEOPLE} persone.`;
  }
  return Object.keys(errors).length > 0 ? { errors } : booking;
}

/** Days from `now`'s local date to a "YYYY-MM-DD" date; undefined for no such date. */
function dayOffset(text: string, now: Date): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date rolls impossible days over: 31 April becomes 1 May, and 1 is not 31, so the text is
  // refused.
  if (date.getDate() !== Number(match[3]) || date.getMonth() !== Number(match[2]) - 1) return undefined;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Both dates are local midnights, so a clock change can make a day 23 or 25 hours long; rounding
  // turns 23 / 24 = 0.96 into 1.
  return Math.round((date.getTime() - today.getTime()) / 86_400_000);
}

function confirmation(id: number, booking: Booking): string {
  // The parts are known to be digits, since dayOffset accepted the date, so they go into the
  // markup unescaped, unlike the name.
  const [year, month, day] = booking.data.split('-');
  return `<div class="tocen h100 unfixtop prenota-ok"><div class="cen">
<h2>Prenotazione confermata</h2>
<p>Grazie ${escapeHtml(booking.nome)}! Ti aspettiamo il ${day}/${month}/${year} alle ${escapeHtml(booking.ora)}, tavolo per ${booking.persone}.</p>
<p>Codice prenotazione: <strong>#${id}</strong></p>
<a class="button" href="#shop">Vai al menù</a>
</div></div>`;
}
