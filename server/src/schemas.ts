// JSON schemas shared by the routes. Types are never coerced (see app.ts), so ids in
// paths are digit strings, parsed by the handler.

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
