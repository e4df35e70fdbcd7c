// For operators: liveness and readiness for load balancers and service managers (open
// to all: they tell nothing but up or down), metrics for Prometheus and a backup of
// the SQLite database (behind the admin token; metrics also take an API key).

import { createReadStream } from 'node:fs';
import { METRICS_CONTENT_TYPE, type ServerMetrics } from '../metrics.ts';
import type { RoutesPlugin } from './plugin.ts';

const MESSAGE_ANSWER = { type: 'object', required: ['message'], properties: { message: { type: 'string' } } } as const;
const STATUS_ANSWER = { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } as const;

export const opsRoutes: RoutesPlugin<{ metrics: ServerMetrics }> = async (app, { metrics }) => {
  const store = app.gateway.store;
  app.get('/healthz', { schema: { tags: ['operators'], summary: 'Whether the process runs', security: [], response: { 200: STATUS_ANSWER } } }, async () => ({ status: 'ok' }));

  app.get(
    '/readyz',
    { schema: { tags: ['operators'], summary: 'Whether the database answers', security: [], response: { 200: STATUS_ANSWER, 503: MESSAGE_ANSWER } } },
    async (_request, reply) => {
      try {
        await store.ping();
        return { status: 'ready' };
      } catch (error) {
        return reply.code(503).send({ message: `The database does not answer: ${error instanceof Error ? error.message : String(error)}` });
      }
    },
  );

  app.get(
    '/metrics',
    { onRequest: app.guard.checkScripts, schema: { tags: ['operators'], summary: 'Metrics in the Prometheus text format', produces: [METRICS_CONTENT_TYPE] } },
    async (_request, reply) => reply.type(METRICS_CONTENT_TYPE).send(await metrics.text()),
  );

  app.get(
    '/api/backup',
    { onRequest: app.guard.check, schema: { tags: ['operators'], summary: 'A consistent copy of the SQLite database', produces: ['application/vnd.sqlite3'], response: { 200: { description: 'The SQLite database file', type: 'string', format: 'binary' }, 409: MESSAGE_ANSWER } } },
    async (_request, reply) => {
      if (store.snapshot === undefined) {
        return reply.code(409).send({ message: 'This server keeps its data in PostgreSQL: back it up with pg_dump' });
      }
      const snapshot = await store.snapshot();
      const stream = createReadStream(snapshot.file);
      // Removed once sent, or once the client went away.
      stream.on('close', () => void snapshot.dispose());
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      return reply
        .type('application/vnd.sqlite3')
        .header('content-disposition', `attachment; filename="tovik-gateway-${stamp}.sqlite"`)
        .header('cache-control', 'no-store')
        // A stream is sent as it is: no schema's serializer runs on it.
        .send(stream as unknown as string);
    },
  );
};
