// Queuing (one message or up to 1,000 at once), listing with filters and a cursor,
// CSV export, cancelling and retrying, for scripts and the dashboard.

import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ServerContext } from '../context.ts';
import { announceQueued } from '../scheduler.ts';
import { QueueError } from '../messages.ts';
import { ERROR_ANSWER, ID_PARAMS, MESSAGE_SCHEMA, MESSAGE_STATUSES, type Message } from '../schemas.ts';
import type { MessageFilter } from '../storage/store.ts';
import type { RoutesApp, RoutesPlugin } from './plugin.ts';
import { errorText } from '#toolkit/error_text.ts';

const MAX_BULK = 1000;
/** The body limit of the queue route alone: 1,000 messages of about 4 KB each. */
const BULK_BODY_LIMIT = 4 * 1024 * 1024;
const DEFAULT_LIST_LIMIT = 1000;
const MAX_TTL_SECONDS = 30 * 24 * 3600;

const QUEUE_ITEM = {
  type: 'object',
  required: ['to', 'body'],
  additionalProperties: false,
  properties: {
    // No NUL: PostgreSQL text cannot hold it, and no phone sends it.
    to: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000]*$' },
    body: { type: 'string', minLength: 1, maxLength: 10000, pattern: '^[^\\u0000]*$' },
    sim_slot: { type: ['integer', 'null'], minimum: 0, maximum: 7 },
    device_id: { type: 'integer', minimum: 1 },
    send_at: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}', maxLength: 40 },
    ttl_seconds: { type: 'integer', minimum: 1, maximum: MAX_TTL_SECONDS },
    delivery_report: { type: 'boolean', description: 'Ask the network for a status report: the message then becomes delivered or undelivered after sent' },
  },
} as const;

const QUEUE_BODY = {
  anyOf: [QUEUE_ITEM, { type: 'array', minItems: 1, maxItems: MAX_BULK, items: QUEUE_ITEM }],
} as const;

const IDEMPOTENCY_KEY_TEXT = 'Idempotency-Key must be 1 to 255 printable ASCII characters';

const QUEUE_HEADERS = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x20-\\x7E]+$',
      description:
        'Makes the request safe to send again: within 24 h, the same key with the same body gets the first answer again (201, "Idempotent-Replayed: true") and queues nothing; with another body, 422.',
    },
  },
} as const;

/**
 * A body is one message or a list of them; the validator tries both shapes and reports
 * both failures. Only the failures of the shape that was sent are worth reading, with
 * the index of the list element that failed.
 */
function queueErrorText(errors: readonly { instancePath: string; schemaPath: string; message?: string; params?: Record<string, unknown> }[]): string {
  const sentList = !errors.some((error) => error.schemaPath === '#/anyOf/1/type');
  const branch = sentList ? '#/anyOf/1/' : '#/anyOf/0/';
  const texts = errors
    .filter((error) => error.schemaPath.startsWith(branch) && error.schemaPath !== `${branch}type`)
    .map((error) => {
      const extra = typeof error.params?.['additionalProperty'] === 'string' ? ` ("${error.params['additionalProperty']}")` : '';
      const match = /^\/(\d+)(\/.*)?$/.exec(error.instancePath);
      if (sentList && match) return `message ${match[1]}: ${(match[2] ?? '').slice(1) || 'it'} ${error.message ?? 'is invalid'}${extra}`;
      return `body${error.instancePath.replaceAll('/', '.')} ${error.message ?? 'is invalid'}${extra}`;
    });
  if (texts.length > 0) return texts.join('; ');
  return sentList ? `body must be a list of 1 to ${MAX_BULK} messages` : 'body must be a message or a list of messages';
}

const LIST_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,4}$' },
    status: { type: 'string', enum: MESSAGE_STATUSES },
    device_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    to: { type: 'string', minLength: 1, maxLength: 64 },
    q: { type: 'string', minLength: 1, maxLength: 200 },
    /** The cursor: the `x-next-cursor` of the previous page. */
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    format: { type: 'string', enum: ['json', 'csv'] },
  },
} as const;

const MESSAGE_LIST = { type: 'array', items: MESSAGE_SCHEMA } as const;

const CSV_COLUMNS = Object.keys(MESSAGE_SCHEMA.properties) as (keyof Message)[];
/** Rows read from the database at a time while an export streams. */
const EXPORT_PAGE = 500;

// A spreadsheet runs a cell that starts with one of these as a formula (a phone's
// error text "=HYPERLINK(…)" becomes a link); a leading ' keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvLines(messages: readonly Message[]): string {
  let text = '';
  for (const message of messages) text += `${CSV_COLUMNS.map((column) => csvCell(message[column])).join(',')}\r\n`;
  return text;
}

/**
 * The page as CSV, read and written a few hundred rows at a time: the stream is pulled
 * only as fast as the client reads, so a large export holds one batch in memory, not
 * the whole page.
 */
async function* csvExport(ctx: ServerContext, filter: MessageFilter): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  let left = filter.limit;
  let before = filter.before;
  let written = 0;
  try {
    while (left > 0) {
      const limit = Math.min(EXPORT_PAGE, left);
      const batch = await ctx.messages.list({ ...filter, limit, before });
      if (batch.length > 0) yield csvLines(batch);
      written += batch.length;
      if (batch.length < limit) return;
      left -= batch.length;
      before = batch[batch.length - 1]!.id;
    }
  } catch (error) {
    ctx.log(`CSV export cut off after ${written} rows: ${errorText(error)}`);
    throw error;
  }
}

/** POST /messages: one message or a bulk array, at most once per idempotency key. */
function queueRoute(app: RoutesApp): void {
  const ctx = app.gateway;
  app.post(
    '/messages',
    {
      schema: {
        headers: QUEUE_HEADERS,
        body: QUEUE_BODY,
        response: { 201: { anyOf: [MESSAGE_SCHEMA, MESSAGE_LIST] }, 400: ERROR_ANSWER, 404: ERROR_ANSWER, 422: ERROR_ANSWER },
      },
      schemaErrorFormatter: (errors, where) => new Error(where === 'headers' ? IDEMPOTENCY_KEY_TEXT : queueErrorText(errors)),
      // Room for a bulk array of 1,000 texts of a few segments each.
      bodyLimit: BULK_BODY_LIMIT,
    },
    async (request, reply) => {
      const bulk = Array.isArray(request.body);
      const requests = Array.isArray(request.body) ? request.body : [request.body];
      // Written as text: the schema documents the answer, and choosing between its two
      // shapes at every answer would cost more than the queuing itself.
      const answer = (queued: readonly Message[]) => JSON.stringify(bulk ? queued : queued[0]!);
      const key = request.headers['idempotency-key'];
      let queued: Message[];
      let text: string;
      try {
        if (key === undefined) {
          queued = await ctx.messages.queue(requests);
          text = answer(queued);
        } else {
          // The body as parsed: the same request sent again, however it is spaced, is the same.
          const bodyHash = createHash('sha256').update(JSON.stringify(request.body)).digest();
          const once = await ctx.messages.queueOnce(requests, key, bodyHash, answer);
          if ('conflict' in once) {
            return reply.code(422).send({ message: 'This Idempotency-Key was used within 24 h for another body: use a new key for another request' });
          }
          if ('replay' in once) return reply.code(201).type('application/json').header('idempotent-replayed', 'true').send(once.replay as never);
          ({ queued, answer: text } = once);
        }
      } catch (error) {
        if (error instanceof QueueError) return reply.code(error.status).send({ message: error.message });
        throw error;
      }
      await announceQueued(ctx, queued);
      return reply.code(201).type('application/json').send(text as never);
    },
  );
}

export const messageRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.checkScripts);
  queueRoute(app);

  app.get('/messages', { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
    const { limit, status, device_id, to, q, before, format } = request.query;
    const size = limit === undefined ? DEFAULT_LIST_LIMIT : Number(limit);
    const filter: MessageFilter = {
      limit: size,
      status,
      device_id: device_id === undefined ? undefined : Number(device_id),
      to,
      text: q,
      before: before === undefined ? undefined : Number(before),
    };
    if (format === 'csv') {
      // The cursor goes in a header, before the rows: it is looked up first.
      const last = await ctx.store.lastListedId(filter);
      if (last !== null) reply.header('x-next-cursor', String(last));
      const body = Readable.from(csvExport(ctx, filter), { objectMode: false });
      return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="messages.csv"').send(body);
    }
    const list = await ctx.messages.list(filter);
    // A full page may have more behind it: the next one starts below its last id.
    if (list.length === size) reply.header('x-next-cursor', String(list[list.length - 1]!.id));
    return reply.type('application/json').send(list);
  });

  app.get('/messages/:id', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const message = await ctx.messages.find(Number(request.params.id));
    return message ?? reply.code(404).send({ message: `Message ${request.params.id} not found` });
  });

  app.post('/messages/:id/cancel', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const result = await ctx.messages.cancel(Number(request.params.id));
    if (result === 'missing') return reply.code(404).send({ message: `Message ${request.params.id} not found` });
    if (result === 'conflict') {
      const message = (await ctx.messages.find(Number(request.params.id)))!;
      return reply.code(409).send({ message: `Message ${message.id} is ${message.status}: only a pending message can be cancelled` });
    }
    ctx.live.messages([result]);
    return reply.send(result);
  });

  app.post('/messages/:id/retry', { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const result = await ctx.messages.retry(Number(request.params.id));
    if (result === 'missing') return reply.code(404).send({ message: `Message ${request.params.id} not found` });
    if (result === 'conflict') {
      const message = (await ctx.messages.find(Number(request.params.id)))!;
      if (message.status === 'fetched') {
        const text = `Message ${message.id} is fetched and its phone may still report it: it can be retried after 10 minutes without a report, or once its phone is unlinked`;
        return reply.code(409).send({ message: text });
      }
      return reply.code(409).send({ message: `Message ${message.id} is ${message.status}: only a failed, expired or stuck fetched message can be retried` });
    }
    if (result.failed !== null) ctx.live.messages([result.failed]);
    await announceQueued(ctx, [result.message]);
    return reply.code(201).send(result.message);
  });
};
