// The SQLite engine's statements, prepared once per connection, each bound by name.

import type Database from 'better-sqlite3';
import type { Message } from '../schemas.ts';
import { OPS_SQL } from './ops_sql.ts';
import { SQL, SQLITE_ONLY } from './sql.ts';
import { compile, forDialect, SQLITE_DIALECT, type EngineStatement, type NamesOf, type Statement, type Values } from './statement.ts';
import type { ApiKeyRecord, ClaimedDelivery, DeliveryRecord, DeviceRecord, WebhookRecord } from './store.ts';

type Bind<S> = [Values<NamesOf<S, 'sqlite'>>];

/** The statement as SQLite's text, its values bound by name. */
export function sqliteText(statement: EngineStatement | Statement): string {
  return compile(forDialect(statement, SQLITE_DIALECT), SQLITE_DIALECT).text;
}

export type SqliteStatements = ReturnType<typeof sqliteStatements>;

export function sqliteStatements(db: Database.Database) {
  const prepare =
    <E extends EngineStatement>(statement: E) =>
    <R = unknown>() =>
      db.prepare<Bind<E>, R>(sqliteText(statement));
  const s = {
    addLinkToken: prepare(SQL.addLinkToken)(),
    endLinkTokens: prepare(SQL.endLinkTokens)(),
    liveLinkToken: prepare(SQL.liveLinkToken)<{ live: number }>(),
    claimLinkToken: prepare(SQL.claimLinkToken)<{ id: number }>(),
    attachLinkToken: prepare(SQL.attachLinkToken)(),
    insertDevice: prepare(SQL.insertDevice)<{ id: number }>(),
    relinkDevice: prepare(SQL.relinkDevice)<{ id: number }>(),
    device: prepare(SQL.device)<DeviceRecord>(),
    deviceByTokenHash: prepare(SQL.deviceByTokenHash)<DeviceRecord>(),
    devices: prepare(SQL.devices)<DeviceRecord>(),
    touchDevice: prepare(SQL.touchDevice)(),
    heartbeat: prepare(SQL.heartbeat)(),
    renameDevice: prepare(SQL.renameDevice)(),
    paceDevice: prepare(SQL.paceDevice)(),
    unlinkDevice: prepare(SQL.unlinkDevice)(),
    releaseDevice: prepare(SQL.releaseDevice)<Message>(),
    failUnlinked: prepare(SQL.failUnlinked)<Message>(),
    failStuck: prepare(SQL.failStuck)<Message>(),
    releaseOffline: prepare(SQL.releaseOffline)<Message>(),
    knowsPushToken: prepare(SQL.knowsPushToken)<{ one: number }>(),
    hasPendingForPushToken: prepare(SQL.hasPendingForPushToken)<{ n: number }>(),
    insertMessage: prepare(SQL.insertMessages)<Message>(),
    idempotencyKey: prepare(SQL.idempotencyKey)<{ body_hash: Buffer; answer: string; created_at: string }>(),
    claimIdempotencyKey: prepare(SQL.claimIdempotencyKey)(),
    forgetKeys: prepare(SQL.forgetKeys)(),
    message: prepare(SQL.message)<Message>(),
    messagesByIds: prepare(SQL.messagesByIds)<Message>(),
    isPinned: prepare(SQL.isPinned)<{ pinned: number }>(),
    anyDue: prepare(SQLITE_ONLY.anyDue)<{ own: number; others: number }>(),
    takePending: prepare(SQL.takePending)(),
    takeAllPending: prepare(SQLITE_ONLY.takeAllPending)(),
    takeOthersPending: prepare(SQLITE_ONLY.takeOthersPending)(),
    reportStatus: prepare(SQL.reportStatus)<Message>(),
    cancelMessage: prepare(SQL.cancelMessage)<Message>(),
    expireDue: prepare(SQL.expireDue)<Message>(),
    fetchedSince: prepare(SQL.fetchedSince)<{ count: number; oldest: string | null }>(),
    markOnline: prepare(SQL.markOnline)<{ id: number }>(),
    addApiKey: prepare(SQL.addApiKey)<ApiKeyRecord>(),
    apiKeys: prepare(SQL.apiKeys)<ApiKeyRecord>(),
    apiKeyByHash: prepare(SQL.apiKeyByHash)<{ id: number }>(),
    touchApiKey: prepare(SQL.touchApiKey)(),
    revokeApiKey: prepare(SQL.revokeApiKey)<{ id: number }>(),
    addSession: prepare(SQL.addSession)(),
    pruneSessions: prepare(SQL.pruneSessions)(),
    sessionExpiry: prepare(SQL.sessionExpiry)<{ expires_at: string }>(),
    endSession: prepare(SQL.endSession)(),
    addWebhook: prepare(SQL.addWebhook)<WebhookRecord>(),
    webhooks: prepare(SQL.webhooks)<WebhookRecord>(),
    deleteWebhook: prepare(SQL.deleteWebhook)<{ id: number }>(),
    addDelivery: prepare(SQL.addDelivery)(),
    claimDeliveries: prepare(SQL.claimDeliveries)<ClaimedDelivery>(),
    finishDelivery: prepare(SQL.finishDelivery)(),
    deliveries: prepare(SQL.deliveries)<DeliveryRecord>(),
    pruneDeliveries: prepare(SQL.pruneDeliveries)(),
    ping: prepare(OPS_SQL.ping)(),
    messageCounts: prepare(OPS_SQL.messageCounts)<{ status: string; n: number }>(),
    deliveryCounts: prepare(OPS_SQL.deliveryCounts)<{ waiting: number; given_up: number }>(),
    removeFinished: prepare(OPS_SQL.removeFinished)(),
  };
  // The polls' rows come as arrays ([id, to, body, sim_slot]), as the hand-out takes them.
  s.takePending.raw(true);
  s.takeAllPending.raw(true);
  s.takeOthersPending.raw(true);
  for (const statement of Object.values(s)) withBooleans(statement);
  return s;
}

/** Message columns SQLite keeps as 0 or 1, and the API shows as true or false (PostgreSQL has the type). */
const BOOLEAN_COLUMNS = ['delivery_report'];

/** A statement whose rows carry such a column hands them on with booleans there. */
export function withBooleans(statement: Database.Statement<never[]>): void {
  if (!statement.reader) return;
  const columns = statement.columns().map((column) => column.name).filter((name) => BOOLEAN_COLUMNS.includes(name));
  if (columns.length === 0) return;
  const fix = (row: unknown): unknown => {
    if (typeof row === 'object' && row !== null && !Array.isArray(row)) for (const name of columns) (row as Record<string, unknown>)[name] = (row as Record<string, unknown>)[name] === 1;
    return row;
  };
  const get = statement.get.bind(statement);
  const all = statement.all.bind(statement);
  Object.assign(statement, { get: (...params: never[]) => fix(get(...params)), all: (...params: never[]) => all(...params).map(fix) });
}

/** The statement of a message list, prepared once per combination of filters, on first use. */
export function listStatements<R = Message>(db: Database.Database): (statement: Statement) => Database.Statement<[object], R> {
  const lists = new Map<string, Database.Statement<[object], R>>();
  return (statement) => {
    const text = sqliteText(statement);
    let prepared = lists.get(text);
    if (prepared === undefined) {
      prepared = db.prepare<[object], R>(text);
      withBooleans(prepared as unknown as Database.Statement<never[]>);
      lists.set(text, prepared);
    }
    return prepared;
  };
}
