// What every route plugin is: a Fastify plugin whose request and reply types come from
// its JSON schemas, with the server's shared state reached through decorators.

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { AdminGuard } from '../admin_guard.ts';
import type { ServerContext } from '../context.ts';

/** Options: what the plugin is given when registered, beyond the decorators. */
export type RoutesPlugin<Options extends Record<string, unknown> = Record<never, never>> = FastifyPluginAsyncJsonSchemaToTs<{ Options: Options }>;

/** The instance a plugin is given: a part of a plugin registers its routes on it. */
export type RoutesApp = Parameters<RoutesPlugin>[0];

declare module 'fastify' {
  interface FastifyInstance {
    /** The tables, the live streams and the clock. */
    gateway: ServerContext;
    /** Who may use the dashboard and the scripts' API. */
    guard: AdminGuard;
  }
}
