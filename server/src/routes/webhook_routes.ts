// Webhooks: register a URL for some events (the signing secret is shown once), list,
// delete, and the recent deliveries with the status of each last attempt.

import { ERROR_ANSWER, ID_PARAMS } from '../schemas.ts';
import { MAX_WEBHOOKS, WEBHOOK_EVENTS, webhookView } from '../webhooks.ts';
import type { RoutesPlugin } from './plugin.ts';

const WEBHOOK_BODY = {
  type: 'object',
  required: ['url', 'events'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 8, maxLength: 2048 },
    events: { type: 'array', minItems: 1, items: { type: 'string', enum: WEBHOOK_EVENTS } },
  },
} as const;

export const WEBHOOK_SCHEMA = {
  type: 'object',
  required: ['id', 'url', 'events', 'created_at'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    events: { type: 'array', items: { type: 'string', enum: WEBHOOK_EVENTS } },
    created_at: { type: 'string', format: 'date-time' },
    /** Only in the answer to its creation. */
    secret: { type: 'string' },
  },
} as const;

const DELIVERIES_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
} as const;

function httpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export const webhookRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.checkScripts);

  app.post('/webhooks', { schema: { body: WEBHOOK_BODY, response: { 201: WEBHOOK_SCHEMA, 400: ERROR_ANSWER, 409: ERROR_ANSWER } } }, async (request, reply) => {
    const { url, events } = request.body;
    if (!httpUrl(url)) return reply.code(400).send({ message: `url must be an http: or https: URL, got "${url}"` });
    const refused = ctx.webhooks.refusedHost(url);
    if (refused !== null) return reply.code(400).send({ message: refused });
    const record = await ctx.webhooks.create(url, events);
    if (record === null) return reply.code(409).send({ message: `There are ${MAX_WEBHOOKS} webhooks, the most this server keeps: delete one to add another` });
    return reply.code(201).send({ ...webhookView(record), secret: record.secret });
  });

  app.get('/webhooks', { schema: { response: { 200: { type: 'array', items: WEBHOOK_SCHEMA } } } }, async () =>
    (await ctx.webhooks.list()).map(webhookView),
  );

  app.delete('/webhooks/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    if (!(await ctx.webhooks.remove(Number(request.params.id)))) return reply.code(404).send({ message: `Webhook ${request.params.id} not found` });
    return reply.code(204).send();
  });

  app.get('/webhooks/:id/deliveries', { schema: { params: ID_PARAMS, querystring: DELIVERIES_QUERY } }, async (request, reply) => {
    const id = Number(request.params.id);
    if (!(await ctx.webhooks.list()).some((hook) => hook.id === id)) return reply.code(404).send({ message: `Webhook ${id} not found` });
    return ctx.store.deliveries(id, request.query.limit === undefined ? 50 : Number(request.query.limit));
  });
};
