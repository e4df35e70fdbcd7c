// Linked phones as the dashboard and scripts see them: list, rename, pace, unlink, wake.

import { WAKE_PUSH } from '../push_hub.ts';
import { nudgeOnline } from '../scheduler.ts';
import { ID_PARAMS } from '../schemas.ts';
import type { RoutesPlugin } from './plugin.ts';

const PATCH_BODY = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 200 },
    /** null: no limit. */
    max_per_minute: { type: ['integer', 'null'], minimum: 1, maximum: 100000 },
  },
} as const;

export const deviceRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.checkScripts);

  const notFound = (id: number | string) => ({ message: `Device ${id} not found` });

  app.get('/devices', async () => ctx.devices.list());

  app.get('/devices/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const device = await ctx.devices.find(Number(request.params.id));
    return device ?? reply.code(404).send(notFound(request.params.id));
  });

  app.patch('/devices/:id', { schema: { params: ID_PARAMS, body: PATCH_BODY } }, async (request, reply) => {
    const id = Number(request.params.id);
    if ((await ctx.devices.record(id)) === null) return reply.code(404).send(notFound(id));
    await ctx.devices.update(id, request.body);
    const device = (await ctx.devices.find(id))!;
    ctx.live.device(device);
    // A raised or lifted limit may let waiting messages go now.
    if (request.body.max_per_minute !== undefined) ctx.wakeAt(id, 0);
    return reply.send(device);
  });

  app.delete('/devices/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id);
    if ((await ctx.devices.record(id)) === null) return reply.code(404).send(notFound(id));
    const { released, failed } = await ctx.messages.unlink(id);
    ctx.devices.forget(id);
    ctx.live.event('device-unlinked', { id });
    ctx.live.messages([...released, ...failed]);
    if (released.length > 0) await nudgeOnline(ctx);
    return reply.code(204).send();
  });

  app.post('/devices/:id/wake', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const id = Number(request.params.id);
    const record = await ctx.devices.record(id);
    if (record === null) return reply.code(404).send(notFound(id));
    const token = ctx.devices.pushToken(record);
    if (token === null) return reply.code(409).send({ message: `Device ${id} has no push token: it only polls (every 30 s)` });
    return reply.send({ delivered: ctx.push.deliver(token, { ...WAKE_PUSH }) });
  });
};
