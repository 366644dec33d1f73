import type { FastifyInstance } from 'fastify';
import { bodyOf, type ServerContext } from '../http.ts';
import {
  EXTRA_CHOICES,
  type KitchenPause,
  kitchenPause,
  PAUSE_MINUTES,
  setExtraMinutes,
  setPause,
} from '../orders/kitchen-pause.ts';
import { kitchenQueue } from '../orders/kitchen-time.ts';
import { boardUser, isUser } from './guard.ts';

/** The pause as the board shows it: its message, whether it waits to be switched back, the extra minutes. */
export interface BoardPause {
  paused: boolean;
  open: boolean;
  message: string;
  extra: number;
}

export function boardPause(pause: KitchenPause): BoardPause {
  return { paused: pause.until !== null, open: pause.open, message: pause.message, extra: pause.extra };
}

/**
 * "Pausa ordini" and "Tempi più lunghi": `pause` is minutes (0 until switched back) or "off" to take
 * orders again; `extra` the minutes added to slots and promised times.
 */
export function registerBoardPause(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/board/api/kitchen', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, true))) return reply;
    const body = bodyOf(request) as Record<string, unknown>;
    const now = Date.now();
    const pause = body.pause;
    const extra = body.extra;
    const pauseOk =
      pause === undefined || pause === 'off' || (PAUSE_MINUTES as readonly unknown[]).includes(pause);
    const extraOk = extra === undefined || (EXTRA_CHOICES as readonly unknown[]).includes(extra);
    if (!pauseOk || !extraOk || (pause === undefined && extra === undefined)) {
      return reply.code(400).send({ error: 'Scelta non valida.' });
    }
    if (pause !== undefined) setPause(ctx.db, pause === 'off' ? null : Number(pause), now);
    if (extra !== undefined) setExtraMinutes(ctx.db, Number(extra));
    const state = kitchenPause(ctx.db, now);
    return { pause: boardPause(state), kitchen: kitchenQueue(ctx.db, ctx.settings.kitchen, state.extra) };
  });
}
