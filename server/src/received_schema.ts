// A message a phone received and handed on, as the API shows it.

import type { FromSchema } from 'json-schema-to-ts';

export const RECEIVED_SCHEMA = {
  type: 'object',
  required: ['id', 'device_id', 'phone_id', 'from', 'body', 'received_at', 'sim_slot', 'created_at'],
  additionalProperties: false,
  properties: {
    /** The server's id: the list's cursor. */
    id: { type: 'integer' },
    device_id: { type: 'integer' },
    /** The id the phone gave it. */
    phone_id: { type: 'string' },
    from: { type: 'string' },
    body: { type: 'string' },
    /** When the phone received it, as the phone said. */
    received_at: { type: 'string', format: 'date-time' },
    sim_slot: { type: ['integer', 'null'] },
    /** When the server first stored it. */
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;

export type ReceivedMessage = FromSchema<typeof RECEIVED_SCHEMA>;
