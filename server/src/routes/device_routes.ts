// Linked phones as the dashboard and scripts see them, and wake-ups.

import { WAKE_PUSH } from '../context.ts';
import { ID_PARAMS } from '../schemas.ts';
import type { RoutesPlugin } from './plugin.ts';

export const deviceRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);

  app.get('/devices', async () => ctx.devices.list());

  app.get('/devices/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const device = ctx.devices.find(Number(request.params.id));
    return device ?? reply.code(404).send({ message: `Device ${request.params.id} not found` });
  });

  app.post('/devices/:id/wake', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id);
    if (ctx.devices.find(id) === null) return reply.code(404).send({ message: `Device ${id} not found` });
    const token = ctx.devices.pushToken(id);
    if (token === null) return reply.code(409).send({ message: `Device ${id} has no push token: it only polls (every 30 s)` });
    return reply.send({ delivered: ctx.push.deliver(token, { ...WAKE_PUSH }) });
  });
};
