// For operators: liveness and readiness for load balancers and service managers (open
// to all: they tell nothing but up or down), metrics for Prometheus and a backup of
// the SQLite database (behind the admin token; metrics also take an API key).

import { createReadStream } from 'node:fs';
import { METRICS_CONTENT_TYPE, type ServerMetrics } from '../metrics.ts';
import type { RoutesPlugin } from './plugin.ts';
import { errorText } from '#toolkit/error_text.ts';

export const opsRoutes: RoutesPlugin<{ metrics: ServerMetrics }> = async (app, { metrics }) => {
  const store = app.gateway.store;
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get(
    '/readyz',
    async (_request, reply) => {
      try {
        await store.ping();
        return { status: 'ready' };
      } catch (error) {
        return reply.code(503).send({ message: `The database does not answer: ${errorText(error)}` });
      }
    },
  );

  app.get(
    '/metrics',
    { onRequest: app.guard.checkScripts },
    async (_request, reply) => reply.type(METRICS_CONTENT_TYPE).send(await metrics.text()),
  );

  app.get(
    '/api/backup',
    { onRequest: app.guard.check },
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
        .send(stream);
    },
  );
};
