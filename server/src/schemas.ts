// JSON schemas shared by the routes, and the records' TypeScript types derived from
// them (the same schemas make the OpenAPI document). Types are never coerced (see
// app.ts), so ids in paths are digit strings, parsed by the handler.

import type { FromSchema } from 'json-schema-to-ts';

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const ERROR_ANSWER = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

export const MESSAGE_STATUSES = ['pending', 'fetched', 'sent', 'failed', 'expired', 'cancelled', 'delivered', 'undelivered'] as const;

const TIME = { type: ['string', 'null'], format: 'date-time' } as const;

export const MESSAGE_SCHEMA = {
  type: 'object',
  required: [
    'id', 'device_id', 'to', 'body', 'sim_slot', 'status', 'error_code', 'error_message', 'encoding', 'segments',
    'send_at', 'expires_at', 'fetched_at', 'retry_of', 'created_at', 'updated_at', 'delivery_report', 'delivered_at',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    /** The phone it is for, or null while it waits for any phone to come online. */
    device_id: { type: ['integer', 'null'] },
    to: { type: 'string' },
    body: { type: 'string' },
    sim_slot: { type: ['integer', 'null'] },
    status: { type: 'string', enum: MESSAGE_STATUSES },
    error_code: { type: ['string', 'null'] },
    error_message: { type: ['string', 'null'] },
    encoding: { type: 'string', enum: ['gsm7', 'ucs2'] },
    segments: { type: 'integer' },
    send_at: TIME,
    expires_at: TIME,
    fetched_at: TIME,
    retry_of: { type: ['integer', 'null'] },
    created_at: { type: 'string', format: 'date-time' },
    updated_at: { type: 'string', format: 'date-time' },
    /** The phone was asked to send it with a request for a status report from the network. */
    delivery_report: { type: 'boolean' },
    /** When the network said it reached the recipient (status delivered), else null. */
    delivered_at: TIME,
  },
} as const;

export type Message = FromSchema<typeof MESSAGE_SCHEMA>;
export type MessageStatus = Message['status'];

export const DEVICE_SCHEMA = {
  type: 'object',
  required: [
    'id', 'name', 'model', 'linked_at', 'last_seen', 'battery_level', 'signal_strength', 'sim_cards',
    'heartbeat_interval', 'max_per_minute', 'online', 'push', 'listening',
  ],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    model: { type: 'string' },
    linked_at: { type: 'string', format: 'date-time' },
    /** The phone's last authenticated request of any kind. */
    last_seen: TIME,
    battery_level: { type: ['integer', 'null'] },
    signal_strength: { type: ['integer', 'null'] },
    sim_cards: { type: 'array', items: {} },
    /** Seconds between heartbeats once two gaps agree (60 or 300), else null. */
    heartbeat_interval: { type: ['integer', 'null'] },
    max_per_minute: { type: ['integer', 'null'] },
    online: { type: 'boolean' },
    push: { type: 'boolean' },
    /** Whether the phone has its push stream open now (to this server process), so a wake-up reaches it. */
    listening: { type: 'boolean' },
  },
} as const;

export type Device = FromSchema<typeof DEVICE_SCHEMA>;
