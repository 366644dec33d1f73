import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http.ts';
import { registerContent } from './content.ts';
import { registerMailer } from './mailer.ts';
import { registerPatchscript } from './patchscript.ts';
import { registerPrenota } from './prenota.ts';
import { registerSavedAddresses } from './saved-addresses.ts';
import { APP_BASE, registerUserRoutes } from './user.ts';

/** The app API paths of accounts, content and booking (the checkout paths are registered apart). */
export function registerAppRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerUserRoutes(app, ctx);
  registerSavedAddresses(app, ctx, APP_BASE);
  registerMailer(app, ctx);
  registerContent(app, ctx);
  registerPrenota(app, ctx);
  registerPatchscript(app, ctx);
}
