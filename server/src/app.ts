// The gateway server as a Fastify instance: validation that never coerces types, a
// 64 KB body limit, JSON errors with "message", and the four groups of routes.

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AdminGuard } from './admin_guard.ts';
import { systemClock, type Clock } from './clock.ts';
import { serverContext, type ServerContext } from './context.ts';
import type { Db } from './db.ts';
import { apiRoutes } from './routes/api_routes.ts';
import { phoneRoutes } from './routes/phone_routes.ts';
import { simRoutes } from './routes/sim_routes.ts';
import { securityHeaders } from './security/headers.ts';
import { originGuard } from './security/origin_guard.ts';
import { staticRoutes, type StaticRoots } from './routes/static_routes.ts';

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  db: Db;
  /** null: loopback use only, no token asked for. */
  adminToken?: string | null;
  clock?: Clock;
  /** Absent: no static files (tests of the API alone). */
  staticRoots?: StaticRoots;
  logger?: boolean;
}

export interface GatewayApp {
  app: FastifyInstance;
  ctx: ServerContext;
}

export async function buildApp(options: AppOptions): Promise<GatewayApp> {
  const ctx = serverContext(options.db, options.clock ?? systemClock);
  const guard = new AdminGuard(options.adminToken ?? null);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // "5" is not an integer here: a wrong type is a 400, not a silent conversion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Event streams stay open; they are ended in preClose, everything else at once.
    forceCloseConnections: true,
  });

  app.addHook('onRequest', securityHeaders);
  app.addHook('onRequest', originGuard);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` }));

  app.addHook('preClose', async () => {
    ctx.push.stop();
    ctx.events.closeAll();
    ctx.pushStreams.closeAll();
  });

  phoneRoutes(app, ctx);
  apiRoutes(app, ctx, guard);
  simRoutes(app, ctx, guard);
  if (options.staticRoots) await staticRoutes(app, options.staticRoots);
  return { app, ctx };
}
