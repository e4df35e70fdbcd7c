// API keys for scripts: created and deleted with the admin token only. The key is
// shown once, in the answer to its creation.

import { ID_PARAMS } from '../schemas.ts';
import type { RoutesPlugin } from './plugin.ts';

const KEY_BODY = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const KEY_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'created_at', 'last_used_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    created_at: { type: 'string', format: 'date-time' },
    last_used_at: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;

export const NEW_KEY_SCHEMA = {
  type: 'object',
  required: ['id', 'name', 'key', 'created_at'],
  additionalProperties: false,
  properties: { id: { type: 'integer' }, name: { type: 'string' }, key: { type: 'string' }, created_at: { type: 'string', format: 'date-time' } },
} as const;

export const keyRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);

  app.post('/keys', { schema: { body: KEY_BODY, response: { 201: NEW_KEY_SCHEMA } } }, async (request, reply) => {
    const { id, name, key, created_at } = await ctx.apiKeys.create(request.body.name);
    return reply.code(201).send({ id, name, key, created_at });
  });

  app.get('/keys', { schema: { response: { 200: { type: 'array', items: KEY_SCHEMA } } } }, async () => ctx.apiKeys.list());

  app.delete('/keys/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    if (!(await ctx.apiKeys.revoke(Number(request.params.id)))) return reply.code(404).send({ message: `Key ${request.params.id} not found` });
    return reply.code(204).send();
  });
};
