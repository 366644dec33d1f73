/*
 * Adds the POST route that checks a contact form and stores it as a row of messages, linked to the
 * user when the request has one. Bad input gets an errors object and leaves no row.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../db.ts';
import { bodyOf, isEmail, recordOf, requestUser, type ServerContext, textOf } from '../http.ts';
import { APP_BASE } from './user.ts';

const MAX_NAME = 100;
const MAX_MESSAGE = 5000;

/** The contact form: validated messages are stored for the restaurant. */
export function registerMailer(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${APP_BASE}/mailer`, async (request) => {
    const body = bodyOf(request);
    const contact = recordOf(recordOf(body, 'mailer'), 'contact');
    const name = textOf(contact, 'name');
    const email = textOf(contact, 'email');
    const message = textOf(contact, 'msg');
    const errors: Record<string, string> = {};
    // A name of exactly 100 characters passes; an empty one fails.
    if (!name || name.length > MAX_NAME)
      errors.invalid_name = 'Inserisci nome e cognome (al massimo 100 caratteri).';
    if (!isEmail(email)) errors.invalid_email = 'Inserisci un indirizzo e-mail valido.';
    if (!message || message.length > MAX_MESSAGE) {
      errors.invalid_message = 'Scrivi un messaggio (al massimo 5000 caratteri).';
    }
    // The checks above do not stop at the first failure, so one answer can name several bad
    // fields.
    if (Object.keys(errors).length > 0) return { errors };
    // The terms flag sits at the top of the body, outside contact; a missing one is stored as
    // false.
    const record = { name, email, msg: message, terms_and_condition: Boolean(body.terms_and_condition) };
    ctx.db
      .prepare('INSERT INTO messages (user_id, email, record, created_at) VALUES (?, ?, ?, ?)')
      .run(requestUser(ctx, request)?.id ?? null, email, JSON.stringify(record), nowSeconds());
    return {
      notify: { mailer: { type: 'success', msg: 'Grazie! Il tuo messaggio è stato inviato al ristorante.' } },
    };
  });
}
