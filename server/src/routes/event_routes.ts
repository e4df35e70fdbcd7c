// The dashboard's live updates as Server-Sent Events.

import type { RoutesPlugin } from './plugin.ts';

export const eventRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);
  app.get('/events', async (request, reply) => {
    ctx.events.start(request, reply);
  });
};
