// Every statement of the store, each written once with named parameters (see
// statement.ts); where the engines differ, the comment says why.

import { forDialect, joinSql, sql, sqlText, type Dialect, type EngineStatement, type Statement } from './statement.ts';

/** The columns of a message as the API shows it (`pinned` stays inside). */
const MESSAGE_COLUMN_NAMES = [
  'id', 'device_id', '"to"', 'body', 'sim_slot', 'status', 'error_code', 'error_message', 'encoding', 'segments', 'send_at', 'expires_at', 'fetched_at', 'retry_of',
  'created_at', 'updated_at', 'delivery_report', 'delivered_at',
] as const;
export const MESSAGE_COLUMNS = sqlText(MESSAGE_COLUMN_NAMES.join(', '));

const DEVICE_COLUMNS = sql`id, name, model, fcm_token, token_hash, linked_at, last_seen, heartbeat_gap_s, heartbeat_prev_gap_s, battery_level, signal_strength, sim_cards, max_per_minute, last_heartbeat_at`;

/** Phones offline (unlinked, or not heard from since `since`) whose unpinned messages others may take. */
const OFFLINE_DEVICES = sql`SELECT id FROM devices WHERE unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < ${'since'}`;

const DUE = sql`(send_at IS NULL OR send_at <= ${'now'}) AND (expires_at IS NULL OR expires_at > ${'now'})`;

// What a poll of the device may take, as three index lookups (the phone's own, the
// unrouted, the offline phones'), not one scan of every pending row: SQLite plans an OR
// of them as a scan. The index is named because, without statistics, SQLite takes the
// status index for the last two and walks every pending message of every phone.
const SQLITE_OWN_DUE = sql`status = 'pending' AND device_id = ${'device'}
                 AND ${DUE}`;
const SQLITE_SLOT = sql`(sim_slot IS NULL OR ((${'slots'} >> sim_slot) & 1) = 1)`;
const SQLITE_OTHERS_DUE = sql`
               SELECT id FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0 AND device_id IS NULL
                 AND ${SQLITE_SLOT}
                 AND ${DUE}
               UNION ALL
               SELECT id FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0
                 AND device_id IN (SELECT id FROM devices WHERE id <> ${'device'} AND (unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < ${'since'}))
                 AND ${SQLITE_SLOT}
                 AND ${DUE}`;
const SQLITE_DUE = sql`
               SELECT id FROM messages INDEXED BY messages_pending WHERE ${SQLITE_OWN_DUE}
               UNION ALL${SQLITE_OTHERS_DUE}`;
const TAKEN_COLUMNS = sql`RETURNING id, "to", body, sim_slot`;

// PostgreSQL locks the rows it picks and skips rows another poll holds, so each
// message goes to one poll only. The phone's own messages, the unrouted ones and those
// of phones gone offline are three lookups, each through the pending index by phone
// (one condition with ORs between them walked every phone's pending messages at each
// poll); with no phone offline the last one looks for nothing. Those of offline phones
// are not put in order there: in id order the planner would walk every pending message
// by status. A paced poll's limit is applied again over the three (rows looked at and
// not taken are let go at the commit).
const POSTGRES_TAKE_OVER = sql`status = 'pending' AND pinned = 0 AND (sim_slot IS NULL OR ((${'slots'}::int >> sim_slot) & 1) = 1) AND ${DUE}`;
const POSTGRES_TAKE = sql`WITH own AS (
               SELECT id FROM messages WHERE status = 'pending' AND device_id = ${'device'} AND ${DUE} ORDER BY id LIMIT ${'limit'} FOR UPDATE SKIP LOCKED
             ), unrouted AS (
               SELECT id FROM messages WHERE device_id IS NULL AND ${POSTGRES_TAKE_OVER} ORDER BY id LIMIT ${'limit'} FOR UPDATE SKIP LOCKED
             ), left_behind AS (
               SELECT id FROM messages WHERE device_id = ANY(ARRAY(SELECT id FROM devices WHERE id <> ${'device'} AND (unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < ${'since'})))
                 AND ${POSTGRES_TAKE_OVER} FOR UPDATE SKIP LOCKED
             )
             UPDATE messages SET status = 'fetched', fetched_at = ${'now'}, updated_at = ${'now'}, device_id = ${'device'} WHERE id = ANY(ARRAY(
               SELECT id FROM (SELECT id FROM own UNION ALL SELECT id FROM unrouted UNION ALL SELECT id FROM left_behind) AS due ORDER BY id LIMIT ${'limit'}))
             ${TAKEN_COLUMNS}`;

export const SQL = {
  addLinkToken: sql`INSERT INTO link_tokens (token_hash, created_at, expires_at) VALUES (${'hash'}, ${'createdAt'}, ${'expiresAt'})`,
  // A new code shown in place of the others: those not yet used lapse now.
  endLinkTokens: sql`UPDATE link_tokens SET expires_at = ${'at'} WHERE used_at IS NULL AND expires_at > ${'at'}`,
  liveLinkToken: sql`SELECT 1 AS live FROM link_tokens WHERE token_hash = ${'hash'} AND used_at IS NULL AND expires_at > ${'now'}`,
  // Claimed in one statement, so two phones racing with the same code cannot both win.
  claimLinkToken: sql`UPDATE link_tokens SET used_at = ${'now'} WHERE token_hash = ${'codeHash'} AND used_at IS NULL AND expires_at > ${'now'} RETURNING id`,
  attachLinkToken: sql`UPDATE link_tokens SET device_id = ${'deviceId'} WHERE id = ${'id'}`,
  // Linking is the phone speaking: it counts as seen.
  insertDevice: sql`INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen)
             VALUES (${'name'}, ${'model'}, ${'fcm_token'}, ${'tokenHash'}, ${'now'}, ${'now'}) RETURNING id`,
  relinkDevice: sql`UPDATE devices SET name = ${'name'}, model = ${'model'}, fcm_token = ${'fcm_token'}, token_hash = ${'tokenHash'}, linked_at = ${'now'}, last_seen = ${'now'}
             WHERE id = ${'relinkId'} AND unlinked_at IS NULL RETURNING id`,
  device: sql`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ${'id'} AND unlinked_at IS NULL`,
  deviceByTokenHash: sql`SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ${'hash'} AND unlinked_at IS NULL`,
  devices: sql`SELECT ${DEVICE_COLUMNS} FROM devices WHERE unlinked_at IS NULL ORDER BY id`,
  // Seen times only move forward (another process may have written a later one).
  // PostgreSQL takes the whole list in one statement, as arrays; SQLite one row a run.
  touchDevice: {
    sqlite: sql`UPDATE devices SET last_seen = ${'at'} WHERE id = ${'id'} AND (last_seen IS NULL OR last_seen < ${'at'})`,
    postgres: sql`UPDATE devices AS d SET last_seen = s.at FROM unnest(${'ids'}::bigint[], ${'ats'}::text[]) AS s(id, at)
               WHERE d.id = s.id AND (d.last_seen IS NULL OR d.last_seen < s.at)`,
  },
  heartbeat: sql`UPDATE devices SET last_seen = ${'at'}, last_heartbeat_at = ${'at'}, heartbeat_gap_s = ${'gap'}, heartbeat_prev_gap_s = ${'prevGap'},
             battery_level = ${'battery_level'}, signal_strength = ${'signal_strength'}, sim_cards = ${'sim_cards'} WHERE id = ${'id'}`,
  renameDevice: sql`UPDATE devices SET name = ${'name'} WHERE id = ${'id'}`,
  paceDevice: sql`UPDATE devices SET max_per_minute = ${'max_per_minute'} WHERE id = ${'id'}`,
  unlinkDevice: sql`UPDATE devices SET unlinked_at = ${'at'} WHERE id = ${'id'} AND unlinked_at IS NULL`,
  releaseDevice: sql`UPDATE messages SET device_id = NULL, updated_at = ${'at'} WHERE device_id = ${'id'} AND status = 'pending' AND pinned = 0 RETURNING ${MESSAGE_COLUMNS}`,
  // Messages that were for the unlinked phone alone: it never fetched them, so nothing was sent.
  failUnlinked: sql`UPDATE messages SET status = 'failed', error_code = ${'code'}, error_message = ${'message'}, updated_at = ${'at'}
             WHERE device_id = ${'id'} AND status = 'pending' AND pinned = 1 RETURNING ${MESSAGE_COLUMNS}`,
  // A fetched message whose report is not coming (too long without one, or its phone
  // gone): its outcome is unknown. Checked in the statement, so a report that lands
  // meanwhile wins.
  failStuck: sql`UPDATE messages SET status = 'failed', error_code = ${'code'}, error_message = ${'message'}, updated_at = ${'at'} WHERE id = ${'id'} AND status = 'fetched'
               AND (fetched_at <= ${'fetchedBy'} OR device_id IN (SELECT id FROM devices WHERE unlinked_at IS NOT NULL)) RETURNING ${MESSAGE_COLUMNS}`,
  releaseOffline: (d: Dialect) =>
    sql`UPDATE messages${d.indexedBy('messages_pending')} SET device_id = NULL, updated_at = ${'now'} WHERE status = 'pending' AND pinned = 0 AND device_id IN
               (${OFFLINE_DEVICES}) RETURNING ${MESSAGE_COLUMNS}`,
  knowsPushToken: sql`SELECT 1 AS one FROM devices WHERE fcm_token = ${'token'} AND unlinked_at IS NULL LIMIT 1`,
  // The phones first, then each one's pending messages.
  hasPendingForPushToken: (d: Dialect) =>
    sql`SELECT 1 AS n FROM devices ${d.joinInOrder} messages${d.indexedBy('messages_pending')} ON devices.id = messages.device_id
             WHERE devices.fcm_token = ${'token'} AND devices.unlinked_at IS NULL AND messages.status = 'pending' AND (messages.send_at IS NULL OR messages.send_at <= ${'now'}) LIMIT 1`,
  // PostgreSQL inserts a whole batch in one statement (one round trip): the columns
  // travel as arrays. SQLite runs its prepared statement once per row in one transaction.
  insertMessages: {
    sqlite: sql`INSERT INTO messages (device_id, pinned, "to", body, sim_slot, status, encoding, segments, send_at, expires_at, retry_of, created_at, updated_at, delivery_report)
             VALUES (${'device_id'}, ${'pinned'}, ${'to'}, ${'body'}, ${'sim_slot'}, 'pending', ${'encoding'}, ${'segments'}, ${'send_at'}, ${'expires_at'}, ${'retry_of'}, ${'created_at'}, ${'created_at'}, ${'delivery_report'})
             RETURNING ${MESSAGE_COLUMNS}`,
    postgres: sql`INSERT INTO messages (device_id, pinned, "to", body, sim_slot, status, encoding, segments, send_at, expires_at, retry_of, created_at, updated_at, delivery_report)
             SELECT d, p, t, b, s, 'pending', e, g, sa, ea, r, c, c, dr
             FROM unnest(${'device_id'}::bigint[], ${'pinned'}::int[], ${'to'}::text[], ${'body'}::text[], ${'sim_slot'}::int[], ${'encoding'}::text[], ${'segments'}::int[],
                         ${'send_at'}::text[], ${'expires_at'}::text[], ${'retry_of'}::bigint[], ${'created_at'}::text[], ${'delivery_report'}::boolean[])
               WITH ORDINALITY AS x(d, p, t, b, s, e, g, sa, ea, r, c, dr, n)
             ORDER BY n RETURNING ${MESSAGE_COLUMNS}`,
  },
  idempotencyKey: sql`SELECT body_hash, answer, created_at FROM idempotency_keys WHERE request_key = ${'key'}`,
  // A key is taken when it is new or forgotten (first used at or before `forgetBefore`).
  // On PostgreSQL a request with the same key under way elsewhere makes this wait for
  // its commit, so of two at once one queues and the other answers as it did.
  claimIdempotencyKey: sql`INSERT INTO idempotency_keys (request_key, body_hash, answer, created_at) VALUES (${'key'}, ${'bodyHash'}, ${'answer'}, ${'at'})
             ON CONFLICT (request_key) DO UPDATE SET body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
             WHERE idempotency_keys.created_at <= ${'forgetBefore'} RETURNING request_key`,
  keepAnswer: sql`UPDATE idempotency_keys SET answer = ${'answer'} WHERE request_key = ${'key'}`,
  forgetKeys: sql`DELETE FROM idempotency_keys WHERE created_at <= ${'before'}`,
  message: sql`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ${'id'}`,
  // SQLite takes the list as JSON text, PostgreSQL as an array.
  messagesByIds: {
    sqlite: sql`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (SELECT value FROM json_each(${'ids'})) ORDER BY id`,
    postgres: sql`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ANY(${'ids'}::bigint[]) ORDER BY id`,
  },
  isPinned: sql`SELECT pinned FROM messages WHERE id = ${'id'}`,
  // The phone's own messages and those no online phone holds (unrouted, or left by a
  // phone gone offline), due and not expired, in queue order. SQLite has one writer at
  // a time, which gives each message to one poll only, as PostgreSQL's locks do.
  takePending: {
    sqlite: sql`UPDATE messages SET status = 'fetched', fetched_at = ${'now'}, updated_at = ${'now'}, device_id = ${'device'} WHERE id IN (
               SELECT id FROM (${SQLITE_DUE}) ORDER BY id LIMIT ${'limit'})
             ${TAKEN_COLUMNS}`,
    postgres: POSTGRES_TAKE,
  },
  // Only a message handed to the reporting phone, and not yet reported, takes a report:
  // a repeated or late one changes nothing, and one never handed out is refused.
  // PostgreSQL takes a turn's reports in one statement, as arrays.
  reportStatus: {
    sqlite: sql`UPDATE messages SET status = ${'status'}, error_code = ${'error_code'}, error_message = ${'error_message'}, updated_at = ${'at'}
             WHERE id = ${'id'} AND device_id = ${'deviceId'} AND status = 'fetched' RETURNING ${MESSAGE_COLUMNS}`,
    postgres: sql`UPDATE messages AS m SET status = r.status, error_code = r.error_code, error_message = r.error_message, updated_at = r.at
             FROM unnest(${'id'}::bigint[], ${'deviceId'}::bigint[], ${'status'}::text[], ${'error_code'}::text[], ${'error_message'}::text[], ${'at'}::text[])
               AS r(id, device_id, status, error_code, error_message, at)
             WHERE m.id = r.id AND m.device_id = r.device_id AND m.status = 'fetched'
             RETURNING ${sqlText(MESSAGE_COLUMN_NAMES.map((column) => `m.${column}`).join(', '))}`,
  },
  cancelMessage: sql`UPDATE messages SET status = 'cancelled', updated_at = ${'at'} WHERE id = ${'id'} AND status = 'pending' RETURNING ${MESSAGE_COLUMNS}`,
  // Its own index: the status index would walk every pending message each second.
  expireDue: (d: Dialect) =>
    sql`UPDATE messages${d.indexedBy('messages_expiry')} SET status = 'expired', updated_at = ${'now'}
             WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at <= ${'now'} RETURNING ${MESSAGE_COLUMNS}`,
  // The fetches of the last minute of every phone, by time (an index of fetch times per
  // phone would take a page per busy phone at each commit); named, as SQLite would
  // otherwise walk all of the phone's messages through the device index.
  fetchedSince: (d: Dialect) =>
    sql`SELECT count(*)${d.int} AS count, min(fetched_at) AS oldest FROM messages${d.indexedBy('messages_fetched_recent')}
             WHERE device_id = ${'deviceId'} AND fetched_at IS NOT NULL AND fetched_at > ${'since'}`,
  // The online mark last announced: compared and set in one statement, so of several
  // processes noticing the same change one announces it.
  markOnline: sql`UPDATE devices SET reported_online = ${'online'} WHERE id = ${'id'} AND unlinked_at IS NULL AND reported_online IS DISTINCT FROM ${'online'} RETURNING id`,
  addApiKey: sql`INSERT INTO api_keys (name, key_hash, created_at) VALUES (${'name'}, ${'hash'}, ${'at'}) RETURNING id, name, created_at, last_used_at`,
  apiKeys: sql`SELECT id, name, created_at, last_used_at FROM api_keys WHERE revoked_at IS NULL ORDER BY id`,
  apiKeyByHash: sql`SELECT id FROM api_keys WHERE key_hash = ${'hash'} AND revoked_at IS NULL`,
  touchApiKey: sql`UPDATE api_keys SET last_used_at = ${'at'} WHERE id = ${'id'}`,
  revokeApiKey: sql`UPDATE api_keys SET revoked_at = ${'at'} WHERE id = ${'id'} AND revoked_at IS NULL RETURNING id`,
  addSession: sql`INSERT INTO dashboard_sessions (token_hash, created_at, expires_at) VALUES (${'hash'}, ${'createdAt'}, ${'expiresAt'})`,
  pruneSessions: sql`DELETE FROM dashboard_sessions WHERE expires_at <= ${'now'}`,
  sessionExpiry: sql`SELECT expires_at FROM dashboard_sessions WHERE token_hash = ${'hash'}`,
  endSession: sql`DELETE FROM dashboard_sessions WHERE token_hash = ${'hash'}`,
  // Nothing is added once there are that many: the count and the insert are one statement.
  addWebhook: sql`INSERT INTO webhooks (url, events, secret, created_at) SELECT ${'url'}, ${'events'}, ${'secret'}, ${'at'}
             WHERE (SELECT count(*) FROM webhooks WHERE deleted_at IS NULL) < ${'max'} RETURNING id, url, events, secret, created_at`,
  webhooks: sql`SELECT id, url, events, secret, created_at FROM webhooks WHERE deleted_at IS NULL ORDER BY id`,
  deleteWebhook: sql`UPDATE webhooks SET deleted_at = ${'at'} WHERE id = ${'id'} AND deleted_at IS NULL RETURNING id`,
  // PostgreSQL adds a change's deliveries in one statement, as arrays.
  addDelivery: {
    sqlite: sql`INSERT INTO webhook_deliveries (webhook_id, event_id, type, payload, next_at, created_at)
             VALUES (${'webhook_id'}, ${'event_id'}, ${'type'}, ${'payload'}, ${'next_at'}, ${'created_at'})`,
    postgres: sql`INSERT INTO webhook_deliveries (webhook_id, event_id, type, payload, next_at, created_at)
               SELECT * FROM unnest(${'webhook_id'}::bigint[], ${'event_id'}::text[], ${'type'}::text[], ${'payload'}::text[], ${'next_at'}::text[], ${'created_at'}::text[])`,
  },
  // Each attempt is made by one process: a claimed delivery is left alone until its
  // claim runs out (a process that died mid-attempt leaves it to the others). One
  // webhook's at a time; SQLite is told to look among the due rows, not to walk every
  // row the webhook ever had (as its index by webhook would).
  claimDeliveries: (d: Dialect) =>
    sql`UPDATE webhook_deliveries SET claimed_until = ${'until'} WHERE id IN (
               SELECT id FROM webhook_deliveries${d.indexedBy('webhook_deliveries_due')} WHERE delivered_at IS NULL AND next_at IS NOT NULL AND next_at <= ${'now'}
                 AND (claimed_until IS NULL OR claimed_until <= ${'now'}) AND webhook_id = ${'hook'}
                 AND webhook_id IN (SELECT id FROM webhooks WHERE deleted_at IS NULL)
               ORDER BY next_at LIMIT ${'limit'}${d.skipLocked})
             RETURNING id, webhook_id, event_id, type, payload, attempts`,
  finishDelivery: sql`UPDATE webhook_deliveries SET attempts = ${'attempts'}, last_status = ${'status'}, last_error = ${'error'}, last_at = ${'at'},
             delivered_at = ${'delivered_at'}, next_at = ${'next_at'}, claimed_until = NULL WHERE id = ${'id'}`,
  pruneDeliveries: sql`DELETE FROM webhook_deliveries WHERE created_at < ${'before'}`,
  deliveries: sql`SELECT id, event_id, type, attempts, last_status, last_error, last_at, delivered_at, next_at, created_at FROM webhook_deliveries
             WHERE webhook_id = ${'webhookId'} ORDER BY id DESC LIMIT ${'limit'}`,
} as const satisfies Record<string, EngineStatement>;

// The list's conditions, only those asked for, so that each filter can use its index
// (a condition such as "@status IS NULL OR status = @status" makes SQLite scan the
// table). `instr`/`strpos` find the text without LIKE's wildcards. Values always travel
// as parameters; only these fixed fragments make up the text.
const LIST_CONDITIONS = {
  status: sql`status = ${'status'}`,
  device_id: sql`device_id = ${'device_id'}`,
  to: sql`"to" = ${'to'}`,
  text: { sqlite: sql`instr(body, ${'text'}) > 0`, postgres: sql`strpos(body, ${'text'}) > 0` },
  before: sql`id < ${'before'}`,
} as const satisfies Record<string, EngineStatement>;

export type ListFilter = Partial<Record<keyof typeof LIST_CONDITIONS, string | number | undefined>> & { limit: number };

function listWhere(d: Dialect, filter: ListFilter): Statement {
  const where = (Object.keys(LIST_CONDITIONS) as (keyof typeof LIST_CONDITIONS)[]).filter((key) => filter[key] !== undefined).map((key) => forDialect<string>(LIST_CONDITIONS[key], d));
  return where.length === 0 ? sql`` : sql` WHERE ${joinSql(where, ' AND ')}`;
}

/** The list, newest first; its values are the filter's own (and `limit`). */
export function listMessagesSql(d: Dialect, filter: ListFilter): Statement {
  return sql`SELECT ${MESSAGE_COLUMNS} FROM messages${listWhere(d, filter)} ORDER BY id DESC LIMIT ${'limit'}`;
}

/** The id of the list's last row (its `limit`-th), or none when the list is shorter: no row is read whole. Values: the filter's and `offset`, the limit less one. */
export function lastListedIdSql(d: Dialect, filter: ListFilter): Statement {
  return sql`SELECT id FROM messages${listWhere(d, filter)} ORDER BY id DESC LIMIT 1 OFFSET ${'offset'}`;
}

/** Statements of the SQLite engine alone: PostgreSQL's poll is the one statement above. */
export const SQLITE_ONLY = {
  // A phone without a pace takes every due message: no ORDER BY, which SQLite would run
  // as a merge of the three lookups through sorters, several times what the lookups
  // cost. The rows are put in queue order after the statements. Its own messages keep
  // their device_id untouched, so the device index is left as it is; PostgreSQL's one
  // statement (takePending, a null LIMIT) serves both.
  takeAllPending: sql`UPDATE messages INDEXED BY messages_pending SET status = 'fetched', fetched_at = ${'now'}, updated_at = ${'now'} WHERE ${SQLITE_OWN_DUE}
             ${TAKEN_COLUMNS}`,
  takeOthersPending: sql`UPDATE messages SET status = 'fetched', fetched_at = ${'now'}, updated_at = ${'now'}, device_id = ${'device'} WHERE id IN (${SQLITE_OTHERS_DUE})
             ${TAKEN_COLUMNS}`,
  // A read that tells an empty poll apart before it takes the write lock (PostgreSQL's
  // UPDATE finds nothing as cheaply, in the one round trip it needs anyway),
  // and whether there are messages to take over (most polls take their own only).
  anyDue: sql`SELECT EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND device_id = ${'device'}) AS own,
               EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0 AND device_id IS NULL)
               OR EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0
                 AND device_id IN (SELECT id FROM devices WHERE id <> ${'device'} AND (unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < ${'since'}))) AS others`,
} as const;

/** Statements of the PostgreSQL engine alone: SQLite has one writer at a time anyway. */
export const POSTGRES_ONLY = {
  // A paced poll holds its phone's row until it commits: the next poll of that phone,
  // on any process, waits, and then counts the fetches this one made.
  lockDevice: sql`SELECT id FROM devices WHERE id = ${'id'} FOR UPDATE`,
} as const;
