// The PostgreSQL engine (`pg`): several server processes share one database. Status
// reports and queued messages of one event-loop turn go as one statement each (the
// rows travel as arrays), so a burst costs one round trip, not one per message.

import pg from 'pg';
import type { Message } from '../schemas.ts';
import { postgresBus, type Bus, type BusNote } from './bus.ts';
import { migratePostgres } from './pg_migrate.ts';
import { query, Q, types, type Db } from './pg_query.ts';
import { lastListedIdSql, listMessagesSql } from './sql.ts';
import { listReceivedSql, RECEIVED_SQL } from './received_sql.ts';
import { DELIVERY_SQL } from './delivery_sql.ts';
import type { ReceivedMessage } from '../received_schema.ts';
import { compile, compileAll, POSTGRES_DIALECT, type Compiled, type Values } from './statement.ts';
import type {
  Announce, ApiKeyRecord, ClaimedDelivery, DeliveryOutcome, DeliveryRecord, NewDelivery, OpsCounts, WebhookRecord,
  DeviceRecord, HeartbeatRecord, LinkRequest, MessageError, MessageFilter, NewMessage, OnceRequest, OnceResult, StatusUpdate, Store, Taken, TakeRequest, TakenRow,
  NewReceived, ReceivedFilter, DeliveryUpdate,
} from './store.ts';
import { pacedSince } from './store.ts';
import { TurnBatch } from './turn_batch.ts';

const R = compileAll({ ...RECEIVED_SQL, ...DELIVERY_SQL }, POSTGRES_DIALECT);

export async function openPostgres(url: string): Promise<PgStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PgStore(pool, url);
}

export class PgStore implements Store {
  readonly shared = true;
  private readonly inserts = new TurnBatch<readonly NewMessage[], Message[]>((batches) => this.insertBatches(batches));
  private readonly reports = new TurnBatch<StatusUpdate, Message | null>((updates) => this.reportBatch(updates));

  constructor(
    readonly pool: pg.Pool,
    /** For the notification listener, which needs a connection of its own. */
    readonly url: string,
  ) {}

  bus(onNote: (note: BusNote) => void, log: (line: string) => void): Promise<Bus> {
    return postgresBus(this, onNote, log);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async rows<R extends pg.QueryResultRow, N extends string>(statement: Compiled<N>, params: Values<N>): Promise<R[]> {
    return (await query<R, N>(this.pool, statement, params)).rows;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async addLinkToken(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    await query(this.pool, Q.addLinkToken, { hash, createdAt, expiresAt });
  }

  async endLinkTokens(at: string): Promise<void> {
    await query(this.pool, Q.endLinkTokens, { at });
  }

  async isLinkTokenLive(hash: Buffer, now: string): Promise<boolean> {
    return (await this.rows(Q.liveLinkToken, { hash, now })).length > 0;
  }

  linkDevice(r: LinkRequest): Promise<number | null> {
    return this.transaction(async (client) => {
      const claimed = (await query<{ id: number }>(client, Q.claimLinkToken, r)).rows[0];
      if (!claimed) return null;
      const relinked = r.relinkId === null ? undefined : (await query<{ id: number }>(client, Q.relinkDevice, r)).rows[0];
      const id = relinked?.id ?? (await query<{ id: number }>(client, Q.insertDevice, r)).rows[0]!.id;
      await query(client, Q.attachLinkToken, { deviceId: id, id: claimed.id });
      return id;
    });
  }

  async device(id: number): Promise<DeviceRecord | null> {
    return (await this.rows<DeviceRecord, 'id'>(Q.device, { id }))[0] ?? null;
  }

  async deviceByTokenHash(hash: Buffer): Promise<DeviceRecord | null> {
    return (await this.rows<DeviceRecord, 'hash'>(Q.deviceByTokenHash, { hash }))[0] ?? null;
  }

  devices(): Promise<DeviceRecord[]> {
    return this.rows<DeviceRecord, never>(Q.devices, {});
  }

  async touchDevices(seen: ReadonlyArray<{ id: number; at: string }>): Promise<void> {
    await query(this.pool, Q.touchDevice, { ids: seen.map((s) => s.id), ats: seen.map((s) => s.at) });
  }

  async recordHeartbeat(id: number, b: HeartbeatRecord): Promise<void> {
    await query(this.pool, Q.heartbeat, { ...b, id });
  }

  updateDevice(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void> {
    return this.transaction(async (client) => {
      if (changes.name !== undefined) await query(client, Q.renameDevice, { name: changes.name, id });
      if (changes.max_per_minute !== undefined) await query(client, Q.paceDevice, { max_per_minute: changes.max_per_minute, id });
    });
  }

  unlinkDevice(id: number, at: string, error: MessageError, announce: Announce | null): Promise<{ released: Message[]; failed: Message[] }> {
    return this.transaction(async (client) => {
      await query(client, Q.unlinkDevice, { at, id });
      const released = (await query<Message>(client, Q.releaseDevice, { at, id })).rows;
      const failed = (await query<Message>(client, Q.failUnlinked, { ...error, at, id })).rows;
      if (announce !== null && failed.length > 0) await this.addDeliveriesWith(client, announce(failed));
      return { released, failed };
    });
  }

  async knowsPushToken(token: string): Promise<boolean> {
    return (await this.rows(Q.knowsPushToken, { token })).length > 0;
  }

  async hasPendingForPushToken(token: string, now: string): Promise<boolean> {
    return (await this.rows(Q.hasPendingForPushToken, { token, now })).length > 0;
  }

  insertMessages(rows: readonly NewMessage[]): Promise<Message[]> {
    return this.inserts.add(rows);
  }

  private async insertBatches(batches: readonly (readonly NewMessage[])[]): Promise<Message[][]> {
    const all = batches.flat();
    if (all.length === 0) return batches.map(() => []);
    const inserted = await this.insertWith(this.pool, all);
    let next = 0;
    return batches.map((batch) => inserted.slice(next, (next += batch.length)));
  }

  /** The rows in one statement, in the order given. */
  private async insertWith(db: Db, all: readonly NewMessage[]): Promise<Message[]> {
    const column = <K extends keyof NewMessage>(key: K) => all.map((m) => m[key]);
    const inserted = (
      await query<Message>(db, Q.insertMessages, {
        device_id: column('device_id'), pinned: all.map((m) => (m.pinned ? 1 : 0)), to: column('to'), body: column('body'), sim_slot: column('sim_slot'),
        encoding: column('encoding'), segments: column('segments'), send_at: column('send_at'), expires_at: column('expires_at'), retry_of: column('retry_of'),
        created_at: column('created_at'), delivery_report: all.map((m) => m.delivery_report === true),
      })
    ).rows;
    return inserted.sort((a, b) => a.id - b.id);
  }

  insertMessagesOnce(rows: readonly NewMessage[], once: OnceRequest): Promise<OnceResult> {
    return this.transaction(async (client): Promise<OnceResult> => {
      const claimed = await query(client, Q.claimIdempotencyKey, { ...once, answer: '' });
      if (claimed.rows.length === 0) {
        // Another request has the key, committed before this one looked.
        const kept = (await query<{ body_hash: Buffer; answer: string }>(client, Q.idempotencyKey, once)).rows[0]!;
        return kept.body_hash.equals(once.bodyHash) ? { replay: kept.answer } : { conflict: true };
      }
      const queued = await this.insertWith(client, rows);
      const answer = once.answer(queued);
      await query(client, Q.keepAnswer, { answer, key: once.key });
      return { queued, answer };
    });
  }

  async keptAnswer(key: string, forgetBefore: string): Promise<{ bodyHash: Buffer; answer: string } | null> {
    const kept = (await this.rows<{ body_hash: Buffer; answer: string; created_at: string }, 'key'>(Q.idempotencyKey, { key }))[0];
    return kept === undefined || kept.created_at <= forgetBefore ? null : { bodyHash: kept.body_hash, answer: kept.answer };
  }

  async forgetKeys(before: string): Promise<void> {
    await query(this.pool, Q.forgetKeys, { before });
  }

  async message(id: number): Promise<Message | null> {
    return (await this.rows<Message, 'id'>(Q.message, { id }))[0] ?? null;
  }

  messagesByIds(ids: readonly number[]): Promise<Message[]> {
    return this.rows<Message, 'ids'>(Q.messagesByIds, { ids });
  }

  async isPinned(id: number): Promise<boolean> {
    return (await this.rows<{ pinned: number }, 'id'>(Q.isPinned, { id }))[0]?.pinned === 1;
  }

  /** A change alone is one statement; with deliveries announcing it, one transaction with them. */
  private changing<T>(announcing: boolean, work: (db: Db) => Promise<T>): Promise<T> {
    return announcing ? this.transaction(work) : work(this.pool);
  }

  private async addDeliveriesWith(db: Db, rows: readonly NewDelivery[]): Promise<void> {
    if (rows.length === 0) return;
    const column = <K extends keyof NewDelivery>(key: K) => rows.map((r) => r[key]);
    await query(db, Q.addDelivery, {
      webhook_id: column('webhook_id'), event_id: column('event_id'), type: column('type'), payload: column('payload'), next_at: column('next_at'),
      created_at: column('created_at'),
    });
  }

  takePending(r: TakeRequest, announce: Announce | null): Promise<Taken> {
    return this.changing(announce !== null || r.pace !== null, async (db) => {
      let used: { count: number; oldest: string | null } | null = null;
      if (r.pace !== null) {
        await query(db, Q.lockDevice, { id: r.deviceId });
        used = (await query<{ count: number; oldest: string | null }>(db, Q.fetchedSince, { deviceId: r.deviceId, since: r.pace.since })).rows[0]!;
      }
      const limit = used === null ? null : Math.max(0, r.pace!.max - used.count);
      const result =
        limit === 0
          ? { rows: [] as TakenRow[] }
          : await query<TakenRow>(db, Q.takePending, { now: r.now, device: r.deviceId, since: r.onlineSince, slots: r.slotMask, limit }, 'array');
      const rows = result.rows.sort((a, b) => a[0] - b[0]);
      if (announce !== null && rows.length > 0) {
        const taken = (await query<Message>(db, Q.messagesByIds, { ids: rows.map((row) => row[0]) })).rows;
        await this.addDeliveriesWith(db, announce(taken));
      }
      return { rows, pacedSince: pacedSince(r, used, rows) };
    });
  }

  reportStatus(updates: readonly StatusUpdate[]): Promise<(Message | null)[]> {
    return Promise.all(updates.map((update) => this.reports.add(update)));
  }

  private reportBatch(updates: readonly StatusUpdate[]): Promise<(Message | null)[]> {
    return this.changing(
      updates.some((u) => u.announce !== null),
      async (db) => {
        const column = <K extends keyof StatusUpdate>(key: K) => updates.map((u) => u[key]);
        const changed = (
          await query<Message>(db, Q.reportStatus, {
            id: column('id'), deviceId: column('deviceId'), status: column('status'), error_code: column('error_code'), error_message: column('error_message'),
            at: column('at'),
          })
        ).rows;
        const byId = new Map(changed.map((m) => [m.id, m]));
        // The same message twice in one batch: the first report wins, the second changes nothing.
        const results = updates.map((u) => {
          const message = byId.get(u.id);
          if (message === undefined || message.device_id !== u.deviceId) return null;
          byId.delete(u.id);
          return message;
        });
        const deliveries = updates.flatMap((u, i) => (u.announce === null || results[i] === null ? [] : u.announce([results[i]!])));
        await this.addDeliveriesWith(db, deliveries);
        return results;
      },
    );
  }

  reportDelivery(u: DeliveryUpdate): Promise<Message | null> {
    return this.changing(u.announce !== null, async (db) => {
      const changed = (await query<Message>(db, R.reportDelivery, u)).rows[0] ?? null;
      if (changed !== null && u.announce !== null) await this.addDeliveriesWith(db, u.announce([changed]));
      return changed;
    });
  }

  async askingReports(ids: readonly number[]): Promise<number[]> {
    return (await this.rows<{ id: number }, 'ids'>(R.askingReports, { ids })).map((row) => row.id);
  }

  failStuck(id: number, at: string, fetchedBy: string, error: MessageError, announce: Announce | null): Promise<Message | null> {
    return this.changing(announce !== null, async (db) => {
      const failed = (await query<Message>(db, Q.failStuck, { ...error, at, id, fetchedBy })).rows[0] ?? null;
      if (announce !== null && failed !== null) await this.addDeliveriesWith(db, announce([failed]));
      return failed;
    });
  }

  async cancelMessage(id: number, at: string): Promise<Message | null> {
    return (await this.rows<Message, 'at' | 'id'>(Q.cancelMessage, { at, id }))[0] ?? null;
  }

  async listMessages(f: MessageFilter): Promise<Message[]> {
    return this.rows<Message, string>(compile(listMessagesSql(POSTGRES_DIALECT, f), POSTGRES_DIALECT), f);
  }

  async lastListedId(f: MessageFilter): Promise<number | null> {
    const statement = compile(lastListedIdSql(POSTGRES_DIALECT, f), POSTGRES_DIALECT);
    return (await this.rows<{ id: number }, string>(statement, { ...f, offset: f.limit - 1 }))[0]?.id ?? null;
  }

  expireDue(now: string, announce: Announce | null): Promise<Message[]> {
    return this.changing(announce !== null, async (db) => {
      const expired = (await query<Message>(db, Q.expireDue, { now })).rows;
      if (announce !== null && expired.length > 0) await this.addDeliveriesWith(db, announce(expired));
      return expired;
    });
  }

  async fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }> {
    return (await this.rows<{ count: number; oldest: string | null }, 'deviceId' | 'since'>(Q.fetchedSince, { deviceId, since }))[0]!;
  }

  releaseOffline(now: string, onlineSince: string): Promise<Message[]> {
    return this.rows<Message, 'now' | 'since'>(Q.releaseOffline, { now, since: onlineSince });
  }

  insertReceived(deviceId: number, rows: readonly NewReceived[], at: string, announce: ((added: readonly ReceivedMessage[]) => NewDelivery[]) | null): Promise<ReceivedMessage[]> {
    return this.changing(announce !== null, async (db) => {
      const column = <K extends keyof NewReceived>(key: K) => rows.map((r) => r[key]);
      const added = (
        await query<ReceivedMessage>(db, R.insertReceived, {
          device_id: deviceId, phone_id: column('phone_id'), from: column('from'), body: column('body'), received_at: column('received_at'), sim_slot: column('sim_slot'),
          created_at: at,
        })
      ).rows.sort((a, b) => a.id - b.id);
      if (announce !== null && added.length > 0) await this.addDeliveriesWith(db, announce(added));
      return added;
    });
  }

  listReceived(filter: ReceivedFilter): Promise<ReceivedMessage[]> {
    return this.rows<ReceivedMessage, string>(compile(listReceivedSql(POSTGRES_DIALECT, filter), POSTGRES_DIALECT), filter);
  }

  receivedByIds(ids: readonly number[]): Promise<ReceivedMessage[]> {
    return this.rows<ReceivedMessage, 'ids'>(R.receivedByIds, { ids });
  }

  markOnline(id: number, online: boolean, deliveries: readonly NewDelivery[]): Promise<boolean> {
    return this.changing(deliveries.length > 0, async (db) => {
      const changed = (await query(db, Q.markOnline, { online: online ? 1 : 0, id })).rows.length > 0;
      if (changed) await this.addDeliveriesWith(db, deliveries);
      return changed;
    });
  }

  async addApiKey(name: string, hash: Buffer, at: string): Promise<ApiKeyRecord> {
    return (await this.rows<ApiKeyRecord, 'name' | 'hash' | 'at'>(Q.addApiKey, { name, hash, at }))[0]!;
  }

  apiKeys(): Promise<ApiKeyRecord[]> {
    return this.rows<ApiKeyRecord, string>(Q.apiKeys, {});
  }

  async apiKeyIdByHash(hash: Buffer): Promise<number | null> {
    return (await this.rows<{ id: number }, 'hash'>(Q.apiKeyByHash, { hash }))[0]?.id ?? null;
  }

  async touchApiKey(id: number, at: string): Promise<void> {
    await query(this.pool, Q.touchApiKey, { at, id });
  }

  async addSession(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    await this.transaction(async (client) => {
      await query(client, Q.pruneSessions, { now: createdAt });
      await query(client, Q.addSession, { hash, createdAt, expiresAt });
    });
  }

  async sessionExpiry(hash: Buffer): Promise<string | null> {
    return (await this.rows<{ expires_at: string }, 'hash'>(Q.sessionExpiry, { hash }))[0]?.expires_at ?? null;
  }

  async endSession(hash: Buffer): Promise<void> {
    await query(this.pool, Q.endSession, { hash });
  }

  async revokeApiKey(id: number, at: string): Promise<boolean> {
    return (await this.rows(Q.revokeApiKey, { at, id })).length > 0;
  }

  addWebhook(url: string, events: string, secret: string, at: string, max: number): Promise<WebhookRecord | null> {
    return this.transaction(async (client) => {
      // Two processes adding at once would both count one short of the limit: one waits.
      await client.query('LOCK TABLE webhooks IN SHARE ROW EXCLUSIVE MODE');
      return (await query<WebhookRecord>(client, Q.addWebhook, { url, events, secret, at, max })).rows[0] ?? null;
    });
  }

  webhooks(): Promise<WebhookRecord[]> {
    return this.rows<WebhookRecord, string>(Q.webhooks, {});
  }

  async deleteWebhook(id: number, at: string): Promise<boolean> {
    return (await this.rows(Q.deleteWebhook, { at, id })).length > 0;
  }

  addDeliveries(rows: readonly NewDelivery[]): Promise<void> {
    return this.addDeliveriesWith(this.pool, rows);
  }

  async claimDeliveries(hook: number, now: string, until: string, limit: number): Promise<ClaimedDelivery[]> {
    return (await this.rows<ClaimedDelivery, 'hook' | 'now' | 'until' | 'limit'>(Q.claimDeliveries, { hook, now, until, limit })).sort((a, b) => a.id - b.id);
  }

  async finishDelivery(id: number, o: DeliveryOutcome): Promise<void> {
    await query(this.pool, Q.finishDelivery, { ...o, id });
  }

  deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    return this.rows<DeliveryRecord, 'webhookId' | 'limit'>(Q.deliveries, { webhookId, limit });
  }

  async pruneDeliveries(before: string): Promise<number> {
    return (await query(this.pool, Q.pruneDeliveries, { before })).rowCount ?? 0;
  }

  async ping(): Promise<void> {
    await query(this.pool, Q.ping, {});
  }

  async opsCounts(): Promise<OpsCounts> {
    const messages: Record<string, number> = {};
    for (const row of await this.rows<{ status: string; n: number }, never>(Q.messageCounts, {})) messages[row.status] = row.n;
    const [d] = await this.rows<{ waiting: number; given_up: number }, never>(Q.deliveryCounts, {});
    return { messages, deliveriesWaiting: d!.waiting, deliveriesGivenUp: d!.given_up };
  }

  async removeFinished(before: string, limit: number): Promise<number> {
    return (await query(this.pool, Q.removeFinished, { before, limit })).rowCount ?? 0;
  }
}
