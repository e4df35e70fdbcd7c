// Messages the phones received: the phone hands them on (its device token), scripts
// and the dashboard list them. A phone posts until it hears an answer, so the answer
// names every id of the post, new or seen before, and only new ones are stored.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { iso } from '../clock.ts';
import { ID_PARAMS } from '../schemas.ts';
import type { NewReceived, ReceivedFilter } from '../storage/store.ts';
import { withoutNul } from './phone_text.ts';
import type { RoutesApp, RoutesPlugin } from './plugin.ts';

/** Messages one post takes. */
export const MAX_RECEIVED_PER_POST = 100;
/** Room for 100 long concatenated texts. */
const RECEIVED_BODY_LIMIT = 4 * 1024 * 1024;
const DEFAULT_LIST_LIMIT = 1000;
const MAX_STORED_SLOT = 2 ** 31 - 1;

const RECEIVED_ITEM = {
  type: 'object',
  required: ['id', 'from', 'body', 'received_at'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 100, description: "The phone's own id of the message: the same id again is the same message" },
    from: { type: 'string', maxLength: 200 },
    body: { type: 'string' },
    received_at: { type: 'string', maxLength: 64, description: 'When the phone received it (ISO 8601)' },
    sim_slot: { type: ['integer', 'null'] },
  },
} as const;

export const RECEIVED_BODY = { type: 'array', maxItems: MAX_RECEIVED_PER_POST, items: RECEIVED_ITEM } as const;

/** A time in a query: ISO 8601, at least to the minute. */
const QUERY_TIME = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}', maxLength: 40 } as const;

const LIST_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' },
    device_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    from: { type: 'string', minLength: 1, maxLength: 200 },
    q: { type: 'string', minLength: 1, maxLength: 200 },
    since: QUERY_TIME,
    until: QUERY_TIME,
    /** The cursor: the `x-next-cursor` of the previous page. */
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

type Authenticate = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void | Promise<void>;
type OwnDevice = (request: FastifyRequest & { params: { id: string } }, reply: FastifyReply) => boolean;

/** POST /devices/{id}/received-messages: the phone's received messages, each stored once. */
export function receivedPostRoute(app: RoutesApp, onRequest: Authenticate, ownDevice: OwnDevice): void {
  const ctx = app.gateway;
  app.post(
    '/devices/:id/received-messages',
    {
      onRequest,
      schema: { params: ID_PARAMS, body: RECEIVED_BODY },
      bodyLimit: RECEIVED_BODY_LIMIT,
      schemaErrorFormatter: (errors, where) => {
        const text = errors.map((error) => `${where}${error.instancePath.replaceAll('/', '.')} ${error.message ?? 'is invalid'}`).join('; ');
        ctx.log(`Received messages refused: ${text}`);
        return new Error(text);
      },
    },
    async (request, reply) => {
      if (!ownDevice(request, reply)) return reply;
      const { deviceId } = request;
      const now = ctx.clock();
      const rows: NewReceived[] = request.body.map((item) => {
        const at = Date.parse(item.received_at);
        if (Number.isNaN(at)) ctx.log(`Received message ${item.id} of device ${deviceId}: received_at "${item.received_at}" is no time, kept the server's time of receipt`);
        let simSlot = item.sim_slot ?? null;
        if (simSlot !== null && (simSlot < 0 || simSlot > MAX_STORED_SLOT)) {
          ctx.log(`Received message ${item.id} of device ${deviceId}: SIM slot ${simSlot} is out of range, kept as unknown`);
          simSlot = null;
        }
        return {
          phone_id: withoutNul(item.id),
          from: withoutNul(item.from),
          body: withoutNul(item.body),
          received_at: iso(Number.isNaN(at) ? now : new Date(at)),
          sim_slot: simSlot,
        };
      });
      const added = rows.length === 0 ? [] : await ctx.received.take(deviceId, rows);
      ctx.live.received(added);
      return reply.send({ ids: [...new Set(request.body.map((item) => item.id))] });
    },
  );
}

/** GET /received-messages: newest first, with filters and a cursor, as the messages list. */
export const receivedRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.checkScripts);
  app.get('/received-messages', { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
    const { limit, device_id, from, q, since, until, before } = request.query;
    const times: Record<string, string | undefined> = {};
    for (const [name, text] of [['since', since], ['until', until]] as const) {
      if (text === undefined) continue;
      const at = Date.parse(text);
      if (Number.isNaN(at)) return reply.code(400).send({ message: `${name} must be an ISO 8601 time, got "${text}"` });
      times[name] = iso(new Date(at));
    }
    const size = limit === undefined ? DEFAULT_LIST_LIMIT : Number(limit);
    const filter: ReceivedFilter = {
      limit: size,
      device_id: device_id === undefined ? undefined : Number(device_id),
      from,
      text: q,
      since: times['since'],
      until: times['until'],
      before: before === undefined ? undefined : Number(before),
    };
    const list = await ctx.received.list(filter);
    // A full page may have more behind it: the next one starts below its last id.
    if (list.length === size) reply.header('x-next-cursor', String(list[list.length - 1]!.id));
    return reply.type('application/json').send(list);
  });
};
