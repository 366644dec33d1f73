import type { FastifyInstance } from 'fastify';
import { isFinalStatus } from '../../../src/core/order-status.ts';
import { verifyPassword } from '../app/passwords.ts';
import { retryAfterSeconds, tooManyAttemptsText } from '../app/throttle.ts';
import { wallClockSeconds } from '../checkout/slots.ts';
import { getOrder, getUserByEmail, getUserByToken } from '../db.ts';
import { bodyOf, intOf, queryOf, type ServerContext, textOf } from '../http.ts';
import { kitchenPause } from '../orders/kitchen-pause.ts';
import { ACCEPT_MINUTES, kitchenQueue } from '../orders/kitchen-time.ts';
import { changeOrder } from '../orders/status.ts';
import { boardAction, DELAY_MINUTES, isBoardAction, REFUSAL_REASONS } from './actions.ts';
import { boardDay, boardOrder } from './board-orders.ts';
import { boardChanges, boardOrders } from './feed.ts';
import { boardUser, COOKIE, isUser, noStore, sameOrigin, tokenOf } from './guard.ts';
import { registerBoardMenu } from './menu.ts';
import { boardPage, signInPage } from './page.ts';
import { boardPause, registerBoardPause } from './pause.ts';
import { BOARD_SCRIPTS } from './scripts.ts';
import {
  closeSession,
  csrfMatches,
  csrfOf,
  mayUseBoard,
  openSession,
  SESSION_SECONDS,
  sessionUser,
} from './sessions.ts';
import { registerBoardSummary } from './summary.ts';

const WRONG = 'E-mail o password non corretti.';
const HANDOVER =
  '<!doctype html><html lang="it"><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
  '<title>Bacheca degli ordini</title><script>location.replace("/board")</script>' +
  '<p><a href="/board">Apri la bacheca</a></p></html>';
const NOT_ALLOWED = 'Questo account non può usare la bacheca degli ordini.';

/**
 * The restaurant's order board at /board: a sign-in for shop managers and administrators, today's
 * orders, and the buttons that move an order through its steps. The session is an HttpOnly,
 * SameSite=Strict cookie; every write also needs the session's CSRF token in a header and, when the
 * browser names one, this server's own origin.
 */
export function registerBoardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const secure = ctx.origin.startsWith('https:');
  registerBoardMenu(app, ctx);
  registerBoardPause(app, ctx);
  registerBoardSummary(app, ctx);

  app.get('/board', async (request, reply) => {
    // The app's "Amministrazione" entry hands over its sign-in as `auth`: a shop manager's is taken
    // once for a board session, and the address is replaced at once by one without it, so that no
    // history, log or later page keeps it.
    const handed = textOf(queryOf(request), 'auth');
    if (handed) {
      const appUser = getUserByToken(ctx.db, handed);
      noStore(reply).header('referrer-policy', 'no-referrer');
      if (mayUseBoard(appUser)) {
        const flags = `Path=/board; HttpOnly; SameSite=Strict; Max-Age=${SESSION_SECONDS}${secure ? '; Secure' : ''}`;
        reply.header('set-cookie', `${COOKIE}=${openSession(ctx.db, appUser.id)}; ${flags}`);
      }
      // A page of this origin moves on, rather than a redirect: a strict cookie set on a visit that
      // came from the app's origin goes only with a request that this origin starts.
      return reply.type('text/html; charset=utf-8').send(HANDOVER);
    }
    const token = tokenOf(request);
    const user = sessionUser(ctx.db, token);
    noStore(reply).type('text/html; charset=utf-8');
    if (!user) return signInPage('');
    const kitchen = {
      choices: ACCEPT_MINUTES,
      reasons: REFUSAL_REASONS,
      delay_minutes: DELAY_MINUTES,
      alert_minutes: ctx.settings.kitchen.acceptAlertMinutes,
    };
    return boardPage(user.display_name || user.email, csrfOf(token), kitchen);
  });

  for (const [name, script] of Object.entries(BOARD_SCRIPTS)) {
    app.get(`/board/${name}`, async (_request, reply) =>
      noStore(reply).type('application/javascript; charset=utf-8').send(script),
    );
  }

  app.post('/board/login', async (request, reply) => {
    noStore(reply).type('text/html; charset=utf-8');
    if (!sameOrigin(request))
      return reply.code(403).send(signInPage('Richiesta non valida: riprova da questa pagina.'));
    const body = bodyOf(request);
    const email = textOf(body, 'email');
    const user = getUserByEmail(ctx.db, email);
    const password = typeof body.password === 'string' ? body.password : '';
    // The app's sign-in and this one share the slowdown; an unknown e-mail costs the same check.
    const attempt = await ctx.signIns.attempt(email, request.ip, () =>
      verifyPassword(password, user?.password_hash),
    );
    if ('waitMs' in attempt) {
      reply.code(429).header('Retry-After', String(retryAfterSeconds(attempt.waitMs)));
      return reply.send(signInPage(tooManyAttemptsText(attempt.waitMs)));
    }
    if (!user || !attempt.matched) return reply.code(401).send(signInPage(WRONG));
    if (!mayUseBoard(user)) return reply.code(403).send(signInPage(NOT_ALLOWED));
    const token = openSession(ctx.db, user.id);
    const flags = `Path=/board; HttpOnly; SameSite=Strict; Max-Age=${SESSION_SECONDS}${secure ? '; Secure' : ''}`;
    return reply.header('set-cookie', `${COOKIE}=${token}; ${flags}`).redirect('/board', 303);
  });

  app.post('/board/logout', async (request, reply) => {
    const token = tokenOf(request);
    if (!sameOrigin(request) || !csrfMatches(token, textOf(bodyOf(request), 'csrf'))) {
      return reply.code(403).send({ error: 'Richiesta non valida.' });
    }
    closeSession(ctx.db, token);
    const flags = `Path=/board; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
    return reply.header('set-cookie', `${COOKIE}=; ${flags}`).redirect('/board', 303);
  });

  // A board's first asks page through the day's orders; then it asks with the cursor of its first
  // page, and is told only what changed since. A cursor of another day starts the board afresh.
  app.get('/board/api/orders', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, false))) return reply;
    const now = Date.now();
    const today = boardDay(now);
    const query = queryOf(request);
    const [cursorDay, cursorSeq] = textOf(query, 'since').split('~');
    const since = cursorDay === today && /^\d{1,15}$/.test(cursorSeq ?? '') ? Number(cursorSeq) : undefined;
    const before = since === undefined ? intOf(textOf(query, 'before'), 0) : 0;
    const page =
      since === undefined ? boardOrders(ctx.db, today, before) : boardChanges(ctx.db, today, since);
    const pause = kitchenPause(ctx.db, now);
    return {
      orders: page.orders.map((order) => boardOrder(order, today)),
      gone: page.gone,
      cursor: `${today}~${page.seq}`,
      more: page.more,
      reset: since === undefined && before === 0,
      updated_at: new Date(wallClockSeconds(now) * 1000).toISOString().slice(11, 16),
      now: Math.floor(now / 1000),
      pause: boardPause(pause),
      // The queue follows the orders and the extra minutes alone, which the pause carries.
      ...(page.orders.length || page.gone.length || since === undefined
        ? { kitchen: kitchenQueue(ctx.db, ctx.settings.kitchen, pause.extra) }
        : {}),
    };
  });

  app.post<{ Params: { id: string } }>('/board/api/orders/:id', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, true))) return reply;
    const body = bodyOf(request);
    if (!isBoardAction(body.action)) return reply.code(400).send({ error: 'Azione sconosciuta.' });
    const id = intOf(request.params.id, 0);
    const current = getOrder(ctx.db, id);
    if (!current) return reply.code(404).send({ error: 'Ordine non trovato.' });
    if (isFinalStatus(current.status)) return reply.code(409).send({ error: 'Questo ordine è già chiuso.' });
    const now = Date.now();
    const queue = kitchenQueue(ctx.db, ctx.settings.kitchen, kitchenPause(ctx.db, now).extra);
    const asked = boardAction(body, current, ctx.settings.kitchen, queue.minutes, now);
    if ('error' in asked) return reply.code(asked.status).send({ error: asked.error });
    const changed = changeOrder(ctx.db, id, asked.change, now);
    return changed
      ? { order: boardOrder(changed, boardDay(Date.now())) }
      : reply.code(404).send({ error: 'Ordine non trovato.' });
  });
}
