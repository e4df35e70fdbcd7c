// The SQLite engine: one file in the data folder, WAL, prepared statements. The writes
// of one event-loop turn run in one transaction, so a burst of requests costs one
// commit; a request is answered only after its commit.

import Database from 'better-sqlite3';
import { smsParts } from '#toolkit/sms_text.ts';
import type { Message } from '../schemas.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { listMessagesSql, SQL } from './sql.ts';
import type {
  ApiKeyRecord, ClaimedDelivery, DeliveryOutcome, DeliveryRecord, NewDelivery, WebhookRecord,
  DeviceRecord, HeartbeatRecord, LinkRequest, MessageFilter, NewMessage, StatusUpdate, Store, TakeRequest, TakenRow,
} from './store.ts';

export type SqliteDb = Database.Database;

interface Write {
  run(): unknown;
  /** One statement: atomic by itself, so it needs no savepoint of its own in a batch. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Opens (or creates) the file and applies the migrations it lacks. */
export function openSqlite(file: string): SqliteStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // FULL syncs the WAL at every commit, so a message or report the server has
  // answered 2xx for survives a power cut (NORMAL would only keep the file sound,
  // losing the last commits). Writes of one turn share a commit, and so its sync.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return new SqliteStore(db);
}

export function migrateSqlite(db: SqliteDb): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_MIGRATIONS.length) {
    throw new Error(`the database file is from a newer server (schema ${version}, this one knows ${SQLITE_MIGRATIONS.length})`);
  }
  for (let next = version; next < SQLITE_MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[next]!);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
  // Rows from before encodings were recorded.
  const unset = db.prepare<[], { id: number; body: string }>('SELECT id, body FROM messages WHERE encoding IS NULL').all();
  if (unset.length > 0) {
    const set = db.prepare('UPDATE messages SET encoding = ?, segments = ? WHERE id = ?');
    db.transaction(() => {
      for (const row of unset) {
        const text = smsParts(row.body);
        set.run(text.encoding, text.parts.length, row.id);
      }
    })();
  }
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private writes: Write[] = [];
  private readonly s;

  constructor(readonly db: SqliteDb) {
    const prepare = <P extends unknown[] | [Record<string, unknown>], R = unknown>(sql: { sqlite: string }) =>
      db.prepare<P, R>(sql.sqlite);
    this.s = {
      addLinkToken: prepare<[Buffer, string, string]>(SQL.addLinkToken),
      claimLinkToken: prepare<[string, Buffer, string], { id: number }>(SQL.claimLinkToken),
      attachLinkToken: prepare<[number, number]>(SQL.attachLinkToken),
      insertDevice: prepare<[string, string, string, Buffer, string, string], { id: number }>(SQL.insertDevice),
      relinkDevice: prepare<[string, string, string, Buffer, string, string, number], { id: number }>(SQL.relinkDevice),
      device: prepare<[number], DeviceRecord>(SQL.device),
      deviceByTokenHash: prepare<[Buffer], DeviceRecord>(SQL.deviceByTokenHash),
      devices: prepare<[], DeviceRecord>(SQL.devices),
      touchDevice: prepare<[string, number, string]>(SQL.touchDevice),
      heartbeat: prepare<[string, string, number | null, number | null, number | null, number | null, string, number]>(SQL.heartbeat),
      renameDevice: prepare<[string, number]>(SQL.renameDevice),
      paceDevice: prepare<[number | null, number]>(SQL.paceDevice),
      unlinkDevice: prepare<[string, number]>(SQL.unlinkDevice),
      releaseDevice: prepare<[string, number], Message>(SQL.releaseDevice),
      releaseOffline: prepare<[{ now: string; since: string }], Message>(SQL.releaseOffline),
      knowsPushToken: prepare<[string], { one: number }>(SQL.knowsPushToken),
      hasPendingForPushToken: prepare<[string, string], { n: number }>(SQL.hasPendingForPushToken),
      insertMessage: prepare<[number | null, number, string, string, number | null, string, number, string | null, string | null, number | null, string, string], Message>(
        SQL.insertMessages,
      ),
      message: prepare<[number], Message>(SQL.message),
      messagesByIds: prepare<[string], Message>(SQL.messagesByIds),
      isPinned: prepare<[number], { pinned: number }>(SQL.isPinned),
      anyDue: prepare<[{ device: number; since: string }], { due: number }>(SQL.anyDue),
      takePending: prepare<[{ now: string; device: number; since: string; slots: number; limit: number }]>(SQL.takePending),
      reportStatus: prepare<[string, string | null, string | null, string, number, number], Message>(SQL.reportStatus),
      cancelMessage: prepare<[string, number], Message>(SQL.cancelMessage),
      expireDue: prepare<[{ now: string }], Message>(SQL.expireDue),
      fetchedSince: prepare<[number, string], { count: number; oldest: string | null }>(SQL.fetchedSince),
      markOnline: prepare<[number, number, number], { id: number }>(SQL.markOnline),
      addApiKey: prepare<[string, Buffer, string], ApiKeyRecord>(SQL.addApiKey),
      apiKeys: prepare<[], ApiKeyRecord>(SQL.apiKeys),
      apiKeyByHash: prepare<[Buffer], { id: number }>(SQL.apiKeyByHash),
      touchApiKey: prepare<[string, number]>(SQL.touchApiKey),
      revokeApiKey: prepare<[string, number], { id: number }>(SQL.revokeApiKey),
      addWebhook: prepare<[string, string, string, string], WebhookRecord>(SQL.addWebhook),
      webhooks: prepare<[], WebhookRecord>(SQL.webhooks),
      deleteWebhook: prepare<[string, number], { id: number }>(SQL.deleteWebhook),
      addDelivery: prepare<[number, string, string, string, string, string]>(SQL.addDelivery),
      claimDeliveries: prepare<[{ now: string; until: string; limit: number }], ClaimedDelivery>(SQL.claimDeliveries),
      finishDelivery: prepare<[number, number | null, string | null, string, string | null, string | null, number]>(SQL.finishDelivery),
      deliveries: prepare<[number, number], DeliveryRecord>(SQL.deliveries),
    };
    this.s.takePending.raw(true);
  }

  /** Queues a write for this turn's transaction. */
  private write<T>(run: () => T, single = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.writes.length === 0) setImmediate(() => this.flush());
      this.writes.push({ run, single, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.writes;
    this.writes = [];
    if (batch.length === 1) {
      const only = batch[0]!;
      let value: unknown;
      try {
        value = this.db.transaction(only.run)();
      } catch (error) {
        return only.reject(error);
      }
      return only.resolve(value);
    }
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.transaction(() => {
        for (const entry of batch) {
          try {
            // Nested, it is a savepoint: a write that fails takes back only its own changes.
            results.push({ ok: true, value: entry.single ? entry.run() : this.db.transaction(entry.run)() });
          } catch (error) {
            results.push({ ok: false, value: error });
          }
        }
      })();
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => (results[i]!.ok ? entry.resolve(results[i]!.value) : entry.reject(results[i]!.value)));
  }

  async close(): Promise<void> {
    // Writes already queued are committed before the file closes.
    if (this.writes.length > 0) this.flush();
    this.db.close();
  }

  addLinkToken(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    return this.write(() => void this.s.addLinkToken.run(hash, createdAt, expiresAt), true);
  }

  linkDevice(r: LinkRequest): Promise<number | null> {
    return this.write(() =>
      this.db.transaction(() => {
        const claimed = this.s.claimLinkToken.get(r.now, r.codeHash, r.now);
        if (!claimed) return null;
        const relinked = r.relinkId === null ? undefined : this.s.relinkDevice.get(r.name, r.model, r.fcm_token, r.tokenHash, r.now, r.now, r.relinkId);
        const id = (relinked ?? this.s.insertDevice.get(r.name, r.model, r.fcm_token, r.tokenHash, r.now, r.now)!).id;
        this.s.attachLinkToken.run(id, claimed.id);
        return id;
      })(),
    );
  }

  async device(id: number): Promise<DeviceRecord | null> {
    return this.s.device.get(id) ?? null;
  }

  async deviceByTokenHash(hash: Buffer): Promise<DeviceRecord | null> {
    return this.s.deviceByTokenHash.get(hash) ?? null;
  }

  async devices(): Promise<DeviceRecord[]> {
    return this.s.devices.all();
  }

  touchDevices(seen: ReadonlyArray<{ id: number; at: string }>): Promise<void> {
    return this.write(() => {
      for (const { id, at } of seen) this.s.touchDevice.run(at, id, at);
    });
  }

  recordHeartbeat(id: number, b: HeartbeatRecord): Promise<void> {
    return this.write(() => void this.s.heartbeat.run(b.at, b.at, b.gap, b.prevGap, b.battery_level, b.signal_strength, b.sim_cards, id), true);
  }

  updateDevice(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void> {
    return this.write(() => {
      if (changes.name !== undefined) this.s.renameDevice.run(changes.name, id);
      if (changes.max_per_minute !== undefined) this.s.paceDevice.run(changes.max_per_minute, id);
    });
  }

  unlinkDevice(id: number, at: string): Promise<Message[]> {
    return this.write(() => {
      this.s.unlinkDevice.run(at, id);
      return this.s.releaseDevice.all(at, id);
    });
  }

  async knowsPushToken(token: string): Promise<boolean> {
    return this.s.knowsPushToken.get(token) !== undefined;
  }

  async hasPendingForPushToken(token: string, now: string): Promise<boolean> {
    return this.s.hasPendingForPushToken.get(token, now) !== undefined;
  }

  insertMessages(rows: readonly NewMessage[]): Promise<Message[]> {
    // A bulk request is all or none: more than one row gets a savepoint.
    return this.write(
      () =>
        rows.map((m) =>
          this.s.insertMessage.get(m.device_id, m.pinned ? 1 : 0, m.to, m.body, m.sim_slot, m.encoding, m.segments, m.send_at, m.expires_at, m.retry_of, m.created_at, m.created_at)!,
        ),
      rows.length === 1,
    );
  }

  async message(id: number): Promise<Message | null> {
    return this.s.message.get(id) ?? null;
  }

  async messagesByIds(ids: readonly number[]): Promise<Message[]> {
    return this.s.messagesByIds.all(JSON.stringify(ids));
  }

  async isPinned(id: number): Promise<boolean> {
    return this.s.isPinned.get(id)?.pinned === 1;
  }

  takePending(r: TakeRequest): Promise<TakenRow[]> {
    // Most polls find nothing: they need not wait for the turn's transaction.
    if (this.s.anyDue.get({ device: r.deviceId, since: r.onlineSince })!.due === 0) return Promise.resolve([]);
    return this.write(() => {
      const rows = this.s.takePending.all({ now: r.now, device: r.deviceId, since: r.onlineSince, slots: r.slotMask, limit: r.limit ?? -1 }) as TakenRow[];
      // RETURNING gives no order of its own.
      return rows.sort((a, b) => a[0] - b[0]);
    }, true);
  }

  reportStatus(updates: readonly StatusUpdate[]): Promise<(Message | null)[]> {
    return this.write(() => updates.map((u) => this.s.reportStatus.get(u.status, u.error_code, u.error_message, u.at, u.id, u.deviceId) ?? null), updates.length === 1);
  }

  cancelMessage(id: number, at: string): Promise<Message | null> {
    return this.write(() => this.s.cancelMessage.get(at, id) ?? null, true);
  }

  // One prepared statement per combination of filters, made on first use.
  private readonly lists = new Map<string, Database.Statement<(string | number)[], Message>>();

  async listMessages(f: MessageFilter): Promise<Message[]> {
    const { text, values } = listMessagesSql('sqlite', f);
    let statement = this.lists.get(text);
    if (statement === undefined) this.lists.set(text, (statement = this.db.prepare<(string | number)[], Message>(text)));
    return statement.all(...values);
  }

  expireDue(now: string): Promise<Message[]> {
    return this.write(() => this.s.expireDue.all({ now }), true);
  }

  async fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }> {
    return this.s.fetchedSince.get(deviceId, since)!;
  }

  releaseOffline(now: string, onlineSince: string): Promise<Message[]> {
    return this.write(() => this.s.releaseOffline.all({ now, since: onlineSince }));
  }

  markOnline(id: number, online: boolean): Promise<boolean> {
    const value = online ? 1 : 0;
    return this.write(() => this.s.markOnline.get(value, id, value) !== undefined, true);
  }

  addApiKey(name: string, hash: Buffer, at: string): Promise<ApiKeyRecord> {
    return this.write(() => this.s.addApiKey.get(name, hash, at)!);
  }

  async apiKeys(): Promise<ApiKeyRecord[]> {
    return this.s.apiKeys.all();
  }

  async apiKeyIdByHash(hash: Buffer): Promise<number | null> {
    return this.s.apiKeyByHash.get(hash)?.id ?? null;
  }

  touchApiKey(id: number, at: string): Promise<void> {
    return this.write(() => void this.s.touchApiKey.run(at, id));
  }

  revokeApiKey(id: number, at: string): Promise<boolean> {
    return this.write(() => this.s.revokeApiKey.get(at, id) !== undefined);
  }

  addWebhook(url: string, events: string, secret: string, at: string): Promise<WebhookRecord> {
    return this.write(() => this.s.addWebhook.get(url, events, secret, at)!);
  }

  async webhooks(): Promise<WebhookRecord[]> {
    return this.s.webhooks.all();
  }

  deleteWebhook(id: number, at: string): Promise<boolean> {
    return this.write(() => this.s.deleteWebhook.get(at, id) !== undefined);
  }

  addDeliveries(rows: readonly NewDelivery[]): Promise<void> {
    return this.write(() => {
      for (const r of rows) this.s.addDelivery.run(r.webhook_id, r.event_id, r.type, r.payload, r.next_at, r.created_at);
    });
  }

  claimDeliveries(now: string, until: string, limit: number): Promise<ClaimedDelivery[]> {
    return this.write(() => this.s.claimDeliveries.all({ now, until, limit }).sort((a, b) => a.id - b.id));
  }

  finishDelivery(id: number, o: DeliveryOutcome): Promise<void> {
    return this.write(() => void this.s.finishDelivery.run(o.attempts, o.status, o.error, o.at, o.delivered_at, o.next_at, id));
  }

  async deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    return this.s.deliveries.all(webhookId, limit);
  }
}
