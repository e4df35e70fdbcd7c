// What the OpenAPI document says of each operation beyond the schemas its route
// validates with: an operationId, a tag and a summary, every answer with its status
// code and body, and who may call it. Kept apart from the routes so that it changes
// only the document, never what a route sends (a response schema on a route would make
// Fastify serialise through it). The contract test checks real answers against it.

import type { FastifySchema } from 'fastify';
import { LINK_CODE_SCHEMA } from './link_tokens.ts';
import { KEY_SCHEMA, NEW_KEY_SCHEMA } from './routes/key_routes.ts';
import { WEBHOOK_SCHEMA } from './routes/webhook_routes.ts';
import { RECEIVED_SCHEMA } from './received_schema.ts';
import { DEVICE_SCHEMA, ERROR_ANSWER, MESSAGE_SCHEMA } from './schemas.ts';

type Schema = Record<string, unknown>;

interface Answer {
  description: string;
  /** JSON unless `content` says otherwise; absent: no body. */
  schema?: Schema;
  content?: Record<string, { schema: Schema }>;
  headers?: Record<string, { description: string; schema: Schema }>;
}

interface Operation {
  operationId: string;
  tag: string;
  summary: string;
  answers: Record<number, Answer>;
  /** 'none': open to all; 'device': the phone's device token; absent: the admin token (or an API key where the route takes one). */
  auth?: 'none' | 'device';
}

const error = (description: string): Answer => ({ description, schema: ERROR_ANSWER });
const json = (description: string, schema: Schema): Answer => ({ description, schema });
const none = (description: string): Answer => ({ description });

const BAD = error('The request is not valid: the message says what');
const UNAUTHORISED = error('No valid credential');
const MISSING = error('Nothing with that id');
const TOO_LARGE = error('The body is larger than the route takes');
const NOT_JSON = error('The body is not JSON');

const MESSAGES = { type: 'array', items: MESSAGE_SCHEMA } as const;
const PENDING = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'to', 'body', 'sim_slot'],
    properties: { id: { type: 'integer' }, to: { type: 'string' }, body: { type: 'string' }, sim_slot: { type: ['integer', 'null'] } },
  },
} as const;
const DELIVERY = {
  type: 'object',
  required: ['id', 'event_id', 'type', 'attempts', 'last_status', 'last_error', 'last_at', 'delivered_at', 'next_at', 'created_at'],
  properties: {
    id: { type: 'integer' },
    event_id: { type: 'string' },
    type: { type: 'string' },
    attempts: { type: 'integer' },
    last_status: { type: ['integer', 'null'] },
    last_error: { type: ['string', 'null'] },
    last_at: { type: ['string', 'null'], format: 'date-time' },
    delivered_at: { type: ['string', 'null'], format: 'date-time' },
    next_at: { type: ['string', 'null'], format: 'date-time' },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;
const FEATURES = {
  'x-tovik-features': { description: 'The extensions of the protocol the server understands, comma-separated (delivery-reports, received-messages)', schema: { type: 'string' } },
};
const STATUS_ANSWER = { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } as const;
const EVENT_STREAM = { 'text/event-stream': { schema: { type: 'string' } } };

export const CONTRACT: Record<string, Operation> = {
  // The phone's protocol.
  'POST /api/devices/link': {
    operationId: 'linkDevice', tag: 'phone', summary: 'Link a phone with the code of the QR', auth: 'none',
    answers: {
      201: {
        ...json('Linked: the device id and its token', { type: 'object', required: ['id', 'token'], properties: { id: { type: 'integer' }, token: { type: 'string' } } }),
        headers: FEATURES,
      },
      400: BAD, 401: error('The code is unknown, used or expired'), 415: NOT_JSON,
      429: error('Too many failed links from this address: wait Retry-After seconds'),
    },
  },
  'GET /api/devices/:id/pending-messages': {
    operationId: 'pendingMessages', tag: 'phone', summary: 'Take the messages waiting for this phone (each is handed out once)', auth: 'device',
    answers: { 200: { ...json('The messages, in queue order', PENDING), headers: FEATURES }, 401: UNAUTHORISED, 404: MISSING },
  },
  'POST /api/messages/:id/status': {
    operationId: 'reportStatus', tag: 'phone', summary: "Report a message's outcome", auth: 'device',
    answers: {
      200: json('Taken (a report for a message no longer outstanding is taken and ignored)', {
        type: 'object', required: ['id', 'status'], properties: { id: { type: 'integer' }, status: { type: 'string' } },
      }),
      400: BAD, 401: UNAUTHORISED, 404: MISSING, 409: error('The message was never handed to this phone (or, for a delivery report, it was not reported sent)'), 415: NOT_JSON,
    },
  },
  'POST /api/devices/:id/heartbeat': {
    operationId: 'heartbeat', tag: 'phone', summary: "Battery, signal and SIM cards of the phone", auth: 'device',
    answers: {
      200: json('Recorded', { type: 'object', required: ['last_seen'], properties: { last_seen: { type: ['string', 'null'], format: 'date-time' } } }),
      400: BAD, 401: UNAUTHORISED, 404: MISSING, 415: NOT_JSON,
    },
  },
  'POST /api/devices/:id/received-messages': {
    operationId: 'handOnReceived', tag: 'phone', summary: 'Hand on messages the phone received (up to 100; each stored once by its id)', auth: 'device',
    answers: {
      200: json('Taken: every id of the post, new or seen before', { type: 'object', required: ['ids'], properties: { ids: { type: 'array', items: { type: 'string' } } } }),
      400: BAD, 401: UNAUTHORISED, 404: MISSING, 413: TOO_LARGE, 415: NOT_JSON,
    },
  },

  // The dashboard's sign-in and link codes.
  'POST /api/session': {
    operationId: 'signIn', tag: 'session', summary: "Sign the dashboard in with the admin token (sets its cookie)", auth: 'none',
    answers: { 204: none('Signed in'), 400: BAD, 401: error('Wrong admin token'), 415: NOT_JSON, 429: error('Too many failed sign-ins from this address: wait Retry-After seconds') },
  },
  'GET /api/session': {
    operationId: 'signInNeeded', tag: 'session', summary: 'Whether the dashboard must sign in (the server has an admin token)', auth: 'none',
    answers: { 200: json('Whether a token is asked for', { type: 'object', required: ['required'], properties: { required: { type: 'boolean' } } }) },
  },
  'DELETE /api/session': {
    operationId: 'signOut', tag: 'session', summary: "End this browser's sign-in on the server and clear its cookie", auth: 'none',
    answers: { 204: none('Signed out (also when it was not signed in)') },
  },
  'POST /api/link-tokens': {
    operationId: 'newLinkCode', tag: 'link codes', summary: 'Make a new link code (codes made before it end)',
    answers: { 201: json('The code and the text of its QR', LINK_CODE_SCHEMA), 401: UNAUTHORISED },
  },
  'GET /api/link-tokens/current': {
    operationId: 'currentLinkCode', tag: 'link codes', summary: 'The current link code, made when there is none',
    answers: { 200: json('The code and the text of its QR', LINK_CODE_SCHEMA), 401: UNAUTHORISED },
  },

  // Messages.
  'POST /api/messages': {
    operationId: 'queueMessages', tag: 'messages', summary: 'Queue one message, or a list of up to 1,000 (all or none)',
    answers: {
      201: json('Queued: the message, or the list in the order given', { anyOf: [MESSAGE_SCHEMA, MESSAGES] }),
      400: BAD, 401: UNAUTHORISED, 404: error('No such device'), 413: TOO_LARGE, 415: NOT_JSON,
      422: error('The Idempotency-Key was used with another body'),
    },
  },
  'GET /api/messages': {
    operationId: 'listMessages', tag: 'messages', summary: 'Messages, newest first, with filters and a cursor; CSV with format=csv',
    answers: {
      200: {
        description: 'A page of messages',
        content: { 'application/json': { schema: MESSAGES }, 'text/csv': { schema: { type: 'string' } } },
        headers: { 'x-next-cursor': { description: 'Present on a full page: pass it as `before` for the next one', schema: { type: 'string' } } },
      },
      400: BAD, 401: UNAUTHORISED,
    },
  },
  'GET /api/messages/:id': {
    operationId: 'getMessage', tag: 'messages', summary: 'One message',
    answers: { 200: json('The message', MESSAGE_SCHEMA), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },
  'POST /api/messages/:id/cancel': {
    operationId: 'cancelMessage', tag: 'messages', summary: 'Cancel a pending message',
    answers: { 200: json('Cancelled', MESSAGE_SCHEMA), 400: BAD, 401: UNAUTHORISED, 404: MISSING, 409: error('Not pending') },
  },
  'POST /api/messages/:id/retry': {
    operationId: 'retryMessage', tag: 'messages', summary: 'Queue a failed or expired message again, as a new message',
    answers: { 201: json('The new message (its retry_of names the old one)', MESSAGE_SCHEMA), 400: BAD, 401: UNAUTHORISED, 404: MISSING, 409: error('Neither failed nor expired') },
  },
  'GET /api/received-messages': {
    operationId: 'listReceived', tag: 'messages', summary: 'Messages the phones received, newest first, with filters and a cursor',
    answers: {
      200: {
        description: 'A page of received messages',
        schema: { type: 'array', items: RECEIVED_SCHEMA },
        headers: { 'x-next-cursor': { description: 'Present on a full page: pass it as `before` for the next one', schema: { type: 'string' } } },
      },
      400: BAD, 401: UNAUTHORISED,
    },
  },

  // Devices.
  'GET /api/devices': {
    operationId: 'listDevices', tag: 'devices', summary: 'Linked phones',
    answers: { 200: json('The phones', { type: 'array', items: DEVICE_SCHEMA }), 401: UNAUTHORISED },
  },
  'GET /api/devices/:id': {
    operationId: 'getDevice', tag: 'devices', summary: 'One linked phone',
    answers: { 200: json('The phone', DEVICE_SCHEMA), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },
  'PATCH /api/devices/:id': {
    operationId: 'updateDevice', tag: 'devices', summary: "Rename a phone or set its pace (max_per_minute)",
    answers: { 200: json('The phone as changed', DEVICE_SCHEMA), 400: BAD, 401: UNAUTHORISED, 404: MISSING, 415: NOT_JSON },
  },
  'DELETE /api/devices/:id': {
    operationId: 'unlinkDevice', tag: 'devices', summary: 'Unlink a phone (its token is refused from then on)',
    answers: { 204: none('Unlinked'), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },
  'POST /api/devices/:id/wake': {
    operationId: 'wakeDevice', tag: 'devices', summary: 'Send the phone a push wake-up now',
    answers: {
      200: json('Whether a push stream took it', { type: 'object', required: ['delivered'], properties: { delivered: { type: 'boolean' } } }),
      400: BAD, 401: UNAUTHORISED, 404: MISSING, 409: error('The phone only polls'),
    },
  },
  'GET /api/events': {
    operationId: 'events', tag: 'devices', summary: "The dashboard's live updates (Server-Sent Events)",
    answers: { 200: { description: 'An event stream', content: EVENT_STREAM }, 401: UNAUTHORISED, 429: error('Too many streams for this credential'), 503: error('Too many streams on the server') },
  },

  // Webhooks and keys.
  'POST /api/webhooks': {
    operationId: 'createWebhook', tag: 'webhooks', summary: 'Register a receiver for some events (the secret is shown only here)',
    answers: {
      201: json('The webhook, with its signing secret', WEBHOOK_SCHEMA),
      400: BAD, 401: UNAUTHORISED, 409: error('There are as many webhooks as the server keeps'), 415: NOT_JSON,
    },
  },
  'GET /api/webhooks': {
    operationId: 'listWebhooks', tag: 'webhooks', summary: 'Webhooks (without their secrets)',
    answers: { 200: json('The webhooks', { type: 'array', items: WEBHOOK_SCHEMA }), 401: UNAUTHORISED },
  },
  'DELETE /api/webhooks/:id': {
    operationId: 'deleteWebhook', tag: 'webhooks', summary: 'Delete a webhook (its waiting deliveries are dropped)',
    answers: { 204: none('Deleted'), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },
  'GET /api/webhooks/:id/deliveries': {
    operationId: 'webhookDeliveries', tag: 'webhooks', summary: "A webhook's recent deliveries, newest first",
    answers: { 200: json('The deliveries', { type: 'array', items: DELIVERY }), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },
  'POST /api/keys': {
    operationId: 'createApiKey', tag: 'keys', summary: 'Make an API key for scripts (shown only here)',
    answers: { 201: json('The key', NEW_KEY_SCHEMA), 400: BAD, 401: UNAUTHORISED, 415: NOT_JSON },
  },
  'GET /api/keys': {
    operationId: 'listApiKeys', tag: 'keys', summary: 'API keys (without the keys themselves)',
    answers: { 200: json('The keys', { type: 'array', items: KEY_SCHEMA }), 401: UNAUTHORISED },
  },
  'DELETE /api/keys/:id': {
    operationId: 'revokeApiKey', tag: 'keys', summary: 'Revoke an API key',
    answers: { 204: none('Revoked'), 400: BAD, 401: UNAUTHORISED, 404: MISSING },
  },

  // The simulated phone's hooks.
  'GET /sim/push/:token': {
    operationId: 'pushStream', tag: 'simulator', summary: "The simulated phone's push stream (Server-Sent Events)", auth: 'none',
    answers: {
      200: { description: 'An event stream of wake-ups', content: EVENT_STREAM },
      404: error('No linked phone gave this push token'), 429: error('Too many streams for this token'), 503: error('Too many streams on the server'),
    },
  },
  'GET /sim/camera.png': {
    operationId: 'simulatedCamera', tag: 'simulator', summary: "The picture the simulated camera films: the current link code's QR",
    answers: { 200: { description: 'A PNG picture', content: { 'image/png': { schema: { type: 'string', format: 'binary' } } } }, 401: UNAUTHORISED },
  },

  // Operators.
  'GET /healthz': {
    operationId: 'health', tag: 'operators', summary: 'Whether the process runs', auth: 'none',
    answers: { 200: json('Running', STATUS_ANSWER) },
  },
  'GET /readyz': {
    operationId: 'readiness', tag: 'operators', summary: 'Whether the database answers', auth: 'none',
    answers: { 200: json('Ready', STATUS_ANSWER), 503: error('The database does not answer') },
  },
  'GET /metrics': {
    operationId: 'metrics', tag: 'operators', summary: 'Metrics in the Prometheus text format',
    answers: { 200: { description: 'The metrics', content: { 'text/plain': { schema: { type: 'string' } } } }, 401: UNAUTHORISED },
  },
  'GET /api/backup': {
    operationId: 'backup', tag: 'operators', summary: 'A consistent copy of the SQLite database',
    answers: {
      200: { description: 'The SQLite file', content: { 'application/vnd.sqlite3': { schema: { type: 'string', format: 'binary' } } } },
      401: UNAUTHORISED, 409: error('The data is in PostgreSQL: use pg_dump'),
    },
  },
};

/** Path parameters and query fields that are whole numbers on the wire, though routes read them as digit strings. */
const INTEGER_FIELDS = new Set(['id', 'limit', 'device_id', 'before']);

function asIntegers(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null) return schema;
  const object = schema as { properties?: Record<string, unknown> };
  if (object.properties === undefined) return schema;
  const properties: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(object.properties)) {
    properties[name] = INTEGER_FIELDS.has(name) ? { type: 'integer', minimum: name === 'before' ? 0 : 1 } : field;
  }
  return { ...object, properties };
}

/** @fastify/swagger's transform: the route's own schema, with what the contract says of it. */
export function documented({ schema, url, route }: { schema: FastifySchema | undefined; url: string; route: { method: string | string[] } }): { schema: FastifySchema; url: string } {
  const method = (Array.isArray(route.method) ? route.method[0]! : route.method).toUpperCase();
  const operation = CONTRACT[`${method} ${url}`];
  const own = (schema ?? {}) as Record<string, unknown>;
  if (operation === undefined) return { schema: own, url };
  const response: Record<string, unknown> = {};
  for (const [code, answer] of Object.entries(operation.answers)) {
    const { schema: body, ...rest } = answer;
    response[code] = body === undefined ? (rest.content === undefined ? { ...rest, type: 'null' } : rest) : { ...rest, ...body };
  }
  return {
    url,
    schema: {
      ...own,
      ...(own['params'] === undefined ? {} : { params: asIntegers(own['params']) }),
      ...(own['querystring'] === undefined ? {} : { querystring: asIntegers(own['querystring']) }),
      operationId: operation.operationId,
      tags: [operation.tag],
      summary: operation.summary,
      response,
      ...(operation.auth === 'none' ? { security: [] } : {}),
      ...(operation.auth === 'device' ? { security: [{ device: [] }] } : {}),
    },
  };
}
