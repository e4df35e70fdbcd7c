// The SQLite engine: one file in the data folder, WAL, prepared statements. Group
// commit: the writes of one event-loop turn (and those that arrive while the disk is
// busy with earlier syncs) run together in one transaction with one sync, so a burst
// of requests costs one commit; a request is answered only once its commit is on
// disk. Syncs run off the event loop, which meanwhile serves requests.

import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { smsParts } from '#toolkit/sms_text.ts';
import type { Message } from '../schemas.ts';
import { localBus, type Bus } from './bus.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { OPS_SQL, type OpsCounts } from './ops_sql.ts';
import { lastListedIdSql, listMessagesSql, SQL, SQLITE_ONLY } from './sql.ts';
import { WalCheckpointer, type CheckpointPolicy } from './wal_checkpointer.ts';
import { WalSync, type LogSync } from './wal_sync.ts';
import { pacedSince } from './store.ts';
import type {
  Announce, ApiKeyRecord, ClaimedDelivery, DeliveryOutcome, DeliveryRecord, NewDelivery, WebhookRecord,
  DeviceRecord, HeartbeatRecord, LinkRequest, MessageError, MessageFilter, NewMessage, OnceRequest, OnceResult, Snapshot, StatusUpdate, Store, Taken, TakeRequest, TakenRow,
} from './store.ts';

export type SqliteDb = Database.Database;

interface Write {
  run(): unknown;
  /** One statement: atomic by itself, so it needs no savepoint of its own in a batch. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface SqliteOptions {
  /**
   * false: answers as soon as a commit is made, not once it is on disk; a power cut
   * may then lose the last answered writes (benchmarks' baseline only).
   */
  durable?: boolean;
  /** When the worker checkpoints and when the log starts over (tests make them small). */
  checkpoints?: CheckpointPolicy;
}

// Syncs running at once: a commit need not wait for the last one's sync to end, and
// half of the thread pool stays free for the rest of the server's file work.
const MAX_SYNCS = 2;
type Outcome = { ok: boolean; value: unknown };

/** Opens (or creates) the file and applies the migrations it lacks. */
export function openSqlite(file: string, options: SqliteOptions = {}): SqliteStore {
  const db = new Database(file);
  const wal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  db.pragma('foreign_keys = ON');
  // What the server has answered 2xx for must survive a power cut. In WAL mode each
  // commit is made with NORMAL (the log written, not synced) and the store syncs the
  // log itself before it answers, off the event loop: as durable as FULL, without the
  // event loop standing still during the sync. Without a log file (in memory) FULL.
  db.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  let checkpointer: WalCheckpointer | null = null;
  if (wal) {
    // Checkpoints run on a worker thread; should it fail, SQLite's own take over again.
    db.pragma('wal_autocheckpoint = 0');
    checkpointer = new WalCheckpointer(
      db.name,
      (reason) => {
        db.pragma('wal_autocheckpoint = 1000');
        process.stderr.write(`SQLite checkpoints run inside commits again: the checkpoint worker failed (${reason})\n`);
      },
      options.checkpoints,
    );
  }
  return new SqliteStore(db, wal && options.durable !== false ? new WalSync(`${db.name}-wal`) : null, checkpointer);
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

/** RETURNING gives no order of its own: queue order. */
function sorted(rows: TakenRow[]): TakenRow[] {
  return rows.sort((a, b) => a[0] - b[0]);
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  // One process holds the file (the others' writes would wait on its lock).
  readonly shared = false;
  private writes: Write[] = [];
  /** A batch is due (its flush scheduled). */
  private due = false;
  /** Commits whose sync is still running; at the cap, new writes wait for one to end. */
  private syncing = 0;
  private idle: (() => void)[] = [];
  /** Set when a sync failed: from then on nothing written can be promised to be on disk. */
  private syncFailure: Error | null = null;
  private readonly s;
  private readonly tx;

  constructor(
    readonly db: SqliteDb,
    /** null: a commit is durable once made (or need not be). */
    private readonly walSync: LogSync | null = null,
    /** null: SQLite checkpoints the log itself, inside a commit. */
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    const prepare = <P extends unknown[] | [Record<string, unknown>], R = unknown>(sql: { sqlite: string }) =>
      db.prepare<P, R>(sql.sqlite);
    this.s = {
      addLinkToken: prepare<[Buffer, string, string]>(SQL.addLinkToken),
      endLinkTokens: prepare<[string, string]>(SQL.endLinkTokens),
      liveLinkToken: prepare<[Buffer, string], { live: number }>(SQL.liveLinkToken),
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
      failUnlinked: prepare<[string, string, string, number], Message>(SQL.failUnlinked),
      failStuck: prepare<[string, string, string, number, string], Message>(SQL.failStuck),
      releaseOffline: prepare<[{ now: string; since: string }], Message>(SQL.releaseOffline),
      knowsPushToken: prepare<[string], { one: number }>(SQL.knowsPushToken),
      hasPendingForPushToken: prepare<[string, string], { n: number }>(SQL.hasPendingForPushToken),
      insertMessage: prepare<[number | null, number, string, string, number | null, string, number, string | null, string | null, number | null, string, string], Message>(
        SQL.insertMessages,
      ),
      idempotencyKey: prepare<[string], { body_hash: Buffer; answer: string; created_at: string }>(SQL.idempotencyKey),
      claimIdempotencyKey: prepare<[string, Buffer, string, string, string]>(SQL.claimIdempotencyKey),
      forgetKeys: prepare<[string]>(SQL.forgetKeys),
      message: prepare<[number], Message>(SQL.message),
      messagesByIds: prepare<[string], Message>(SQL.messagesByIds),
      isPinned: prepare<[number], { pinned: number }>(SQL.isPinned),
      anyDue: prepare<[{ device: number; since: string }], { own: number; others: number }>(SQLITE_ONLY.anyDue),
      takePending: prepare<[{ now: string; device: number; since: string; slots: number; limit: number }]>(SQL.takePending),
      takeAllPending: prepare<[{ now: string; device: number }]>(SQLITE_ONLY.takeAllPending),
      takeOthersPending: prepare<[{ now: string; device: number; since: string; slots: number }]>(SQLITE_ONLY.takeOthersPending),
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
      addSession: prepare<[Buffer, string, string]>(SQL.addSession),
      pruneSessions: prepare<[string]>(SQL.pruneSessions),
      sessionExpiry: prepare<[Buffer], { expires_at: string }>(SQL.sessionExpiry),
      endSession: prepare<[Buffer]>(SQL.endSession),
      addWebhook: prepare<[string, string, string, string, number], WebhookRecord>(SQL.addWebhook),
      webhooks: prepare<[], WebhookRecord>(SQL.webhooks),
      deleteWebhook: prepare<[string, number], { id: number }>(SQL.deleteWebhook),
      addDelivery: prepare<[number, string, string, string, string, string]>(SQL.addDelivery),
      claimDeliveries: prepare<[{ hook: number; now: string; until: string; limit: number }], ClaimedDelivery>(SQL.claimDeliveries),
      finishDelivery: prepare<[number, number | null, string | null, string, string | null, string | null, number]>(SQL.finishDelivery),
      deliveries: prepare<[number, number], DeliveryRecord>(SQL.deliveries),
      pruneDeliveries: prepare<[string]>(SQL.pruneDeliveries),
    };
    // The batch's transaction: prepared once, not a transaction function made per batch.
    this.tx = {
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT batch_write'),
      release: db.prepare('RELEASE batch_write'),
      undo: db.prepare('ROLLBACK TO batch_write'),
    };
    this.s.takePending.raw(true);
    this.s.takeAllPending.raw(true);
    this.s.takeOthersPending.raw(true);
  }

  /** Queues a write for the next transaction. */
  private write<T>(run: () => T, single = false): Promise<T> {
    if (this.syncFailure !== null) return Promise.reject(this.syncFailure);
    return new Promise<T>((resolve, reject) => {
      this.writes.push({ run, single, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.due || this.writes.length === 0 || this.syncing >= MAX_SYNCS) return;
    this.due = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.due = false;
    const batch = this.writes;
    this.writes = [];
    const failure = this.syncFailure;
    if (failure !== null) return this.settle(batch, batch.map(() => ({ ok: false, value: failure })), null);
    if (this.checkpointer?.takeRestart()) this.checkpointOnce();
    const outcomes = this.commit(batch);
    this.checkpointer?.committed();
    // Nothing of a batch whose every write failed was kept: there is nothing to sync.
    if (this.walSync === null || !outcomes.some((outcome) => outcome.ok)) return this.settle(batch, outcomes, null);
    this.syncing++;
    this.walSync.sync((error) => {
      this.syncing--;
      this.settle(batch, outcomes, error);
    });
  }

  /** Copies the rest of the log into the database file, so that the next commit starts it over. */
  private checkpointOnce(): void {
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Nothing is lost: the pages stay in the log, and the next attempt copies them.
    }
  }

  /** Runs the batch in one transaction: each write's outcome (all failed when the transaction did). */
  private commit(batch: readonly Write[]): Outcome[] {
    const tx = this.tx;
    const outcomes: Outcome[] = [];
    try {
      tx.begin.run();
      for (const entry of batch) {
        if (entry.single) {
          try {
            outcomes.push({ ok: true, value: entry.run() });
          } catch (error) {
            this.stillInTransaction(error);
            outcomes.push({ ok: false, value: error });
          }
          continue;
        }
        // A savepoint: a write that fails takes back only its own changes.
        tx.savepoint.run();
        try {
          outcomes.push({ ok: true, value: entry.run() });
          tx.release.run();
        } catch (error) {
          this.stillInTransaction(error);
          tx.undo.run();
          tx.release.run();
          outcomes.push({ ok: false, value: error });
        }
      }
      tx.commit.run();
    } catch (error) {
      if (this.db.inTransaction) tx.rollback.run();
      return batch.map(() => ({ ok: false, value: error }));
    }
    return outcomes;
  }

  /** Some errors (a full disk, an I/O error) end the whole transaction: then the batch fails as one. */
  private stillInTransaction(error: unknown): void {
    if (!this.db.inTransaction) throw error;
  }

  private settle(batch: readonly Write[], outcomes: readonly Outcome[], syncError: Error | null): void {
    if (syncError !== null) {
      // Committed, but perhaps not on disk, and after a failed sync the system may have
      // dropped the unwritten pages: no success is claimed for this write or any later.
      this.syncFailure ??= new Error(`the database could not be synced to disk (${syncError.message}); restart the server`);
    }
    if (this.syncFailure !== null) {
      for (const entry of batch) entry.reject(this.syncFailure);
    } else {
      batch.forEach((entry, i) => (outcomes[i]!.ok ? entry.resolve(outcomes[i]!.value) : entry.reject(outcomes[i]!.value)));
    }
    // The next batch after the answers' own follow-up writes have joined it.
    this.schedule();
    if (!this.due && this.syncing === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  async bus(): Promise<Bus> {
    return localBus;
  }

  async close(): Promise<void> {
    // Writes already queued are committed, and synced, before the file closes.
    while (this.due || this.syncing > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    this.walSync?.close();
    // The store's connection closes last: closing, it checkpoints and removes the log.
    await this.checkpointer?.close();
    this.db.close();
  }

  addLinkToken(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    return this.write(() => void this.s.addLinkToken.run(hash, createdAt, expiresAt), true);
  }

  endLinkTokens(at: string): Promise<void> {
    return this.write(() => void this.s.endLinkTokens.run(at, at), true);
  }

  async isLinkTokenLive(hash: Buffer, now: string): Promise<boolean> {
    return this.s.liveLinkToken.get(hash, now) !== undefined;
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

  unlinkDevice(id: number, at: string, error: MessageError, announce: Announce | null): Promise<{ released: Message[]; failed: Message[] }> {
    return this.write(() => {
      this.s.unlinkDevice.run(at, id);
      const released = this.s.releaseDevice.all(at, id);
      const failed = this.s.failUnlinked.all(error.code, error.message, at, id);
      this.announce(failed, announce);
      return { released, failed };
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
    return this.write(() => this.insertNow(rows), rows.length === 1);
  }

  private insertNow(rows: readonly NewMessage[]): Message[] {
    return rows.map(
      (m) => this.s.insertMessage.get(m.device_id, m.pinned ? 1 : 0, m.to, m.body, m.sim_slot, m.encoding, m.segments, m.send_at, m.expires_at, m.retry_of, m.created_at, m.created_at)!,
    );
  }

  insertMessagesOnce(rows: readonly NewMessage[], once: OnceRequest): Promise<OnceResult> {
    // One write: nothing else runs between the look at the key and the messages it keeps.
    return this.write((): OnceResult => {
      const kept = this.s.idempotencyKey.get(once.key);
      if (kept !== undefined && kept.created_at > once.forgetBefore) return kept.body_hash.equals(once.bodyHash) ? { replay: kept.answer } : { conflict: true };
      const queued = this.insertNow(rows);
      const answer = once.answer(queued);
      this.s.claimIdempotencyKey.run(once.key, once.bodyHash, answer, once.at, once.forgetBefore);
      return { queued, answer };
    });
  }

  async keptAnswer(key: string, forgetBefore: string): Promise<{ bodyHash: Buffer; answer: string } | null> {
    const kept = this.s.idempotencyKey.get(key);
    return kept === undefined || kept.created_at <= forgetBefore ? null : { bodyHash: kept.body_hash, answer: kept.answer };
  }

  forgetKeys(before: string): Promise<void> {
    return this.write(() => void this.s.forgetKeys.run(before), true);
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

  /** Inside a write: the deliveries that announce these changed messages. */
  private announce(changed: readonly Message[], announce: Announce | null): void {
    if (announce !== null && changed.length > 0) this.addDeliveriesNow(announce(changed));
  }

  takePending(r: TakeRequest, announce: Announce | null): Promise<Taken> {
    // Most polls find nothing: they need not wait for the turn's transaction.
    const due = this.s.anyDue.get({ device: r.deviceId, since: r.onlineSince })!;
    if (due.own === 0 && due.others === 0) return Promise.resolve({ rows: [], pacedSince: null });
    const at = { now: r.now, device: r.deviceId, since: r.onlineSince, slots: r.slotMask };
    const take = (limit: number | null): TakenRow[] => {
      if (limit !== null) return limit === 0 ? [] : sorted(this.s.takePending.all({ ...at, limit }) as TakenRow[]);
      // The phone's own messages are one statement. Those it takes over are a second one
      // (under a savepoint with the first, all or none), run only when there were any at
      // the check: one queued since waits for the next poll.
      const own = this.s.takeAllPending.all({ now: r.now, device: r.deviceId }) as TakenRow[];
      if (due.others === 0) return sorted(own);
      const others = this.s.takeOthersPending.all(at) as TakenRow[];
      return sorted(others.length === 0 ? own : own.concat(others));
    };
    // One statement changes anything (the count only reads): no savepoint needed.
    const single = announce === null && (r.pace !== null || due.others === 0);
    return this.write(() => {
      // Counted inside the write: writes run one at a time, so polls at once share the pace.
      const used = r.pace === null ? null : this.s.fetchedSince.get(r.deviceId, r.pace.since)!;
      const rows = take(used === null ? null : Math.max(0, r.pace!.max - used.count));
      if (announce !== null && rows.length > 0) this.announce(this.s.messagesByIds.all(JSON.stringify(rows.map((row) => row[0]))), announce);
      return { rows, pacedSince: pacedSince(r, used, rows) };
    }, single);
  }

  reportStatus(updates: readonly StatusUpdate[]): Promise<(Message | null)[]> {
    const single = updates.length === 1 && updates[0]!.announce === null;
    return this.write(
      () =>
        updates.map((u) => {
          const changed = this.s.reportStatus.get(u.status, u.error_code, u.error_message, u.at, u.id, u.deviceId) ?? null;
          if (changed !== null) this.announce([changed], u.announce);
          return changed;
        }),
      single,
    );
  }

  failStuck(id: number, at: string, fetchedBy: string, error: MessageError, announce: Announce | null): Promise<Message | null> {
    return this.write(() => {
      const failed = this.s.failStuck.get(error.code, error.message, at, id, fetchedBy) ?? null;
      if (failed !== null) this.announce([failed], announce);
      return failed;
    }, announce === null);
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

  async lastListedId(f: MessageFilter): Promise<number | null> {
    const { text, values } = lastListedIdSql('sqlite', f);
    let statement = this.lists.get(text);
    if (statement === undefined) this.lists.set(text, (statement = this.db.prepare<(string | number)[], Message>(text)));
    return statement.get(...values)?.id ?? null;
  }

  expireDue(now: string, announce: Announce | null): Promise<Message[]> {
    return this.write(() => {
      const expired = this.s.expireDue.all({ now });
      this.announce(expired, announce);
      return expired;
    }, announce === null);
  }

  async fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }> {
    return this.s.fetchedSince.get(deviceId, since)!;
  }

  releaseOffline(now: string, onlineSince: string): Promise<Message[]> {
    return this.write(() => this.s.releaseOffline.all({ now, since: onlineSince }));
  }

  markOnline(id: number, online: boolean, deliveries: readonly NewDelivery[]): Promise<boolean> {
    const value = online ? 1 : 0;
    return this.write(() => {
      const changed = this.s.markOnline.get(value, id, value) !== undefined;
      if (changed) this.addDeliveriesNow(deliveries);
      return changed;
    }, deliveries.length === 0);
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

  addSession(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    return this.write(() => {
      this.s.pruneSessions.run(createdAt);
      this.s.addSession.run(hash, createdAt, expiresAt);
    });
  }

  async sessionExpiry(hash: Buffer): Promise<string | null> {
    return this.s.sessionExpiry.get(hash)?.expires_at ?? null;
  }

  endSession(hash: Buffer): Promise<void> {
    return this.write(() => void this.s.endSession.run(hash), true);
  }

  addWebhook(url: string, events: string, secret: string, at: string, max: number): Promise<WebhookRecord | null> {
    return this.write(() => this.s.addWebhook.get(url, events, secret, at, max) ?? null);
  }

  async webhooks(): Promise<WebhookRecord[]> {
    return this.s.webhooks.all();
  }

  deleteWebhook(id: number, at: string): Promise<boolean> {
    return this.write(() => this.s.deleteWebhook.get(at, id) !== undefined);
  }

  addDeliveries(rows: readonly NewDelivery[]): Promise<void> {
    return this.write(() => this.addDeliveriesNow(rows));
  }

  private addDeliveriesNow(rows: readonly NewDelivery[]): void {
    for (const r of rows) this.s.addDelivery.run(r.webhook_id, r.event_id, r.type, r.payload, r.next_at, r.created_at);
  }

  claimDeliveries(hook: number, now: string, until: string, limit: number): Promise<ClaimedDelivery[]> {
    return this.write(() => this.s.claimDeliveries.all({ hook, now, until, limit }).sort((a, b) => a.id - b.id));
  }

  finishDelivery(id: number, o: DeliveryOutcome): Promise<void> {
    return this.write(() => void this.s.finishDelivery.run(o.attempts, o.status, o.error, o.at, o.delivered_at, o.next_at, id));
  }

  async deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    return this.s.deliveries.all(webhookId, limit);
  }

  pruneDeliveries(before: string): Promise<number> {
    return this.write(() => this.s.pruneDeliveries.run(before).changes);
  }

  async ping(): Promise<void> {
    this.db.prepare(OPS_SQL.ping.sqlite).get();
  }

  async opsCounts(): Promise<OpsCounts> {
    const messages: Record<string, number> = {};
    for (const row of this.db.prepare<[], { status: string; n: number }>(OPS_SQL.messageCounts.sqlite).all()) messages[row.status] = row.n;
    const d = this.db.prepare<[], { waiting: number; given_up: number }>(OPS_SQL.deliveryCounts.sqlite).get()!;
    return { messages, deliveriesWaiting: d.waiting, deliveriesGivenUp: d.given_up };
  }

  removeFinished(before: string, limit: number): Promise<number> {
    return this.write(() => this.db.prepare<[string, number]>(OPS_SQL.removeFinished.sqlite).run(before, limit).changes, true);
  }

  /**
   * SQLite's online backup: the copy is of one moment while the server goes on writing.
   * It is made in a folder only this user can enter, beside the database (on its disk,
   * not a small temporary one) or, for a database in memory, in the temporary folder.
   */
  async snapshot(): Promise<Snapshot> {
    const dir = await mkdtemp(join(this.db.memory ? tmpdir() : dirname(this.db.name), '.backup-'));
    const dispose = () => rm(dir, { recursive: true, force: true });
    const file = join(dir, 'gateway.sqlite');
    try {
      await (await open(file, 'wx', 0o600)).close();
      await this.db.backup(file);
    } catch (error) {
      await dispose();
      throw error;
    }
    return { file, dispose };
  }
}
