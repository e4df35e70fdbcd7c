// Queuing and listing messages for scripts and the dashboard.

import { nudgeDevice } from '../context.ts';
import { ID_PARAMS } from '../schemas.ts';
import type { RoutesPlugin } from './plugin.ts';

const QUEUE_BODY = {
  type: 'object',
  required: ['to', 'body'],
  additionalProperties: false,
  properties: {
    to: { type: 'string', minLength: 1, maxLength: 64 },
    body: { type: 'string', minLength: 1, maxLength: 10000 },
    sim_slot: { type: ['integer', 'null'], minimum: 0, maximum: 7 },
    device_id: { type: 'integer', minimum: 1 },
  },
} as const;

const LIST_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' },
    status: { type: 'string', enum: ['pending', 'sent', 'failed'] },
    device_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

export const DEFAULT_LIST_LIMIT = 1000;

export const messageRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);

  app.post('/messages', { schema: { body: QUEUE_BODY } }, async (request, reply) => {
    const { to, body, sim_slot = null, device_id } = request.body;
    let deviceId = device_id;
    if (deviceId === undefined) {
      const sole = ctx.devices.soleDeviceId();
      if (sole.id === null) {
        const why = sole.count === 0 ? 'no device is linked yet' : 'several devices are linked';
        return reply.code(400).send({ message: `body must have "device_id": ${why}` });
      }
      deviceId = sole.id;
    } else if (ctx.devices.find(deviceId) === null) {
      return reply.code(404).send({ message: `Device ${deviceId} not found` });
    }
    const message = ctx.messages.queue(deviceId, to, body, sim_slot);
    ctx.events.broadcast('message', message);
    nudgeDevice(ctx, deviceId);
    return reply.code(201).send(message);
  });

  app.get('/messages', { schema: { querystring: LIST_QUERY } }, async (request) => {
    const { limit, status, device_id } = request.query;
    return ctx.messages.list({
      limit: limit === undefined ? DEFAULT_LIST_LIMIT : Number(limit),
      status,
      device_id: device_id === undefined ? undefined : Number(device_id),
    });
  });

  app.get('/messages/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const message = ctx.messages.find(Number(request.params.id));
    return message ?? reply.code(404).send({ message: `Message ${request.params.id} not found` });
  });
};
