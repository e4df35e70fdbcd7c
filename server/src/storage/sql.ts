// Every statement of both engines, side by side: SQLite takes `?` and `@name`,
// PostgreSQL `$n`. Where the two differ beyond that, the comment says why.

export interface Sql {
  sqlite: string;
  postgres: string;
}

/** The columns of a message as the API shows it (`pinned` stays inside). */
const MESSAGE_COLUMNS =
  'id, device_id, "to", body, sim_slot, status, error_code, error_message, encoding, segments, send_at, expires_at, fetched_at, retry_of, created_at, updated_at';

const DEVICE_COLUMNS =
  'id, name, model, fcm_token, token_hash, linked_at, last_seen, heartbeat_gap_s, heartbeat_prev_gap_s, battery_level, signal_strength, sim_cards, max_per_minute, last_heartbeat_at';

// What a poll of @device may take, as three index lookups (the phone's own, the
// unrouted, the offline phones'), not one scan of every pending row: SQLite plans an OR
// of them as a scan. The index is named because, without statistics, SQLite takes the
// status index for the last two and walks every pending message of every phone.
const SQLITE_OWN_DUE = `status = 'pending' AND device_id = @device
                 AND (send_at IS NULL OR send_at <= @now) AND (expires_at IS NULL OR expires_at > @now)`;
const SQLITE_OTHERS_DUE = `
               SELECT id FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0 AND device_id IS NULL
                 AND (sim_slot IS NULL OR ((@slots >> sim_slot) & 1) = 1)
                 AND (send_at IS NULL OR send_at <= @now) AND (expires_at IS NULL OR expires_at > @now)
               UNION ALL
               SELECT id FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0
                 AND device_id IN (SELECT id FROM devices WHERE id <> @device AND (unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < @since))
                 AND (sim_slot IS NULL OR ((@slots >> sim_slot) & 1) = 1)
                 AND (send_at IS NULL OR send_at <= @now) AND (expires_at IS NULL OR expires_at > @now)`;
const SQLITE_DUE = `
               SELECT id FROM messages INDEXED BY messages_pending WHERE ${SQLITE_OWN_DUE}
               UNION ALL${SQLITE_OTHERS_DUE}`;

// PostgreSQL locks the rows it picks and skips rows another poll holds, so each
// message goes to one poll only.
const POSTGRES_TAKE = `UPDATE messages SET status = 'fetched', fetched_at = $1, updated_at = $1, device_id = $2 WHERE id IN (
               SELECT id FROM messages WHERE status = 'pending'
                 AND (send_at IS NULL OR send_at <= $1) AND (expires_at IS NULL OR expires_at > $1)
                 AND (device_id = $2 OR (pinned = 0
                   AND (device_id IS NULL OR device_id IN (SELECT id FROM devices WHERE unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < $3))
                   AND (sim_slot IS NULL OR (($4::int >> sim_slot) & 1) = 1)))
               ORDER BY id LIMIT $5 FOR UPDATE SKIP LOCKED)
             RETURNING id, "to", body, sim_slot`;

export const SQL = {
  addLinkToken: {
    sqlite: 'INSERT INTO link_tokens (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
    postgres: 'INSERT INTO link_tokens (token_hash, created_at, expires_at) VALUES ($1, $2, $3)',
  },
  // A new code shown in place of the others: those not yet used lapse now.
  endLinkTokens: {
    sqlite: 'UPDATE link_tokens SET expires_at = ? WHERE used_at IS NULL AND expires_at > ?',
    postgres: 'UPDATE link_tokens SET expires_at = $1 WHERE used_at IS NULL AND expires_at > $1',
  },
  liveLinkToken: {
    sqlite: 'SELECT 1 AS live FROM link_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    postgres: 'SELECT 1 AS live FROM link_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
  },
  // Claimed in one statement, so two phones racing with the same code cannot both win.
  claimLinkToken: {
    sqlite: 'UPDATE link_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING id',
    postgres: 'UPDATE link_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING id',
  },
  attachLinkToken: {
    sqlite: 'UPDATE link_tokens SET device_id = ? WHERE id = ?',
    postgres: 'UPDATE link_tokens SET device_id = $1 WHERE id = $2',
  },
  // Linking is the phone speaking: it counts as seen.
  insertDevice: {
    sqlite: 'INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    postgres: 'INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
  },
  relinkDevice: {
    sqlite: 'UPDATE devices SET name = ?, model = ?, fcm_token = ?, token_hash = ?, linked_at = ?, last_seen = ? WHERE id = ? AND unlinked_at IS NULL RETURNING id',
    postgres: 'UPDATE devices SET name = $1, model = $2, fcm_token = $3, token_hash = $4, linked_at = $5, last_seen = $6 WHERE id = $7 AND unlinked_at IS NULL RETURNING id',
  },
  device: {
    sqlite: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ? AND unlinked_at IS NULL`,
    postgres: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1 AND unlinked_at IS NULL`,
  },
  deviceByTokenHash: {
    sqlite: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ? AND unlinked_at IS NULL`,
    postgres: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = $1 AND unlinked_at IS NULL`,
  },
  devices: {
    sqlite: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE unlinked_at IS NULL ORDER BY id`,
    postgres: `SELECT ${DEVICE_COLUMNS} FROM devices WHERE unlinked_at IS NULL ORDER BY id`,
  },
  // Seen times only move forward (another process may have written a later one).
  touchDevice: {
    sqlite: 'UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)',
    postgres: `UPDATE devices AS d SET last_seen = s.at FROM unnest($1::bigint[], $2::text[]) AS s(id, at)
               WHERE d.id = s.id AND (d.last_seen IS NULL OR d.last_seen < s.at)`,
  },
  heartbeat: {
    sqlite:
      'UPDATE devices SET last_seen = ?, last_heartbeat_at = ?, heartbeat_gap_s = ?, heartbeat_prev_gap_s = ?, battery_level = ?, signal_strength = ?, sim_cards = ? WHERE id = ?',
    postgres:
      'UPDATE devices SET last_seen = $1, last_heartbeat_at = $1, heartbeat_gap_s = $2, heartbeat_prev_gap_s = $3, battery_level = $4, signal_strength = $5, sim_cards = $6 WHERE id = $7',
  },
  renameDevice: {
    sqlite: 'UPDATE devices SET name = ? WHERE id = ?',
    postgres: 'UPDATE devices SET name = $1 WHERE id = $2',
  },
  paceDevice: {
    sqlite: 'UPDATE devices SET max_per_minute = ? WHERE id = ?',
    postgres: 'UPDATE devices SET max_per_minute = $1 WHERE id = $2',
  },
  unlinkDevice: {
    sqlite: 'UPDATE devices SET unlinked_at = ? WHERE id = ? AND unlinked_at IS NULL',
    postgres: 'UPDATE devices SET unlinked_at = $1 WHERE id = $2 AND unlinked_at IS NULL',
  },
  releaseDevice: {
    sqlite: `UPDATE messages SET device_id = NULL, updated_at = ? WHERE device_id = ? AND status = 'pending' AND pinned = 0 RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET device_id = NULL, updated_at = $1 WHERE device_id = $2 AND status = 'pending' AND pinned = 0 RETURNING ${MESSAGE_COLUMNS}`,
  },
  // Messages that were for the unlinked phone alone: it never fetched them, so nothing was sent.
  failUnlinked: {
    sqlite: `UPDATE messages SET status = 'failed', error_code = ?, error_message = ?, updated_at = ? WHERE device_id = ? AND status = 'pending' AND pinned = 1
             RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET status = 'failed', error_code = $1, error_message = $2, updated_at = $3 WHERE device_id = $4 AND status = 'pending' AND pinned = 1
             RETURNING ${MESSAGE_COLUMNS}`,
  },
  // A fetched message whose report is not coming (too long without one, or its phone
  // gone): its outcome is unknown. Checked in the statement, so a report that lands
  // meanwhile wins.
  failStuck: {
    sqlite: `UPDATE messages SET status = 'failed', error_code = ?, error_message = ?, updated_at = ? WHERE id = ? AND status = 'fetched'
               AND (fetched_at <= ? OR device_id IN (SELECT id FROM devices WHERE unlinked_at IS NOT NULL)) RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET status = 'failed', error_code = $1, error_message = $2, updated_at = $3 WHERE id = $4 AND status = 'fetched'
               AND (fetched_at <= $5 OR device_id IN (SELECT id FROM devices WHERE unlinked_at IS NOT NULL)) RETURNING ${MESSAGE_COLUMNS}`,
  },
  releaseOffline: {
    sqlite: `UPDATE messages INDEXED BY messages_pending SET device_id = NULL, updated_at = @now WHERE status = 'pending' AND pinned = 0 AND device_id IN
               (SELECT id FROM devices WHERE unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < @since) RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET device_id = NULL, updated_at = $1 WHERE status = 'pending' AND pinned = 0 AND device_id IN
               (SELECT id FROM devices WHERE unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < $2) RETURNING ${MESSAGE_COLUMNS}`,
  },
  knowsPushToken: {
    sqlite: 'SELECT 1 AS one FROM devices WHERE fcm_token = ? AND unlinked_at IS NULL LIMIT 1',
    postgres: 'SELECT 1 AS one FROM devices WHERE fcm_token = $1 AND unlinked_at IS NULL LIMIT 1',
  },
  hasPendingForPushToken: {
    // The phones first (CROSS JOIN keeps that order), then each one's pending messages.
    sqlite: `SELECT 1 AS n FROM devices CROSS JOIN messages INDEXED BY messages_pending ON devices.id = messages.device_id
             WHERE devices.fcm_token = ? AND devices.unlinked_at IS NULL AND messages.status = 'pending' AND (messages.send_at IS NULL OR messages.send_at <= ?) LIMIT 1`,
    postgres: `SELECT 1 AS n FROM messages JOIN devices ON devices.id = messages.device_id
             WHERE devices.fcm_token = $1 AND devices.unlinked_at IS NULL AND messages.status = 'pending' AND (messages.send_at IS NULL OR messages.send_at <= $2) LIMIT 1`,
  },
  // PostgreSQL inserts a whole batch in one statement (one round trip): the columns
  // travel as arrays. SQLite runs its prepared statement once per row in one transaction.
  insertMessages: {
    sqlite: `INSERT INTO messages (device_id, pinned, "to", body, sim_slot, status, encoding, segments, send_at, expires_at, retry_of, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `INSERT INTO messages (device_id, pinned, "to", body, sim_slot, status, encoding, segments, send_at, expires_at, retry_of, created_at, updated_at)
             SELECT d, p, t, b, s, 'pending', e, g, sa, ea, r, c, c
             FROM unnest($1::bigint[], $2::int[], $3::text[], $4::text[], $5::int[], $6::text[], $7::int[], $8::text[], $9::text[], $10::bigint[], $11::text[])
               WITH ORDINALITY AS x(d, p, t, b, s, e, g, sa, ea, r, c, n)
             ORDER BY n RETURNING ${MESSAGE_COLUMNS}`,
  },
  idempotencyKey: {
    sqlite: 'SELECT body_hash, answer, created_at FROM idempotency_keys WHERE request_key = ?',
    postgres: 'SELECT body_hash, answer, created_at FROM idempotency_keys WHERE request_key = $1',
  },
  // A key is taken when it is new or forgotten (first used at or before the last
  // parameter). On PostgreSQL a request with the same key under way elsewhere makes this
  // wait for its commit, so of two at once one queues and the other answers as it did.
  claimIdempotencyKey: {
    sqlite: `INSERT INTO idempotency_keys (request_key, body_hash, answer, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (request_key) DO UPDATE SET body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
             WHERE idempotency_keys.created_at <= ?`,
    postgres: `INSERT INTO idempotency_keys (request_key, body_hash, answer, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (request_key) DO UPDATE SET body_hash = excluded.body_hash, answer = excluded.answer, created_at = excluded.created_at
             WHERE idempotency_keys.created_at <= $5 RETURNING request_key`,
  },
  keepAnswer: {
    sqlite: 'UPDATE idempotency_keys SET answer = ? WHERE request_key = ?',
    postgres: 'UPDATE idempotency_keys SET answer = $1 WHERE request_key = $2',
  },
  forgetKeys: {
    sqlite: 'DELETE FROM idempotency_keys WHERE created_at <= ?',
    postgres: 'DELETE FROM idempotency_keys WHERE created_at <= $1',
  },
  message: {
    sqlite: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`,
    postgres: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = $1`,
  },
  messagesByIds: {
    sqlite: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    postgres: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ANY($1::bigint[]) ORDER BY id`,
  },
  isPinned: {
    sqlite: 'SELECT pinned FROM messages WHERE id = ?',
    postgres: 'SELECT pinned FROM messages WHERE id = $1',
  },
  // The phone's own messages and those no online phone holds (unrouted, or left by a
  // phone gone offline), due and not expired, in queue order. SQLite has one writer at
  // a time, which gives each message to one poll only, as PostgreSQL's locks do.
  takePending: {
    sqlite: `UPDATE messages SET status = 'fetched', fetched_at = @now, updated_at = @now, device_id = @device WHERE id IN (
               SELECT id FROM (${SQLITE_DUE}) ORDER BY id LIMIT @limit)
             RETURNING id, "to", body, sim_slot`,
    postgres: POSTGRES_TAKE,
  },
  // Only a message handed to the reporting phone, and not yet reported, takes a report:
  // a repeated or late one changes nothing, and one never handed out is refused.
  reportStatus: {
    sqlite: `UPDATE messages SET status = ?, error_code = ?, error_message = ?, updated_at = ?
             WHERE id = ? AND device_id = ? AND status = 'fetched' RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages AS m SET status = r.status, error_code = r.error_code, error_message = r.error_message, updated_at = r.at
             FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[]) AS r(id, device_id, status, error_code, error_message, at)
             WHERE m.id = r.id AND m.device_id = r.device_id AND m.status = 'fetched'
             RETURNING ${MESSAGE_COLUMNS.split(', ').map((column) => `m.${column}`).join(', ')}`,
  },
  cancelMessage: {
    sqlite: `UPDATE messages SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'pending' RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET status = 'cancelled', updated_at = $1 WHERE id = $2 AND status = 'pending' RETURNING ${MESSAGE_COLUMNS}`,
  },
  expireDue: {
    // Its own index: the status index would walk every pending message each second.
    sqlite: `UPDATE messages INDEXED BY messages_expiry SET status = 'expired', updated_at = @now
             WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at <= @now RETURNING ${MESSAGE_COLUMNS}`,
    postgres: `UPDATE messages SET status = 'expired', updated_at = $1 WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at <= $1 RETURNING ${MESSAGE_COLUMNS}`,
  },
  // The fetches of the last minute of every phone, by time (an index of fetch times per
  // phone would take a page per busy phone at each commit); named, as SQLite would
  // otherwise walk all of the phone's messages through the device index.
  fetchedSince: {
    sqlite: `SELECT count(*) AS count, min(fetched_at) AS oldest FROM messages INDEXED BY messages_fetched_recent
             WHERE device_id = ? AND fetched_at IS NOT NULL AND fetched_at > ?`,
    postgres: 'SELECT count(*)::int AS count, min(fetched_at) AS oldest FROM messages WHERE device_id = $1 AND fetched_at IS NOT NULL AND fetched_at > $2',
  },
  // The online mark last announced: compared and set in one statement, so of several
  // processes noticing the same change one announces it.
  markOnline: {
    sqlite: 'UPDATE devices SET reported_online = ? WHERE id = ? AND unlinked_at IS NULL AND reported_online IS NOT ? RETURNING id',
    postgres: 'UPDATE devices SET reported_online = $1 WHERE id = $2 AND unlinked_at IS NULL AND reported_online IS DISTINCT FROM $1 RETURNING id',
  },
  addApiKey: {
    sqlite: 'INSERT INTO api_keys (name, key_hash, created_at) VALUES (?, ?, ?) RETURNING id, name, created_at, last_used_at',
    postgres: 'INSERT INTO api_keys (name, key_hash, created_at) VALUES ($1, $2, $3) RETURNING id, name, created_at, last_used_at',
  },
  apiKeys: {
    sqlite: 'SELECT id, name, created_at, last_used_at FROM api_keys WHERE revoked_at IS NULL ORDER BY id',
    postgres: 'SELECT id, name, created_at, last_used_at FROM api_keys WHERE revoked_at IS NULL ORDER BY id',
  },
  apiKeyByHash: {
    sqlite: 'SELECT id FROM api_keys WHERE key_hash = ? AND revoked_at IS NULL',
    postgres: 'SELECT id FROM api_keys WHERE key_hash = $1 AND revoked_at IS NULL',
  },
  touchApiKey: {
    sqlite: 'UPDATE api_keys SET last_used_at = ? WHERE id = ?',
    postgres: 'UPDATE api_keys SET last_used_at = $1 WHERE id = $2',
  },
  revokeApiKey: {
    sqlite: 'UPDATE api_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL RETURNING id',
    postgres: 'UPDATE api_keys SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL RETURNING id',
  },
  addSession: {
    sqlite: 'INSERT INTO dashboard_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
    postgres: 'INSERT INTO dashboard_sessions (token_hash, created_at, expires_at) VALUES ($1, $2, $3)',
  },
  pruneSessions: {
    sqlite: 'DELETE FROM dashboard_sessions WHERE expires_at <= ?',
    postgres: 'DELETE FROM dashboard_sessions WHERE expires_at <= $1',
  },
  sessionExpiry: {
    sqlite: 'SELECT expires_at FROM dashboard_sessions WHERE token_hash = ?',
    postgres: 'SELECT expires_at FROM dashboard_sessions WHERE token_hash = $1',
  },
  endSession: {
    sqlite: 'DELETE FROM dashboard_sessions WHERE token_hash = ?',
    postgres: 'DELETE FROM dashboard_sessions WHERE token_hash = $1',
  },
  // Nothing is added once there are that many: the count and the insert are one statement.
  addWebhook: {
    sqlite: `INSERT INTO webhooks (url, events, secret, created_at) SELECT ?, ?, ?, ?
             WHERE (SELECT count(*) FROM webhooks WHERE deleted_at IS NULL) < ? RETURNING id, url, events, secret, created_at`,
    postgres: `INSERT INTO webhooks (url, events, secret, created_at) SELECT $1, $2, $3, $4
               WHERE (SELECT count(*) FROM webhooks WHERE deleted_at IS NULL) < $5 RETURNING id, url, events, secret, created_at`,
  },
  webhooks: {
    sqlite: 'SELECT id, url, events, secret, created_at FROM webhooks WHERE deleted_at IS NULL ORDER BY id',
    postgres: 'SELECT id, url, events, secret, created_at FROM webhooks WHERE deleted_at IS NULL ORDER BY id',
  },
  deleteWebhook: {
    sqlite: 'UPDATE webhooks SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL RETURNING id',
    postgres: 'UPDATE webhooks SET deleted_at = $1 WHERE id = $2 AND deleted_at IS NULL RETURNING id',
  },
  addDelivery: {
    sqlite: 'INSERT INTO webhook_deliveries (webhook_id, event_id, type, payload, next_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    postgres: `INSERT INTO webhook_deliveries (webhook_id, event_id, type, payload, next_at, created_at)
               SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
  },
  // Each attempt is made by one process: a claimed delivery is left alone until its
  // claim runs out (a process that died mid-attempt leaves it to the others). One
  // webhook's at a time; SQLite is told to look among the due rows, not to walk every
  // row the webhook ever had (as its index by webhook would).
  claimDeliveries: {
    sqlite: `UPDATE webhook_deliveries SET claimed_until = @until WHERE id IN (
               SELECT id FROM webhook_deliveries INDEXED BY webhook_deliveries_due WHERE delivered_at IS NULL AND next_at IS NOT NULL AND next_at <= @now
                 AND (claimed_until IS NULL OR claimed_until <= @now) AND webhook_id = @hook
                 AND webhook_id IN (SELECT id FROM webhooks WHERE deleted_at IS NULL)
               ORDER BY next_at LIMIT @limit)
             RETURNING id, webhook_id, event_id, type, payload, attempts`,
    postgres: `UPDATE webhook_deliveries SET claimed_until = $2 WHERE id IN (
               SELECT id FROM webhook_deliveries WHERE delivered_at IS NULL AND next_at IS NOT NULL AND next_at <= $1
                 AND (claimed_until IS NULL OR claimed_until <= $1) AND webhook_id = $4
                 AND webhook_id IN (SELECT id FROM webhooks WHERE deleted_at IS NULL)
               ORDER BY next_at LIMIT $3 FOR UPDATE SKIP LOCKED)
             RETURNING id, webhook_id, event_id, type, payload, attempts`,
  },
  finishDelivery: {
    sqlite: `UPDATE webhook_deliveries SET attempts = ?, last_status = ?, last_error = ?, last_at = ?, delivered_at = ?, next_at = ?, claimed_until = NULL WHERE id = ?`,
    postgres: `UPDATE webhook_deliveries SET attempts = $1, last_status = $2, last_error = $3, last_at = $4, delivered_at = $5, next_at = $6, claimed_until = NULL WHERE id = $7`,
  },
  pruneDeliveries: {
    sqlite: 'DELETE FROM webhook_deliveries WHERE created_at < ?',
    postgres: 'DELETE FROM webhook_deliveries WHERE created_at < $1',
  },
  deliveries: {
    sqlite: `SELECT id, event_id, type, attempts, last_status, last_error, last_at, delivered_at, next_at, created_at FROM webhook_deliveries
             WHERE webhook_id = ? ORDER BY id DESC LIMIT ?`,
    postgres: `SELECT id, event_id, type, attempts, last_status, last_error, last_at, delivered_at, next_at, created_at FROM webhook_deliveries
             WHERE webhook_id = $1 ORDER BY id DESC LIMIT $2`,
  },
} as const satisfies Record<string, Sql>;

// The list's conditions, only those asked for, so that each filter can use its index
// (a condition such as "@status IS NULL OR status = @status" makes SQLite scan the
// table). `instr`/`strpos` find the text without LIKE's wildcards. Values always travel
// as parameters; only these fixed fragments make up the text.
const LIST_CONDITIONS = {
  status: { sqlite: 'status = ?', postgres: (n: number) => `status = $${n}` },
  device_id: { sqlite: 'device_id = ?', postgres: (n: number) => `device_id = $${n}` },
  to: { sqlite: '"to" = ?', postgres: (n: number) => `"to" = $${n}` },
  text: { sqlite: 'instr(body, ?) > 0', postgres: (n: number) => `strpos(body, $${n}) > 0` },
  before: { sqlite: 'id < ?', postgres: (n: number) => `id < $${n}` },
} as const;

export function listMessagesSql(
  engine: 'sqlite' | 'postgres',
  filter: Partial<Record<keyof typeof LIST_CONDITIONS, string | number | undefined>> & { limit: number },
): { text: string; values: (string | number)[] } {
  const where: string[] = [];
  const values: (string | number)[] = [];
  for (const key of Object.keys(LIST_CONDITIONS) as (keyof typeof LIST_CONDITIONS)[]) {
    const value = filter[key];
    if (value === undefined) continue;
    values.push(value);
    where.push(engine === 'sqlite' ? LIST_CONDITIONS[key].sqlite : LIST_CONDITIONS[key].postgres(values.length));
  }
  values.push(filter.limit);
  const limit = engine === 'sqlite' ? '?' : `$${values.length}`;
  const text = `SELECT ${MESSAGE_COLUMNS} FROM messages${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${limit}`;
  return { text, values };
}

/** The id of the list's last row (its `limit`-th), or none when the list is shorter: no row is read whole. */
export function lastListedIdSql(
  engine: 'sqlite' | 'postgres',
  filter: Parameters<typeof listMessagesSql>[1],
): { text: string; values: (string | number)[] } {
  const { text, values } = listMessagesSql(engine, { ...filter, limit: 1 });
  values.push(filter.limit - 1);
  const offset = engine === 'sqlite' ? '?' : `$${values.length}`;
  return { text: `${text.replace(`SELECT ${MESSAGE_COLUMNS} `, 'SELECT id ')} OFFSET ${offset}`, values };
}

/** Statements of the SQLite engine alone: PostgreSQL's poll is the one statement above. */
export const SQLITE_ONLY = {
  // A phone without a pace takes every due message: no ORDER BY, which SQLite would run
  // as a merge of the three lookups through sorters, several times what the lookups
  // cost. The rows are put in queue order after the statements. Its own messages keep
  // their device_id untouched, so the device index is left as it is; PostgreSQL's one
  // statement (takePending, a null LIMIT) serves both.
  takeAllPending: {
    sqlite: `UPDATE messages INDEXED BY messages_pending SET status = 'fetched', fetched_at = @now, updated_at = @now WHERE ${SQLITE_OWN_DUE}
             RETURNING id, "to", body, sim_slot`,
  },
  takeOthersPending: {
    sqlite: `UPDATE messages SET status = 'fetched', fetched_at = @now, updated_at = @now, device_id = @device WHERE id IN (${SQLITE_OTHERS_DUE})
             RETURNING id, "to", body, sim_slot`,
  },
  // A read that tells an empty poll apart before it takes the write lock (PostgreSQL's
  // UPDATE finds nothing as cheaply, in the one round trip it needs anyway),
  // and whether there are messages to take over (most polls take their own only).
  anyDue: {
    sqlite: `SELECT EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND device_id = @device) AS own,
               EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0 AND device_id IS NULL)
               OR EXISTS (SELECT 1 FROM messages INDEXED BY messages_pending WHERE status = 'pending' AND pinned = 0
                 AND device_id IN (SELECT id FROM devices WHERE id <> @device AND (unlinked_at IS NOT NULL OR last_seen IS NULL OR last_seen < @since))) AS others`,
  },
} as const satisfies Record<string, { sqlite: string }>;

/** Statements of the PostgreSQL engine alone: SQLite has one writer at a time anyway. */
export const POSTGRES_ONLY = {
  // A paced poll holds its phone's row until it commits: the next poll of that phone,
  // on any process, waits, and then counts the fetches this one made.
  lockDevice: { postgres: 'SELECT id FROM devices WHERE id = $1 FOR UPDATE' },
} as const satisfies Record<string, { postgres: string }>;
