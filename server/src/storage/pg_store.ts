// The PostgreSQL engine (`pg`): several server processes share one database. Status
// reports and queued messages of one event-loop turn go as one statement each (the
// rows travel as arrays), so a burst costs one round trip, not one per message.

import pg from 'pg';
import type { Message } from '../schemas.ts';
import { postgresBus, type Bus, type BusNote } from './bus.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { OPS_SQL, type OpsCounts } from './ops_sql.ts';
import { lastListedIdSql, listMessagesSql, POSTGRES_ONLY, SQL, type Sql } from './sql.ts';
import type {
  Announce, ApiKeyRecord, ClaimedDelivery, DeliveryOutcome, DeliveryRecord, NewDelivery, WebhookRecord,
  DeviceRecord, HeartbeatRecord, LinkRequest, MessageError, MessageFilter, NewMessage, OnceRequest, OnceResult, StatusUpdate, Store, Taken, TakeRequest, TakenRow,
} from './store.ts';
import { pacedSince } from './store.ts';
import { TurnBatch } from './turn_batch.ts';

const INT8 = 20;
// Ids are BIGINT; they stay far below 2^53, so they are read as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

// Any number: every process that starts takes it while it migrates.
const MIGRATION_LOCK = 7_468_301;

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

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new Error(`the database is from a newer server (schema ${version}, this one knows ${POSTGRES_MIGRATIONS.length})`);
    }
    for (let next = version; next < POSTGRES_MIGRATIONS.length; next++) await client.query(POSTGRES_MIGRATIONS[next]!);
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export class PgStore implements Store {
  readonly engine = 'postgres' as const;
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

  private async rows<R extends pg.QueryResultRow>(sql: Sql, values: unknown[]): Promise<R[]> {
    return (await this.pool.query<R>(sql.postgres, values)).rows;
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
    await this.pool.query(SQL.addLinkToken.postgres, [hash, createdAt, expiresAt]);
  }

  async endLinkTokens(at: string): Promise<void> {
    await this.pool.query(SQL.endLinkTokens.postgres, [at]);
  }

  async isLinkTokenLive(hash: Buffer, now: string): Promise<boolean> {
    return (await this.pool.query(SQL.liveLinkToken.postgres, [hash, now])).rows.length > 0;
  }

  linkDevice(r: LinkRequest): Promise<number | null> {
    return this.transaction(async (client) => {
      const claimed = (await client.query<{ id: number }>(SQL.claimLinkToken.postgres, [r.now, r.codeHash])).rows[0];
      if (!claimed) return null;
      const relinked =
        r.relinkId === null
          ? undefined
          : (await client.query<{ id: number }>(SQL.relinkDevice.postgres, [r.name, r.model, r.fcm_token, r.tokenHash, r.now, r.now, r.relinkId])).rows[0];
      const id = relinked?.id ?? (await client.query<{ id: number }>(SQL.insertDevice.postgres, [r.name, r.model, r.fcm_token, r.tokenHash, r.now, r.now])).rows[0]!.id;
      await client.query(SQL.attachLinkToken.postgres, [id, claimed.id]);
      return id;
    });
  }

  async device(id: number): Promise<DeviceRecord | null> {
    return (await this.rows<DeviceRecord>(SQL.device, [id]))[0] ?? null;
  }

  async deviceByTokenHash(hash: Buffer): Promise<DeviceRecord | null> {
    return (await this.rows<DeviceRecord>(SQL.deviceByTokenHash, [hash]))[0] ?? null;
  }

  devices(): Promise<DeviceRecord[]> {
    return this.rows<DeviceRecord>(SQL.devices, []);
  }

  async touchDevices(seen: ReadonlyArray<{ id: number; at: string }>): Promise<void> {
    await this.pool.query(SQL.touchDevice.postgres, [seen.map((s) => s.id), seen.map((s) => s.at)]);
  }

  async recordHeartbeat(id: number, b: HeartbeatRecord): Promise<void> {
    await this.pool.query(SQL.heartbeat.postgres, [b.at, b.gap, b.prevGap, b.battery_level, b.signal_strength, b.sim_cards, id]);
  }

  updateDevice(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void> {
    return this.transaction(async (client) => {
      if (changes.name !== undefined) await client.query(SQL.renameDevice.postgres, [changes.name, id]);
      if (changes.max_per_minute !== undefined) await client.query(SQL.paceDevice.postgres, [changes.max_per_minute, id]);
    });
  }

  unlinkDevice(id: number, at: string, error: MessageError, announce: Announce | null): Promise<{ released: Message[]; failed: Message[] }> {
    return this.transaction(async (client) => {
      await client.query(SQL.unlinkDevice.postgres, [at, id]);
      const released = (await client.query<Message>(SQL.releaseDevice.postgres, [at, id])).rows;
      const failed = (await client.query<Message>(SQL.failUnlinked.postgres, [error.code, error.message, at, id])).rows;
      if (announce !== null && failed.length > 0) await this.addDeliveriesWith(client, announce(failed));
      return { released, failed };
    });
  }

  async knowsPushToken(token: string): Promise<boolean> {
    return (await this.rows(SQL.knowsPushToken, [token])).length > 0;
  }

  async hasPendingForPushToken(token: string, now: string): Promise<boolean> {
    return (await this.rows(SQL.hasPendingForPushToken, [token, now])).length > 0;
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
  private async insertWith(db: pg.Pool | pg.PoolClient, all: readonly NewMessage[]): Promise<Message[]> {
    const column = <K extends keyof NewMessage>(key: K) => all.map((m) => m[key]);
    const inserted = (
      await db.query<Message>(SQL.insertMessages.postgres, [
        column('device_id'), all.map((m) => (m.pinned ? 1 : 0)), column('to'), column('body'), column('sim_slot'), column('encoding'),
        column('segments'), column('send_at'), column('expires_at'), column('retry_of'), column('created_at'),
      ])
    ).rows;
    return inserted.sort((a, b) => a.id - b.id);
  }

  insertMessagesOnce(rows: readonly NewMessage[], once: OnceRequest): Promise<OnceResult> {
    return this.transaction(async (client): Promise<OnceResult> => {
      const claimed = await client.query(SQL.claimIdempotencyKey.postgres, [once.key, once.bodyHash, '', once.at, once.forgetBefore]);
      if (claimed.rows.length === 0) {
        // Another request has the key, committed before this one looked.
        const kept = (await client.query<{ body_hash: Buffer; answer: string }>(SQL.idempotencyKey.postgres, [once.key])).rows[0]!;
        return kept.body_hash.equals(once.bodyHash) ? { replay: kept.answer } : { conflict: true };
      }
      const queued = await this.insertWith(client, rows);
      const answer = once.answer(queued);
      await client.query(SQL.keepAnswer.postgres, [answer, once.key]);
      return { queued, answer };
    });
  }

  async keptAnswer(key: string, forgetBefore: string): Promise<{ bodyHash: Buffer; answer: string } | null> {
    const kept = (await this.rows<{ body_hash: Buffer; answer: string; created_at: string }>(SQL.idempotencyKey, [key]))[0];
    return kept === undefined || kept.created_at <= forgetBefore ? null : { bodyHash: kept.body_hash, answer: kept.answer };
  }

  async forgetKeys(before: string): Promise<void> {
    await this.pool.query(SQL.forgetKeys.postgres, [before]);
  }

  async message(id: number): Promise<Message | null> {
    return (await this.rows<Message>(SQL.message, [id]))[0] ?? null;
  }

  messagesByIds(ids: readonly number[]): Promise<Message[]> {
    return this.rows<Message>(SQL.messagesByIds, [ids]);
  }

  async isPinned(id: number): Promise<boolean> {
    return (await this.rows<{ pinned: number }>(SQL.isPinned, [id]))[0]?.pinned === 1;
  }

  /** A change alone is one statement; with deliveries announcing it, one transaction with them. */
  private changing<T>(announcing: boolean, work: (db: pg.Pool | pg.PoolClient) => Promise<T>): Promise<T> {
    return announcing ? this.transaction(work) : work(this.pool);
  }

  private async addDeliveriesWith(db: pg.Pool | pg.PoolClient, rows: readonly NewDelivery[]): Promise<void> {
    if (rows.length === 0) return;
    const column = <K extends keyof NewDelivery>(key: K) => rows.map((r) => r[key]);
    await db.query(SQL.addDelivery.postgres, [
      column('webhook_id'), column('event_id'), column('type'), column('payload'), column('next_at'), column('created_at'),
    ]);
  }

  takePending(r: TakeRequest, announce: Announce | null): Promise<Taken> {
    return this.changing(announce !== null || r.pace !== null, async (db) => {
      let used: { count: number; oldest: string | null } | null = null;
      if (r.pace !== null) {
        await db.query(POSTGRES_ONLY.lockDevice.postgres, [r.deviceId]);
        used = (await db.query<{ count: number; oldest: string | null }>(SQL.fetchedSince.postgres, [r.deviceId, r.pace.since])).rows[0]!;
      }
      const limit = used === null ? null : Math.max(0, r.pace!.max - used.count);
      const result =
        limit === 0
          ? { rows: [] as TakenRow[] }
          : await db.query<TakenRow>({ text: SQL.takePending.postgres, values: [r.now, r.deviceId, r.onlineSince, r.slotMask, limit], rowMode: 'array' });
      const rows = result.rows.sort((a, b) => a[0] - b[0]);
      if (announce !== null && rows.length > 0) {
        const taken = (await db.query<Message>(SQL.messagesByIds.postgres, [rows.map((row) => row[0])])).rows;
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
          await db.query<Message>(SQL.reportStatus.postgres, [
            column('id'), column('deviceId'), column('status'), column('error_code'), column('error_message'), column('at'),
          ])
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

  failStuck(id: number, at: string, fetchedBy: string, error: MessageError, announce: Announce | null): Promise<Message | null> {
    return this.changing(announce !== null, async (db) => {
      const failed = (await db.query<Message>(SQL.failStuck.postgres, [error.code, error.message, at, id, fetchedBy])).rows[0] ?? null;
      if (announce !== null && failed !== null) await this.addDeliveriesWith(db, announce([failed]));
      return failed;
    });
  }

  async cancelMessage(id: number, at: string): Promise<Message | null> {
    return (await this.rows<Message>(SQL.cancelMessage, [at, id]))[0] ?? null;
  }

  async listMessages(f: MessageFilter): Promise<Message[]> {
    const { text, values } = listMessagesSql('postgres', f);
    return (await this.pool.query<Message>(text, values)).rows;
  }

  async lastListedId(f: MessageFilter): Promise<number | null> {
    const { text, values } = lastListedIdSql('postgres', f);
    return (await this.pool.query<{ id: number }>(text, values)).rows[0]?.id ?? null;
  }

  expireDue(now: string, announce: Announce | null): Promise<Message[]> {
    return this.changing(announce !== null, async (db) => {
      const expired = (await db.query<Message>(SQL.expireDue.postgres, [now])).rows;
      if (announce !== null && expired.length > 0) await this.addDeliveriesWith(db, announce(expired));
      return expired;
    });
  }

  async fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }> {
    return (await this.rows<{ count: number; oldest: string | null }>(SQL.fetchedSince, [deviceId, since]))[0]!;
  }

  releaseOffline(now: string, onlineSince: string): Promise<Message[]> {
    return this.rows<Message>(SQL.releaseOffline, [now, onlineSince]);
  }

  markOnline(id: number, online: boolean, deliveries: readonly NewDelivery[]): Promise<boolean> {
    return this.changing(deliveries.length > 0, async (db) => {
      const changed = (await db.query(SQL.markOnline.postgres, [online ? 1 : 0, id])).rows.length > 0;
      if (changed) await this.addDeliveriesWith(db, deliveries);
      return changed;
    });
  }

  async addApiKey(name: string, hash: Buffer, at: string): Promise<ApiKeyRecord> {
    return (await this.rows<ApiKeyRecord>(SQL.addApiKey, [name, hash, at]))[0]!;
  }

  apiKeys(): Promise<ApiKeyRecord[]> {
    return this.rows<ApiKeyRecord>(SQL.apiKeys, []);
  }

  async apiKeyIdByHash(hash: Buffer): Promise<number | null> {
    return (await this.rows<{ id: number }>(SQL.apiKeyByHash, [hash]))[0]?.id ?? null;
  }

  async touchApiKey(id: number, at: string): Promise<void> {
    await this.pool.query(SQL.touchApiKey.postgres, [at, id]);
  }

  async addSession(hash: Buffer, createdAt: string, expiresAt: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(SQL.pruneSessions.postgres, [createdAt]);
      await client.query(SQL.addSession.postgres, [hash, createdAt, expiresAt]);
    });
  }

  async sessionExpiry(hash: Buffer): Promise<string | null> {
    return (await this.rows<{ expires_at: string }>(SQL.sessionExpiry, [hash]))[0]?.expires_at ?? null;
  }

  async endSession(hash: Buffer): Promise<void> {
    await this.pool.query(SQL.endSession.postgres, [hash]);
  }

  async revokeApiKey(id: number, at: string): Promise<boolean> {
    return (await this.rows(SQL.revokeApiKey, [at, id])).length > 0;
  }

  addWebhook(url: string, events: string, secret: string, at: string, max: number): Promise<WebhookRecord | null> {
    return this.transaction(async (client) => {
      // Two processes adding at once would both count one short of the limit: one waits.
      await client.query('LOCK TABLE webhooks IN SHARE ROW EXCLUSIVE MODE');
      return (await client.query<WebhookRecord>(SQL.addWebhook.postgres, [url, events, secret, at, max])).rows[0] ?? null;
    });
  }

  webhooks(): Promise<WebhookRecord[]> {
    return this.rows<WebhookRecord>(SQL.webhooks, []);
  }

  async deleteWebhook(id: number, at: string): Promise<boolean> {
    return (await this.rows(SQL.deleteWebhook, [at, id])).length > 0;
  }

  addDeliveries(rows: readonly NewDelivery[]): Promise<void> {
    return this.addDeliveriesWith(this.pool, rows);
  }

  async claimDeliveries(hook: number, now: string, until: string, limit: number): Promise<ClaimedDelivery[]> {
    return (await this.rows<ClaimedDelivery>(SQL.claimDeliveries, [now, until, limit, hook])).sort((a, b) => a.id - b.id);
  }

  async finishDelivery(id: number, o: DeliveryOutcome): Promise<void> {
    await this.pool.query(SQL.finishDelivery.postgres, [o.attempts, o.status, o.error, o.at, o.delivered_at, o.next_at, id]);
  }

  deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]> {
    return this.rows<DeliveryRecord>(SQL.deliveries, [webhookId, limit]);
  }

  async pruneDeliveries(before: string): Promise<number> {
    return (await this.pool.query(SQL.pruneDeliveries.postgres, [before])).rowCount ?? 0;
  }

  async ping(): Promise<void> {
    await this.pool.query(OPS_SQL.ping.postgres);
  }

  async opsCounts(): Promise<OpsCounts> {
    const messages: Record<string, number> = {};
    for (const row of await this.rows<{ status: string; n: number }>(OPS_SQL.messageCounts, [])) messages[row.status] = row.n;
    const [d] = await this.rows<{ waiting: number; given_up: number }>(OPS_SQL.deliveryCounts, []);
    return { messages, deliveriesWaiting: d!.waiting, deliveriesGivenUp: d!.given_up };
  }

  async removeFinished(before: string, limit: number): Promise<number> {
    return (await this.pool.query(OPS_SQL.removeFinished.postgres, [before, limit])).rowCount ?? 0;
  }
}
