// The server's SQLite file: WAL, foreign keys, and the schema brought up to date by
// the migrations below, each applied once and recorded in `user_version`.

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Append only: a migration that has shipped is never edited, a new one follows it.
const MIGRATIONS: readonly string[] = [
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
];

/** Opens (or creates) the database file and applies the migrations it lacks. */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // FULL syncs the WAL at every commit, so a message or report the server has
  // answered 2xx for survives a power cut (NORMAL would only keep the file sound,
  // losing the last commits). The cost is one fsync per write request.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`the database file is from a newer server (schema ${version}, this one knows ${MIGRATIONS.length})`);
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next]!);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
