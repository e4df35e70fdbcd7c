// The SQLite engine: one file in the data folder, WAL, prepared statements, writes
// made through the group commit (sqlite_group_commit.ts).

import Database from 'better-sqlite3';
import type { Message } from '../schemas.ts';
import { localBus, type Bus } from './bus.ts';
import { GroupCommit } from './sqlite_group_commit.ts';
import { migrateSqlite } from './sqlite_migrate.ts';
import { snapshotSqlite } from './sqlite_snapshot.ts';
import { sqliteReceived } from './sqlite_received.ts';
import { sqliteDelivery } from './sqlite_delivery.ts';
import type { ReceivedMessage } from '../received_schema.ts';
import { listStatements, sqliteStatements, type SqliteStatements } from './sqlite_statements.ts';
import { lastListedIdSql, listMessagesSql } from './sql.ts';
import { SQLITE_DIALECT, type Statement } from './statement.ts';
import { WalCheckpointer, type CheckpointPolicy } from './wal_checkpointer.ts';
import { WalSync, type LogSync } from './wal_sync.ts';
import { pacedSince } from './store.ts';
import type {
  Announce, ApiKeyRecord, ClaimedDelivery, DeliveryOutcome, DeliveryRecord, NewDelivery, OpsCounts, WebhookRecord,
  DeviceRecord, HeartbeatRecord, LinkRequest, MessageError, MessageFilter, NewMessage, OnceRequest, OnceResult, Snapshot, StatusUpdate, Store, Taken, TakeRequest, TakenRow,
  NewReceived, ReceivedFilter, DeliveryUpdate,
} from './store.ts';

export type SqliteDb = Database.Database;

export interface SqliteOptions {
  /**
   * false: answers as soon as a commit is made, not once it is on disk; a power cut
   * may then lose the last answered writes (benchmarks' baseline only).
   */
  durable?: boolean;
  /** When the worker checkpoints and when the log starts over (tests make them small). */
  checkpoints?: CheckpointPolicy;
}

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

/** RETURNING gives no order of its own: queue order. */
function sorted(rows: TakenRow[]): TakenRow[] {
  return rows.sort((a, b) => a[0] - b[0]);
}

export class SqliteStore implements Store {
  // One process holds the file (the others' writes would wait on its lock).
  readonly shared = false;
  private readonly commits: GroupCommit;
  private readonly s: SqliteStatements;
  private readonly lists: (statement: Statement) => Database.Statement<[object], Message>;
  private readonly received: ReturnType<typeof sqliteReceived>;
  private readonly delivery: ReturnType<typeof sqliteDelivery>;

  constructor(
    readonly db: SqliteDb,
    /** null: a commit is durable once made (or need not be). */
    walSync: LogSync | null = null,
    /** null: SQLite checkpoints the log itself, inside a commit. */
    private readonly checkpointer: WalCheckpointer | null = null,
  ) {
    this.commits = new GroupCommit(db, walSync, checkpointer);
    this.s = sqliteStatements(db);
    this.lists = listStatements(db);
    this.received = sqliteReceived(db);
    this.delivery = sqliteDelivery(db);
  }

  private write<T>(run: () => T, single = false): Promise<T> {
    return this.commits.write(run, single);
  }

  async bus(): Promise<Bus> {
    return localBus;
  }

  async close(): Promise<void> {
    // Writes already queued are committed, and synced, before the file closes.
    await this.commits.drained();
    this.commits.close();
    // The store's connection closes last: closing, it checkpoints and removes the log.
    await this.checkpointer?.close();
    this.db.close();
  }

  addLinkToken(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    return this.write(() => void this.s.addLinkToken.run({ hash, createdAt, expiresAt }), true);
  }

  endLinkTokens(at: string): Promise<void> {
    return this.write(() => void this.s.endLinkTokens.run({ at }), true);
  }

  async isLinkTokenLive(hash: Buffer, now: string): Promise<boolean> {
    return this.s.liveLinkToken.get({ hash, now }) !== undefined;
  }

  linkDevice(r: LinkRequest): Promise<number | null> {
    return this.write(() =>
      this.db.transaction(() => {
        const claimed = this.s.claimLinkToken.get(r);
        if (!claimed) return null;
        const relinked = r.relinkId === null ? undefined : this.s.relinkDevice.get(r);
        const id = (relinked ?? this.s.insertDevice.get(r)!).id;
        this.s.attachLinkToken.run({ deviceId: id, id: claimed.id });
        return id;
      })(),
    );
  }

  async device(id: number): Promise<DeviceRecord | null> {
    return this.s.device.get({ id }) ?? null;
  }

  async deviceByTokenHash(hash: Buffer): Promise<DeviceRecord | null> {
    return this.s.deviceByTokenHash.get({ hash }) ?? null;
  }

  async devices(): Promise<DeviceRecord[]> {
    return this.s.devices.all({});
  }

  touchDevices(seen: ReadonlyArray<{ id: number; at: string }>): Promise<void> {
    return this.write(() => {
      for (const row of seen) this.s.touchDevice.run(row);
    });
  }

  recordHeartbeat(id: number, b: HeartbeatRecord): Promise<void> {
    return this.write(() => void this.s.heartbeat.run({ ...b, id }), true);
  }

  updateDevice(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void> {
    return this.write(() => {
      if (changes.name !== undefined) this.s.renameDevice.run({ name: changes.name, id });
      if (changes.max_per_minute !== undefined) this.s.paceDevice.run({ max_per_minute: changes.max_per_minute, id });
    });
  }

  unlinkDevice(id: number, at: string, error: MessageError, announce: Announce | null): Promise<{ released: Message[]; failed: Message[] }> {
    return this.write(() => {
      this.s.unlinkDevice.run({ at, id });
      const released = this.s.releaseDevice.all({ at, id });
      const failed = this.s.failUnlinked.all({ ...error, at, id });
      this.announce(failed, announce);
      return { released, failed };
    });
  }

  async knowsPushToken(token: string): Promise<boolean> {
    return this.s.knowsPushToken.get({ token }) !== undefined;
  }

  async hasPendingForPushToken(token: string, now: string): Promise<boolean> {
    return this.s.hasPendingForPushToken.get({ token, now }) !== undefined;
  }

  insertMessages(rows: readonly NewMessage[]): Promise<Message[]> {
    // A bulk request is all or none: more than one row gets a savepoint.
    return this.write(() => this.insertNow(rows), rows.length === 1);
  }

  private insertNow(rows: readonly NewMessage[]): Message[] {
    return rows.map((m) => this.s.insertMessage.get({ ...m, pinned: m.pinned ? 1 : 0, delivery_report: m.delivery_report === true ? 1 : 0 })!);
  }

  insertMessagesOnce(rows: readonly NewMessage[], once: OnceRequest): Promise<OnceResult> {
    // One write: nothing else runs between the look at the key and the messages it keeps.
    return this.write((): OnceResult => {
      const kept = this.s.idempotencyKey.get(once);
      if (kept !== undefined && kept.created_at > once.forgetBefore) return kept.body_hash.equals(once.bodyHash) ? { replay: kept.answer } : { conflict: true };
      const queued = this.insertNow(rows);
      const answer = once.answer(queued);
      this.s.claimIdempotencyKey.run({ ...once, answer });
      return { queued, answer };
    });
  }

  async keptAnswer(key: string, forgetBefore: string): Promise<{ bodyHash: Buffer; answer: string } | null> {
    const kept = this.s.idempotencyKey.get({ key });
    return kept === undefined || kept.created_at <= forgetBefore ? null : { bodyHash: kept.body_hash, answer: kept.answer };
  }

  forgetKeys(before: string): Promise<void> {
    return this.write(() => void this.s.forgetKeys.run({ before }), true);
  }

  async message(id: number): Promise<Message | null> {
    return this.s.message.get({ id }) ?? null;
  }

  async messagesByIds(ids: readonly number[]): Promise<Message[]> {
    return this.s.messagesByIds.all({ ids: JSON.stringify(ids) });
  }

  async isPinned(id: number): Promise<boolean> {
    return this.s.isPinned.get({ id })?.pinned === 1;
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
      const own = this.s.takeAllPending.all(at) as TakenRow[];
      if (due.others === 0) return sorted(own);
      const others = this.s.takeOthersPending.all(at) as TakenRow[];
      return sorted(others.length === 0 ? own : own.concat(others));
    };
    // One statement changes anything (the count only reads): no savepoint needed.
    const single = announce === null && (r.pace !== null || due.others === 0);
    return this.write(() => {
      // Counted inside the write: writes run one at a time, so polls at once share the pace.
      const used = r.pace === null ? null : this.s.fetchedSince.get({ deviceId: r.deviceId, since: r.pace.since })!;
      const rows = take(used === null ? null : Math.max(0, r.pace!.max - used.count));
      if (announce !== null && rows.length > 0) this.announce(this.s.messagesByIds.all({ ids: JSON.stringify(rows.map((row) => row[0])) }), announce);
      return { rows, pacedSince: pacedSince(r, used, rows) };
    }, single);
  }

  reportStatus(updates: readonly StatusUpdate[]): Promise<(Message | null)[]> {
    const single = updates.length === 1 && updates[0]!.announce === null;
    return this.write(
      () =>
        updates.map((u) => {
          const changed = this.s.reportStatus.get(u) ?? null;
          if (changed !== null) this.announce([changed], u.announce);
          return changed;
        }),
      single,
    );
  }

  reportDelivery(u: DeliveryUpdate): Promise<Message | null> {
    return this.write(() => {
      const changed = this.delivery.report.get(u) ?? null;
      if (changed !== null) this.announce([changed], u.announce);
      return changed;
    }, u.announce === null);
  }

  async askingReports(ids: readonly number[]): Promise<number[]> {
    return this.delivery.asking.all({ ids: JSON.stringify(ids) }).map((row) => row.id);
  }

  failStuck(id: number, at: string, fetchedBy: string, error: MessageError, announce: Announce | null): Promise<Message | null> {
    return this.write(() => {
      const failed = this.s.failStuck.get({ ...error, at, id, fetchedBy }) ?? null;
      if (failed !== null) this.announce([failed], announce);
      return failed;
    }, announce === null);
  }

  cancelMessage(id: number, at: string): Promise<Message | null> {
    return this.write(() => this.s.cancelMessage.get({ at, id }) ?? null, true);
  }

  async listMessages(f: MessageFilter): Promise<Message[]> {
    return this.lists(listMessagesSql(SQLITE_DIALECT, f)).all(f);
  }

  async lastListedId(f: MessageFilter): Promise<number | null> {
    return this.lists(lastListedIdSql(SQLITE_DIALECT, f)).get({ ...f, offset: f.limit - 1 })?.id ?? null;
  }

  expireDue(now: string, announce: Announce | null): Promise<Message[]> {
    return this.write(() => {
      const expired = this.s.expireDue.all({ now });
      this.announce(expired, announce);
      return expired;
    }, announce === null);
  }

  async fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }> {
    return this.s.fetchedSince.get({ deviceId, since })!;
  }

  releaseOffline(now: string, onlineSince: string): Promise<Message[]> {
    return this.write(() => this.s.releaseOffline.all({ now, since: onlineSince }));
  }

  insertReceived(deviceId: number, rows: readonly NewReceived[], at: string, announce: ((added: readonly ReceivedMessage[]) => NewDelivery[]) | null): Promise<ReceivedMessage[]> {
    return this.write(() => {
      const added = this.received.insertNow(deviceId, rows, at);
      if (announce !== null && added.length > 0) this.addDeliveriesNow(announce(added));
      return added;
    });
  }

  async listReceived(filter: ReceivedFilter): Promise<ReceivedMessage[]> {
    return this.received.list(filter);
  }

  async receivedByIds(ids: readonly number[]): Promise<ReceivedMessage[]> {
    return this.received.byIds(ids);
  }

  markOnline(id: number, online: boolean, deliveries: readonly NewDelivery[]): Promise<boolean> {
    return this.write(() => {
      const changed = this.s.markOnline.get({ online: online ? 1 : 0, id }) !== undefined;
      if (changed) this.addDeliveriesNow(deliveries);
      return changed;
    }, deliveries.length === 0);
  }

  addApiKey(name: string, hash: Buffer, at: string): Promise<ApiKeyRecord> {
    return this.write(() => this.s.addApiKey.get({ name, hash, at })!);
  }

  async apiKeys(): Promise<ApiKeyRecord[]> {
    return this.s.apiKeys.all({});
  }

  async apiKeyIdByHash(hash: Buffer): Promise<number | null> {
    return this.s.apiKeyByHash.get({ hash })?.id ?? null;
  }

  touchApiKey(id: number, at: string): Promise<void> {
    return this.write(() => void this.s.touchApiKey.run({ at, id }));
  }

  revokeApiKey(id: number, at: string): Promise<boolean> {
    return this.write(() => this.s.revokeApiKey.get({ at, id }) !== undefined);
  }

  addSession(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    return this.write(() => {
      this.s.pruneSessions.run({ now: createdAt });
      this.s.addSession.run({ hash, createdAt, expiresAt });
    });
  }

  async sessionExpiry(hash: Buffer): Promise<string | null> {
    return this.s.sessionExpiry.get({ hash })?.expires_at ?? null;
  }

  endSession(hash: Buffer): Promise<void> {
    return this.write(() => void this.s.endSession.run({ hash }), true);
  }

  addWebhook(url: string, events: string, secret: string, at: string, max: number): Promise<WebhookRecord | null> {
    return this.write(() => this.s.addWebhook.get({ url, events, secret, at, max }) ?? null);
  }

  async webhooks(): Promise<WebhookRecord[]> {
    return this.s.webhooks.all({});
  }

  deleteWebhook(id: number, at: string): Promise<boolean> {
    return this.write(() => this.s.deleteWebhook.get({ at, id }) !== undefined);
  }

  addDeliveries(rows: readonly NewDelivery[]): Promise<void> {
    return this.write(() => this.addDeliveriesNow(rows));
  }

  private addDeliveriesNow(rows: readonly NewDelivery[]): void {
    for (const r of rows) this.s.addDelivery.run(r);
  }

  claimDeliveries(hook: number, now: string, until: string, limit: number): Promise<ClaimedDelivery[]> {
    return this.write(() => this.s.claimDeliveries.all({ hook, now, until, limit }).sort((a, b) => a.id - b.id));
  }

  finishDelivery(id: number, o: DeliveryOutcome): Promise<void> {
    return this.write(() => void this.s.finishDelivery.run({ ...o, id }));
  }

  async deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    return this.s.deliveries.all({ webhookId, limit });
  }

  pruneDeliveries(before: string): Promise<number> {
    return this.write(() => this.s.pruneDeliveries.run({ before }).changes);
  }

  async ping(): Promise<void> {
    this.s.ping.get({});
  }

  async opsCounts(): Promise<OpsCounts> {
    const messages: Record<string, number> = {};
    for (const row of this.s.messageCounts.all({})) messages[row.status] = row.n;
    const d = this.s.deliveryCounts.get({})!;
    return { messages, deliveriesWaiting: d.waiting, deliveriesGivenUp: d.given_up };
  }

  removeFinished(before: string, limit: number): Promise<number> {
    return this.write(() => this.s.removeFinished.run({ before, limit }).changes, true);
  }

  /**
   * SQLite's online backup: the copy is of one moment while the server goes on writing.
   * It is made beside the database (see sqlite_snapshot.ts).
   */
  snapshot(): Promise<Snapshot> {
    return snapshotSqlite(this.db);
  }
}
