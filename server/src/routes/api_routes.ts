// The dashboard's and the scripts' API: link codes, queuing and listing messages,
// devices, wake-ups and the live event stream. Every route here passes the admin guard.

import type { FastifyInstance } from 'fastify';
import { ADMIN_COOKIE, type AdminGuard } from '../admin_guard.ts';
import { nudgeDevice, WAKE_PUSH, type ServerContext } from '../context.ts';
import type { MessageStatus } from '../messages.ts';
import { ID_PARAMS, type IdParams } from '../schemas.ts';
import { sessionCookie } from '../security/session_cookie.ts';

interface QueueBody {
  to: string;
  body: string;
  sim_slot?: number | null;
  device_id?: number;
}

interface ListQuery {
  limit?: string;
  status?: MessageStatus;
  device_id?: string;
}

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

const SESSION_BODY = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 512 } },
} as const;

export const DEFAULT_LIST_LIMIT = 1000;

export function apiRoutes(app: FastifyInstance, ctx: ServerContext, guard: AdminGuard): void {
  // The dashboard's sign-in: the only admin route open to all, it checks the token itself.
  app.post<{ Body: { token: string } }>('/api/session', { schema: { body: SESSION_BODY } }, async (request, reply) => {
    if (!guard.required) return reply.code(204).send();
    if (!guard.matches(request.body.token)) return reply.code(401).send({ message: 'Wrong admin token' });
    return reply.code(204).header('set-cookie', sessionCookie(ADMIN_COOKIE, guard.cookieValue!, request)).send();
  });

  app.register(async (scope) => {
    scope.addHook('onRequest', guard.check);

    scope.post('/api/link-tokens', async (_request, reply) => {
      const code = ctx.linkTokens.create();
      ctx.events.broadcast('link-code', { used: false });
      return reply.code(201).send(code);
    });

    scope.get('/api/link-tokens/current', async () => ctx.linkTokens.currentOrNew());

    scope.post<{ Body: QueueBody }>('/api/messages', { schema: { body: QUEUE_BODY } }, async (request, reply) => {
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

    scope.get<{ Querystring: ListQuery }>('/api/messages', { schema: { querystring: LIST_QUERY } }, async (request) => {
      const { limit, status, device_id } = request.query;
      return ctx.messages.list({
        limit: limit === undefined ? DEFAULT_LIST_LIMIT : Number(limit),
        status,
        device_id: device_id === undefined ? undefined : Number(device_id),
      });
    });

    scope.get<{ Params: IdParams }>('/api/messages/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const message = ctx.messages.find(Number(request.params.id));
      return message ?? reply.code(404).send({ message: `Message ${request.params.id} not found` });
    });

    scope.get('/api/devices', async () => ctx.devices.list());

    scope.get<{ Params: IdParams }>('/api/devices/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const device = ctx.devices.find(Number(request.params.id));
      return device ?? reply.code(404).send({ message: `Device ${request.params.id} not found` });
    });

    scope.post<{ Params: IdParams }>('/api/devices/:id/wake', { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const id = Number(request.params.id);
      if (ctx.devices.find(id) === null) return reply.code(404).send({ message: `Device ${id} not found` });
      const token = ctx.devices.pushToken(id);
      if (token === null) return reply.code(409).send({ message: `Device ${id} has no push token: it only polls (every 30 s)` });
      return reply.send({ delivered: ctx.push.deliver(token, { ...WAKE_PUSH }) });
    });

    scope.get('/api/events', async (request, reply) => {
      ctx.events.start(request, reply);
    });
  });
}
