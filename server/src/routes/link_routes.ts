// Link codes for the dashboard's QR code and for scripts.

import type { RoutesPlugin } from './plugin.ts';

export const linkRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);

  app.post('/link-tokens', async (_request, reply) => {
    const code = ctx.linkTokens.create();
    ctx.events.broadcast('link-code', { used: false });
    return reply.code(201).send(code);
  });

  app.get('/link-tokens/current', async () => ctx.linkTokens.currentOrNew());
};
