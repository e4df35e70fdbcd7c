// The phone's side of the protocol, under /api/: link, pending messages, status
// reports and heartbeats. Authenticated by the device token only, never by the
// admin token.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { StatusReport } from '../messages.ts';
import { ID_PARAMS } from '../schemas.ts';
import { bearerToken, digest, newToken } from '../secrets.ts';
import type { RoutesPlugin } from './plugin.ts';

const LINK_BODY = {
  type: 'object',
  required: ['token', 'name', 'model', 'fcm_token'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 512 },
    name: { type: 'string', maxLength: 200 },
    model: { type: 'string', maxLength: 200 },
    fcm_token: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

const STATUS_BODY = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: ['sent', 'failed'] },
    error_code: { type: ['string', 'null'], maxLength: 200 },
    error_message: { type: ['string', 'null'], maxLength: 4000 },
  },
} as const;

const HEARTBEAT_BODY = {
  type: 'object',
  required: ['battery_level', 'signal_strength', 'status', 'sim_cards'],
  properties: {
    battery_level: { type: 'integer', minimum: 0, maximum: 100 },
    signal_strength: { type: 'integer', minimum: 0, maximum: 4 },
    status: { type: 'string', maxLength: 32 },
    // The values are passed on as the phone's SIM facility gave them.
    sim_cards: { type: 'array', maxItems: 16, items: { type: 'object', maxProperties: 32 } },
  },
} as const;

const PENDING_ANSWER = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      required: ['id', 'to', 'body', 'sim_slot'],
      additionalProperties: false,
      properties: {
        id: { type: 'integer' },
        to: { type: 'string' },
        body: { type: 'string' },
        sim_slot: { type: ['integer', 'null'] },
      },
    },
  },
} as const;

const NOT_LINKED = 'Missing or invalid device token';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries; set by `authenticate`. */
    deviceId: number;
  }
}

/**
 * An onRequest hook: the bearer token must be a device's, or the answer is 401, before
 * the body is even read. Says nothing about which ids or messages exist.
 */
function authenticate(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    // The lookup is by digest, so its timing says nothing about the token.
    const id = token === null ? null : ctx.devices.idByTokenHash(digest(token));
    if (id === null) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ message: NOT_LINKED });
    }
    request.deviceId = id;
  };
}

/** The path names the token's own device; else 404 (another device's id looks unknown). */
function ownDevice(request: FastifyRequest & { params: { id: string } }, reply: FastifyReply): boolean {
  if (Number(request.params.id) === request.deviceId) return true;
  void reply.code(404).send({ message: `Device ${request.params.id} not found` });
  return false;
}

export const phoneRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.decorateRequest('deviceId', 0);
  const onRequest = authenticate(ctx);

  app.post('/devices/link', { schema: { body: LINK_BODY } }, async (request, reply) => {
    const { token, name, model, fcm_token } = request.body;
    // A phone that was linked before (and still has a valid token) keeps its id,
    // so messages queued for it stay its own.
    const previous = bearerToken(request.headers.authorization);
    const relinked = previous === null ? null : ctx.devices.idByTokenHash(digest(previous));
    const deviceToken = newToken();
    const deviceId = ctx.db.transaction(() => {
      const linkId = ctx.linkTokens.claimToken(token);
      if (linkId === null) return null;
      const id = ctx.devices.link({ name, model, fcm_token }, digest(deviceToken), relinked ?? undefined);
      ctx.linkTokens.recordDevice(linkId, id);
      return id;
    })();
    if (deviceId === null) {
      return reply.code(401).send({ message: 'This link code is unknown, used or expired: show a new code on the dashboard and scan it' });
    }
    ctx.events.broadcast('device', ctx.devices.find(deviceId));
    ctx.events.broadcast('link-code', { used: true });
    return reply.code(201).send({ id: deviceId, token: deviceToken });
  });

  app.get(
    '/devices/:id/pending-messages',
    { onRequest, schema: { params: ID_PARAMS, response: PENDING_ANSWER } },
    async (request, reply) => {
      if (!ownDevice(request, reply)) return reply;
      return reply.type('application/json').send(ctx.messages.pendingFor(request.deviceId));
    },
  );

  app.post(
    '/messages/:id/status',
    { onRequest, schema: { params: ID_PARAMS, body: STATUS_BODY } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { status } = request.body;
      const report: StatusReport =
        status === 'sent'
          ? { status, error_code: null, error_message: null }
          : { status, error_code: request.body.error_code ?? null, error_message: request.body.error_message ?? null };
      const updated = ctx.messages.applyReport(id, request.deviceId, report);
      if (updated !== null) {
        ctx.events.broadcast('message', updated);
        return reply.send({ id, status: updated.status });
      }
      const message = ctx.messages.find(id);
      // Another device's message is answered as if it did not exist.
      if (message === null || message.device_id !== request.deviceId) {
        return reply.code(404).send({ message: `Message ${request.params.id} not found` });
      }
      // A report for a message that is no longer pending is taken and ignored.
      return reply.send({ id, status: message.status });
    },
  );

  app.post(
    '/devices/:id/heartbeat',
    { onRequest, schema: { params: ID_PARAMS, body: HEARTBEAT_BODY } },
    async (request, reply) => {
      if (!ownDevice(request, reply)) return reply;
      const { battery_level, signal_strength, sim_cards } = request.body;
      const device = ctx.devices.recordHeartbeat(request.deviceId, { battery_level, signal_strength, sim_cards });
      ctx.events.broadcast('device', device);
      return reply.send({ last_seen: device.last_seen });
    },
  );
};
