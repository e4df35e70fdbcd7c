// The phone's side of the protocol, under /api/: link, pending messages, status
// reports and heartbeats. Authenticated by the device token only, never by the
// admin token. Every authenticated request shows the phone alive. The phone takes no
// answer but 2xx as success and never sends a report again, so whatever the protocol
// lets it send is taken: long texts whole (the body limit bounds them), vitals out
// of range as sent; where the server keeps less than was sent it says so in its log.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServerContext } from '../context.ts';
import { checkedSimCards } from '../devices.ts';
import type { StatusReport } from '../messages.ts';
import { ID_PARAMS } from '../schemas.ts';
import { bearerToken, digest, newToken } from '../secrets.ts';
import { deliveryReported } from './delivery_route.ts';
import { withoutNul } from './phone_text.ts';
import type { RoutesApp, RoutesPlugin } from './plugin.ts';
import { receivedPostRoute } from './received_routes.ts';

// Vitals are stored as sent when they fit a 32-bit column (both engines have one).
const MAX_STORED_INT = 2 ** 31 - 1;

/** SIM cards kept of one heartbeat; phones have two or three. */
const MAX_SIM_CARDS = 16;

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
    status: { type: 'string', enum: ['sent', 'failed', 'delivered', 'undelivered'] },
    error_code: { type: ['string', 'null'] },
    error_message: { type: ['string', 'null'] },
    /** With delivered: when the network says it reached the recipient. */
    delivered_at: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

const HEARTBEAT_BODY = {
  type: 'object',
  required: ['battery_level', 'signal_strength', 'status', 'sim_cards'],
  properties: {
    battery_level: { type: 'integer' },
    signal_strength: { type: 'integer' },
    status: { type: 'string' },
    // The values are passed on as the phone's SIM facility gave them.
    sim_cards: { type: 'array', items: { type: 'object' } },
  },
} as const;

const NOT_LINKED = 'Missing or invalid device token';

/**
 * The extensions of the protocol this server understands, named on the link answer and
 * on every pending-messages answer; a phone uses one only while its server names it.
 */
const FEATURES_HEADER = 'X-Tovik-Features';
const FEATURES = ['delivery-reports', 'received-messages'] as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token the request carries; set by `authenticate`. */
    deviceId: number;
  }
}

/**
 * An onRequest hook: the bearer token must be a linked device's, or the answer is 401,
 * before the body is even read. Says nothing about which ids or messages exist. A
 * token memory knows goes on at once, without a promise: it runs on every request of
 * every phone.
 */
function authenticate(ctx: ServerContext) {
  const accept = (request: FastifyRequest, reply: FastifyReply, id: number | null): boolean => {
    if (id === null) {
      void reply.code(401).header('www-authenticate', 'Bearer').send({ message: NOT_LINKED });
      return false;
    }
    request.deviceId = id;
    ctx.devices.touch(id);
    return true;
  };
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void | Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) return void accept(request, reply, null);
    // The lookup is by digest, so its timing says nothing about the token.
    const known = ctx.devices.knownIdByToken(token);
    if (known !== undefined) {
      accept(request, reply, known);
      return done();
    }
    // Settled, the promise lets the request go on; refused, it is answered first.
    return ctx.devices.idByToken(token).then((id) => void accept(request, reply, id));
  };
}

/** The path names the token's own device; else 404 (another device's id looks unknown). */
function ownDevice(request: FastifyRequest & { params: { id: string } }, reply: FastifyReply): boolean {
  if (Number(request.params.id) === request.deviceId) return true;
  void reply.code(404).send({ message: `Device ${request.params.id} not found` });
  return false;
}

/** POST /devices/link: the scanned code claimed, the phone linked (or linked again) and given its token. */
function linkRoute(app: RoutesApp): void {
  const ctx = app.gateway;
  app.post('/devices/link', { schema: { body: LINK_BODY } }, async (request, reply) => {
    if (ctx.failures.refused(request, reply)) return reply;
    const { token } = request.body;
    const [name, model, fcm_token] = [request.body.name, request.body.model, request.body.fcm_token].map((text) => withoutNul(text)!) as [string, string, string];
    // A phone that was linked before (and still has a valid token) keeps its id,
    // so messages queued for it stay its own.
    const previous = bearerToken(request.headers.authorization);
    const relinked = previous === null ? null : await ctx.devices.idByToken(previous);
    const deviceToken = newToken();
    const deviceId = await ctx.store.linkDevice({
      codeHash: digest(token),
      now: ctx.clock().toISOString(),
      name,
      model,
      fcm_token,
      tokenHash: digest(deviceToken),
      relinkId: relinked,
    });
    if (deviceId === null) {
      ctx.failures.failed(request.ip, 'Links');
      return reply.code(401).send({ message: ctx.linkTokens.refusal(token) });
    }
    ctx.linkTokens.used(token);
    ctx.devices.forget(deviceId);
    ctx.live.device((await ctx.devices.find(deviceId))!);
    ctx.live.event('link-code', { used: true });
    return reply.code(201).header(FEATURES_HEADER, FEATURES.join(', ')).send({ id: deviceId, token: deviceToken });
  });
}

/** POST /devices/{id}/heartbeat: battery, signal and SIM cards, what does not fit said and kept as unknown. */
function heartbeatRoute(app: RoutesApp, onRequest: ReturnType<typeof authenticate>): void {
  const ctx = app.gateway;
  app.post('/devices/:id/heartbeat', { onRequest, schema: { params: ID_PARAMS, body: HEARTBEAT_BODY } }, async (request, reply) => {
    if (!ownDevice(request, reply)) return reply;
    const { sim_cards } = request.body;
    const [battery_level, signal_strength] = [request.body.battery_level, request.body.signal_strength].map((value) => {
      if (Number.isSafeInteger(value) && Math.abs(value) <= MAX_STORED_INT) return value;
      ctx.log(`Heartbeat of device ${request.deviceId}: ${value} does not fit a stored integer, kept as unknown`);
      return null;
    }) as [number | null, number | null];
    if (sim_cards.length > MAX_SIM_CARDS) {
      ctx.log(`Heartbeat of device ${request.deviceId}: ${sim_cards.length} SIM cards, kept the first ${MAX_SIM_CARDS}`);
    }
    const checked = checkedSimCards(sim_cards.slice(0, MAX_SIM_CARDS));
    if (checked.wrong.length > 0) ctx.log(`Heartbeat of device ${request.deviceId}: ${checked.wrong.join('; ')}; kept as unknown`);
    const device = await ctx.devices.recordHeartbeat(request.deviceId, { battery_level, signal_strength, sim_cards: checked.cards });
    ctx.live.device(device);
    return reply.send({ last_seen: device.last_seen });
  });
}

export const phoneRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.decorateRequest('deviceId', 0);
  const onRequest = authenticate(ctx);

  linkRoute(app);

  app.get('/devices/:id/pending-messages', { onRequest, schema: { params: ID_PARAMS } }, async (request, reply) => {
    reply.header(FEATURES_HEADER, FEATURES.join(', '));
    if (!ownDevice(request, reply)) return reply;
    const device = await ctx.devices.recent(request.deviceId);
    if (device === null) return reply.code(404).send({ message: `Device ${request.params.id} not found` });
    const handout = await ctx.messages.takeFor(device);
    if (handout.ids.length > 0) {
      // One event for the whole hand-out; other processes read the messages themselves.
      ctx.events.broadcast('messages-fetched', { ids: handout.ids, device_id: device.id, fetched_at: ctx.clock().toISOString() });
      ctx.bus.send({ k: 'messages', ids: handout.ids });
    }
    if (handout.nextSlotAt !== null) ctx.wakeAt(device.id, handout.nextSlotAt);
    return reply.type('application/json').send(handout.json);
  });

  app.post('/messages/:id/status', { onRequest, schema: { params: ID_PARAMS, body: STATUS_BODY } }, async (request, reply) => {
    const id = Number(request.params.id);
    const { status } = request.body;
    if (status === 'delivered' || status === 'undelivered') return deliveryReported(ctx, request.deviceId, id, { ...request.body, status }, reply);
    const report: StatusReport =
      status === 'sent'
        ? { status, error_code: null, error_message: null }
        : { status, error_code: withoutNul(request.body.error_code ?? null), error_message: withoutNul(request.body.error_message ?? null) };
    const updated = await ctx.messages.report(id, request.deviceId, report);
    if (updated !== null) {
      ctx.live.messages([updated]);
      return reply.send({ id, status: updated.status });
    }
    const message = await ctx.messages.find(id);
    // Another device's message is answered as if it did not exist.
    if (message === null || message.device_id !== request.deviceId) {
      return reply.code(404).send({ message: `Message ${request.params.id} not found` });
    }
    // Never handed out (pending, however far ahead, expired, cancelled): nothing the
    // phone can have sent, so nothing to take. The server says so, and keeps it as it is.
    if (message.fetched_at === null) {
      ctx.log(`Status report of device ${request.deviceId} for message ${id} refused: it was never handed out (${message.status})`);
      return reply.code(409).send({ message: `Message ${id} was never handed to this device (it is ${message.status}): there is nothing to report` });
    }
    // A repeated report (its answer was lost) is taken and ignored: the first counts.
    return reply.send({ id, status: message.status });
  });

  heartbeatRoute(app, onRequest);
  receivedPostRoute(app, onRequest, ownDevice);
};
