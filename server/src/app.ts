// The gateway server as a Fastify instance: validation that never coerces types, a
// 64 KB body limit, JSON errors with "message", and one plugin per group of routes.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AdminGuard } from './admin_guard.ts';
import { ServerMetrics } from './metrics.ts';
import { documented } from './openapi_contract.ts';
import { Retention } from './retention.ts';
import { systemClock, type Clock } from './clock.ts';
import { serverContext, type ServerContext, type ServerLog } from './context.ts';
import { deviceRoutes } from './routes/device_routes.ts';
import { docsRoutes } from './routes/docs_routes.ts';
import { eventRoutes } from './routes/event_routes.ts';
import { keyRoutes } from './routes/key_routes.ts';
import { linkRoutes } from './routes/link_routes.ts';
import { messageRoutes } from './routes/message_routes.ts';
import { opsRoutes } from './routes/ops_routes.ts';
import { phoneRoutes } from './routes/phone_routes.ts';
import { receivedRoutes } from './routes/received_routes.ts';
import { sessionRoutes } from './routes/session_routes.ts';
import { simRoutes } from './routes/sim_routes.ts';
import { securityHeaders } from './security/headers.ts';
import { jsonBodies } from './security/json_body.ts';
import { REQUEST_LOGGER } from './security/request_log.ts';
import { originGuard } from './security/origin_guard.ts';
import { staticRoutes, type StaticRoots } from './routes/static_routes.ts';
import { webhookRoutes } from './routes/webhook_routes.ts';
import type { Resolve } from './security/webhook_destinations.ts';
import type { Store } from './storage/store.ts';

const BODY_LIMIT = 64 * 1024;

export interface GatewayAppOptions {
  store: Store;
  /** null: loopback use only, no token asked for. */
  adminToken?: string | null;
  clock?: Clock;
  /** Absent: no static files (tests of the API alone). */
  staticRoots?: StaticRoots;
  logger?: boolean;
  /** Where the server's own lines go (standard output by default). */
  log?: ServerLog;
  /** false: no timers of its own (tests that call `sweep` themselves). */
  sweeping?: boolean;
  /** HTTPS with this certificate and key (PEM); absent: plain HTTP. */
  https?: { cert: string; key: string };
  /** The certificate's SHA-256, carried in the link QR code for phones to pin. */
  tlsPin?: string;
  /** Webhooks may reach loopback, private and link-local addresses. */
  allowPrivateWebhooks?: boolean;
  /** Tests: how webhook deliveries resolve names. */
  webhookResolve?: Resolve;
  /** Finished messages older than this many days are removed; null or absent: kept. */
  retentionDays?: number | null;
}

export interface GatewayApp {
  app: FastifyInstance;
  ctx: ServerContext;
}

export async function buildApp(options: GatewayAppOptions): Promise<GatewayApp> {
  const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const ctx = await serverContext(options.store, options.clock ?? systemClock, log, {
    sweeping: options.sweeping ?? true,
    webhooks: { allowPrivate: options.allowPrivateWebhooks, resolve: options.webhookResolve },
  });
  const guard = new AdminGuard(options.adminToken ?? null);
  const app = Fastify({
    logger: options.logger === true ? REQUEST_LOGGER : false,
    bodyLimit: BODY_LIMIT,
    // "5" is not an integer here: a wrong type is a 400, not a silent conversion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Event streams stay open; they are ended in preClose, everything else at once.
    forceCloseConnections: true,
    ...(options.https ? { https: options.https } : {}),
  }).withTypeProvider<JsonSchemaToTsProvider>();
  app.decorate('gateway', ctx);
  ctx.linkTokens.pin = options.tlsPin ?? null;
  app.decorate('guard', guard);
  guard.apiKey = (token) => ctx.apiKeys.accepts(token);
  guard.session = (id) => ctx.sessions.accepts(id);
  guard.failures = ctx.failures;
  // Registered before the routes, so it sees every one of them.
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tovik Gateway server', version: '1' },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The admin token, or an API key for messages, devices, webhooks and metrics' },
          device: { type: 'http', scheme: 'bearer', description: "The phone's device token, from its link" },
        },
      },
      security: [{ bearer: [] }],
    },
    transform: documented,
  });

  jsonBodies(app, log);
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

  const metrics = new ServerMetrics(ctx);
  metrics.measure(app);
  const retention = options.retentionDays == null ? null : new Retention(options.store, ctx.clock, log, options.retentionDays);
  if (options.sweeping !== false) retention?.start();

  app.addHook('preClose', async () => {
    await retention?.stop();
    await ctx.stop();
    ctx.events.closeAll();
    ctx.pushStreams.closeAll();
  });

  // The phone's routes check the device token; every other /api group the admin guard.
  for (const routes of [phoneRoutes, sessionRoutes, linkRoutes, messageRoutes, receivedRoutes, deviceRoutes, eventRoutes, webhookRoutes, keyRoutes, docsRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  await app.register(simRoutes, { prefix: '/sim' });
  await app.register(opsRoutes, { metrics });
  if (options.staticRoots) await staticRoutes(app, options.staticRoots);
  return { app, ctx };
}
