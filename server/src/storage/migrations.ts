// The schema of both engines, as numbered migrations. Append only: a migration that has
// shipped is never edited, a new one follows it. SQLite records its version in
// `user_version`, PostgreSQL in the table `schema_version`.

/** SQLite: the first one is the schema of the first server release. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id              INTEGER PRIMARY KEY,
    name            TEXT NOT NULL,
    model           TEXT NOT NULL,
    fcm_token       TEXT NOT NULL,
    token_hash      BLOB NOT NULL UNIQUE,
    linked_at       TEXT NOT NULL,
    last_seen       TEXT,
    heartbeat_gap_s INTEGER,
    battery_level   INTEGER,
    signal_strength INTEGER,
    sim_cards       TEXT
  );
  CREATE TABLE link_tokens (
    id         INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at    TEXT,
    device_id  INTEGER REFERENCES devices(id)
  );
  CREATE TABLE messages (
    id            INTEGER PRIMARY KEY,
    device_id     INTEGER NOT NULL REFERENCES devices(id),
    "to"          TEXT NOT NULL,
    body          TEXT NOT NULL,
    sim_slot      INTEGER,
    status        TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
    error_code    TEXT,
    error_message TEXT,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );
  CREATE INDEX messages_pending ON messages (device_id, id) WHERE status = 'pending';
  `,
  // The message lifecycle, routing to any phone, unlinking and pacing. SQLite cannot
  // change a CHECK constraint, so the messages table is rebuilt. Messages queued before
  // were all for a chosen phone (pinned); their encoding is filled in by the server at
  // start (encoding IS NULL).
  `
  ALTER TABLE devices ADD COLUMN heartbeat_prev_gap_s INTEGER;
  ALTER TABLE devices ADD COLUMN max_per_minute INTEGER;
  ALTER TABLE devices ADD COLUMN unlinked_at TEXT;
  ALTER TABLE devices ADD COLUMN last_heartbeat_at TEXT;
  UPDATE devices SET last_heartbeat_at = last_seen WHERE battery_level IS NOT NULL;
  CREATE TABLE messages_v2 (
    id            INTEGER PRIMARY KEY,
    device_id     INTEGER REFERENCES devices(id),
    pinned        INTEGER NOT NULL,
    "to"          TEXT NOT NULL,
    body          TEXT NOT NULL,
    sim_slot      INTEGER,
    status        TEXT NOT NULL CHECK (status IN ('pending', 'fetched', 'sent', 'failed', 'expired', 'cancelled')),
    error_code    TEXT,
    error_message TEXT,
    encoding      TEXT,
    segments      INTEGER,
    send_at       TEXT,
    expires_at    TEXT,
    fetched_at    TEXT,
    retry_of      INTEGER,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );
  INSERT INTO messages_v2 (id, device_id, pinned, "to", body, sim_slot, status, error_code, error_message, created_at, updated_at)
    SELECT id, device_id, 1, "to", body, sim_slot, status, error_code, error_message, created_at, updated_at FROM messages;
  DROP TABLE messages;
  ALTER TABLE messages_v2 RENAME TO messages;
  CREATE INDEX messages_pending ON messages (device_id, id) WHERE status = 'pending';
  CREATE INDEX messages_unrouted ON messages (id) WHERE status = 'pending' AND pinned = 0;
  CREATE INDEX messages_by_status ON messages (status, id);
  CREATE INDEX messages_by_device ON messages (device_id, id);
  CREATE INDEX messages_expiry ON messages (expires_at) WHERE status = 'pending' AND expires_at IS NOT NULL;
  CREATE INDEX messages_fetched ON messages (device_id, fetched_at) WHERE fetched_at IS NOT NULL;
  `,
  // API keys, webhooks and their deliveries (kept until delivered or given up), and
  // the online mark last announced to webhooks.
  `
  CREATE TABLE api_keys (
    id           INTEGER PRIMARY KEY,
    name         TEXT NOT NULL,
    key_hash     BLOB NOT NULL UNIQUE,
    created_at   TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at   TEXT
  );
  CREATE TABLE webhooks (
    id         INTEGER PRIMARY KEY,
    url        TEXT NOT NULL,
    events     TEXT NOT NULL,
    secret     TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deleted_at TEXT
  );
  CREATE TABLE webhook_deliveries (
    id            INTEGER PRIMARY KEY,
    webhook_id    INTEGER NOT NULL REFERENCES webhooks(id),
    event_id      TEXT NOT NULL,
    type          TEXT NOT NULL,
    payload       TEXT NOT NULL,
    attempts      INTEGER NOT NULL DEFAULT 0,
    next_at       TEXT,
    claimed_until TEXT,
    last_status   INTEGER,
    last_error    TEXT,
    last_at       TEXT,
    delivered_at  TEXT,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries (next_at) WHERE delivered_at IS NULL AND next_at IS NOT NULL;
  CREATE INDEX webhook_deliveries_recent ON webhook_deliveries (webhook_id, id);
  ALTER TABLE devices ADD COLUMN reported_online INTEGER;
  `,
  // Fewer index pages per change. The pace count looks up fetches by time first: each
  // hand-out adds its entries at the end of the index, not in a region of its own phone
  // (with many phones busy, every commit wrote one page per phone). The pending index
  // serves the unrouted lookups; the recipient filter gets its index. Both of those
  // were for a while written into the second and third migrations instead, so a
  // database may already be either way.
  `
  DROP INDEX IF EXISTS messages_unrouted;
  CREATE INDEX IF NOT EXISTS messages_by_recipient ON messages ("to", id);
  DROP INDEX messages_fetched;
  CREATE INDEX messages_fetched_recent ON messages (fetched_at, device_id) WHERE fetched_at IS NOT NULL;
  `,
  // Idempotency keys of queue requests: the request's digest and the first answer,
  // kept for a day.
  `
  CREATE TABLE idempotency_keys (
    request_key TEXT PRIMARY KEY,
    body_hash   BLOB NOT NULL,
    answer      TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `,
  // The dashboard's sign-ins: a random id per sign-in, kept as a digest, until it expires
  // or is signed out.
  `
  CREATE TABLE dashboard_sessions (
    token_hash BLOB PRIMARY KEY,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  `,
];

/** PostgreSQL: its first migration is the schema SQLite reached at its second. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id                   BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name                 TEXT NOT NULL,
    model                TEXT NOT NULL,
    fcm_token            TEXT NOT NULL,
    token_hash           BYTEA NOT NULL UNIQUE,
    linked_at            TEXT NOT NULL,
    last_seen            TEXT,
    heartbeat_gap_s      INTEGER,
    battery_level        INTEGER,
    signal_strength      INTEGER,
    sim_cards            TEXT,
    heartbeat_prev_gap_s INTEGER,
    max_per_minute       INTEGER,
    unlinked_at          TEXT,
    last_heartbeat_at    TEXT
  );
  CREATE TABLE link_tokens (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    token_hash BYTEA NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at    TEXT,
    device_id  BIGINT REFERENCES devices(id)
  );
  CREATE TABLE messages (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    device_id     BIGINT REFERENCES devices(id),
    pinned        INTEGER NOT NULL,
    "to"          TEXT NOT NULL,
    body          TEXT NOT NULL,
    sim_slot      INTEGER,
    status        TEXT NOT NULL CHECK (status IN ('pending', 'fetched', 'sent', 'failed', 'expired', 'cancelled')),
    error_code    TEXT,
    error_message TEXT,
    encoding      TEXT,
    segments      INTEGER,
    send_at       TEXT,
    expires_at    TEXT,
    fetched_at    TEXT,
    retry_of      BIGINT,
    created_at    TEXT NOT NULL,
    updated_at    TEXT NOT NULL
  );
  CREATE INDEX messages_pending ON messages (device_id, id) WHERE status = 'pending';
  CREATE INDEX messages_unrouted ON messages (id) WHERE status = 'pending' AND pinned = 0;
  CREATE INDEX messages_by_status ON messages (status, id);
  CREATE INDEX messages_by_device ON messages (device_id, id);
  CREATE INDEX messages_expiry ON messages (expires_at) WHERE status = 'pending' AND expires_at IS NOT NULL;
  CREATE INDEX messages_fetched ON messages (device_id, fetched_at) WHERE fetched_at IS NOT NULL;
  `,
  `
  CREATE TABLE api_keys (
    id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name         TEXT NOT NULL,
    key_hash     BYTEA NOT NULL UNIQUE,
    created_at   TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at   TEXT
  );
  CREATE TABLE webhooks (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    url        TEXT NOT NULL,
    events     TEXT NOT NULL,
    secret     TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deleted_at TEXT
  );
  CREATE TABLE webhook_deliveries (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    webhook_id    BIGINT NOT NULL REFERENCES webhooks(id),
    event_id      TEXT NOT NULL,
    type          TEXT NOT NULL,
    payload       TEXT NOT NULL,
    attempts      INTEGER NOT NULL DEFAULT 0,
    next_at       TEXT,
    claimed_until TEXT,
    last_status   INTEGER,
    last_error    TEXT,
    last_at       TEXT,
    delivered_at  TEXT,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries (next_at) WHERE delivered_at IS NULL AND next_at IS NOT NULL;
  CREATE INDEX webhook_deliveries_recent ON webhook_deliveries (webhook_id, id);
  ALTER TABLE devices ADD COLUMN reported_online INTEGER;
  `,
  // As SQLite's fourth: the pace count's index by fetch time, and the two indexes a
  // database may or may not have yet.
  `
  DROP INDEX IF EXISTS messages_unrouted;
  CREATE INDEX IF NOT EXISTS messages_by_recipient ON messages ("to", id);
  DROP INDEX messages_fetched;
  CREATE INDEX messages_fetched_recent ON messages (fetched_at, device_id) WHERE fetched_at IS NOT NULL;
  `,
  // As SQLite's fifth: idempotency keys of queue requests.
  `
  CREATE TABLE idempotency_keys (
    request_key TEXT PRIMARY KEY,
    body_hash   BYTEA NOT NULL,
    answer      TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );
  CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);
  `,
  // As SQLite's sixth: the dashboard's sign-ins.
  `
  CREATE TABLE dashboard_sessions (
    token_hash BYTEA PRIMARY KEY,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  `,
];
