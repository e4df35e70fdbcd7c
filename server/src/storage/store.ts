// One asynchronous storage interface for both engines: SQLite in the data folder (the
// default) and PostgreSQL (several server processes on one database). Times are ISO
// 8601 texts in UTC, so both engines compare them the same way.

import type { Message, MessageStatus } from '../schemas.ts';
import type { ReceivedMessage } from '../received_schema.ts';
import type { Bus, BusNote } from './bus.ts';

export interface DeviceRecord {
  id: number;
  name: string;
  model: string;
  fcm_token: string;
  token_hash: Buffer;
  linked_at: string;
  last_seen: string | null;
  heartbeat_gap_s: number | null;
  heartbeat_prev_gap_s: number | null;
  battery_level: number | null;
  signal_strength: number | null;
  /** JSON text of the last heartbeat's list. */
  sim_cards: string | null;
  max_per_minute: number | null;
  last_heartbeat_at: string | null;
}

export interface NewMessage {
  device_id: number | null;
  /** Given by the caller: never moved to another phone. */
  pinned: boolean;
  to: string;
  body: string;
  sim_slot: number | null;
  encoding: 'gsm7' | 'ucs2';
  segments: number;
  send_at: string | null;
  expires_at: string | null;
  retry_of: number | null;
  created_at: string;
  /** The phone is to ask the network for a status report (absent: not). */
  delivery_report?: boolean | undefined;
}

/** A queue request sent with an idempotency key. */
export interface OnceRequest {
  key: string;
  /** Digest of the request's body: the same key with another body is refused. */
  bodyHash: Buffer;
  at: string;
  /** A key first used at or before then is forgotten: it is taken anew. */
  forgetBefore: string;
  /** The answer kept for the key, made from the queued messages inside their transaction. */
  answer(queued: readonly Message[]): string;
}

/** Queued now (with the answer kept), the first answer again, or the key taken by another body. */
export type OnceResult = { queued: Message[]; answer: string } | { replay: string } | { conflict: true };

export interface LinkRequest {
  codeHash: Buffer;
  now: string;
  name: string;
  model: string;
  fcm_token: string;
  tokenHash: Buffer;
  /** A phone that still holds a valid token keeps its id. */
  relinkId: number | null;
}

export interface HeartbeatRecord {
  at: string;
  gap: number | null;
  prevGap: number | null;
  battery_level: number | null;
  signal_strength: number | null;
  sim_cards: string;
}

/**
 * Makes the webhook deliveries that announce changed messages. The store runs it inside
 * the change's own transaction: the change and its announcement are kept together or
 * not at all, whatever stops the server between them.
 */
export type Announce = (changed: readonly Message[]) => NewDelivery[];

/** Why the server itself failed a message. */
export interface MessageError {
  code: string;
  message: string;
}

export interface StatusUpdate {
  id: number;
  deviceId: number;
  status: 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
  at: string;
  announce: Announce | null;
}

/** The network's word on a sent message, as its phone reports it. */
export interface DeliveryUpdate {
  id: number;
  deviceId: number;
  status: 'delivered' | 'undelivered';
  delivered_at: string | null;
  error_code: string | null;
  error_message: string | null;
  at: string;
  announce: Announce | null;
}

export interface TakeRequest {
  deviceId: number;
  now: string;
  /** Devices not heard from since then are offline: their unpinned messages may be taken over. */
  onlineSince: string;
  /** Bit n set: the phone has SIM slot n (messages for other slots are not taken over). */
  slotMask: number;
  /**
   * The phone's pace: at most `max` messages fetched since `since`. Counted where the
   * messages are taken, one poll of the phone at a time, so polls at once (in one
   * process or several) share the pace. null: no pace.
   */
  pace: { max: number; since: string } | null;
}

/** [id, to, body, sim_slot] of each message handed out, in queue order. */
export type TakenRow = [number, string, string, number | null];

export interface Taken {
  rows: TakenRow[];
  /** The pace is used up: the oldest fetch it counted (its slot opens a minute after). Else null. */
  pacedSince: string | null;
}

/** What a take says of the pace, from the fetches counted before it and the rows it took. */
export function pacedSince(r: TakeRequest, used: { count: number; oldest: string | null } | null, rows: readonly TakenRow[]): string | null {
  if (r.pace === null || used === null || used.count + rows.length < r.pace.max) return null;
  return used.oldest ?? r.now;
}

export interface MessageFilter {
  status?: MessageStatus | undefined;
  device_id?: number | undefined;
  /** Exact recipient. */
  to?: string | undefined;
  /** Part of the text. */
  text?: string | undefined;
  /** Cursor: only ids below it (the list is newest first). */
  before?: number | undefined;
  limit: number;
}

/** A message a phone received, as it handed it on. */
export interface NewReceived {
  /** The phone's own id of it: a repeat of the same id from the same phone is the same message. */
  phone_id: string;
  from: string;
  body: string;
  received_at: string;
  sim_slot: number | null;
}

export interface ReceivedFilter {
  device_id?: number | undefined;
  /** Exact sender. */
  from?: string | undefined;
  /** Part of the text. */
  text?: string | undefined;
  /** Received at or after then. */
  since?: string | undefined;
  /** Received before then. */
  until?: string | undefined;
  /** Cursor: only ids below it (the list is newest first). */
  before?: number | undefined;
  limit: number;
}

export interface ApiKeyRecord {
  id: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

export interface WebhookRecord {
  id: number;
  url: string;
  /** JSON text of the list of event types. */
  events: string;
  secret: string;
  created_at: string;
}

export interface NewDelivery {
  webhook_id: number;
  event_id: string;
  type: string;
  payload: string;
  next_at: string;
  created_at: string;
}

export interface ClaimedDelivery {
  id: number;
  webhook_id: number;
  event_id: string;
  type: string;
  payload: string;
  attempts: number;
}

export interface DeliveryOutcome {
  attempts: number;
  status: number | null;
  error: string | null;
  at: string;
  delivered_at: string | null;
  /** null: no further attempt. */
  next_at: string | null;
}

export interface DeliveryRecord {
  id: number;
  event_id: string;
  type: string;
  attempts: number;
  last_status: number | null;
  last_error: string | null;
  last_at: string | null;
  delivered_at: string | null;
  next_at: string | null;
  created_at: string;
}

export interface OpsCounts {
  /** Messages by status; statuses without messages are absent. */
  messages: Record<string, number>;
  /** Webhook deliveries not yet made that will be tried again. */
  deliveriesWaiting: number;
  /** Webhook deliveries whose attempts are spent. */
  deliveriesGivenUp: number;
}

export interface Snapshot {
  file: string;
  /** Removes the copy. */
  dispose(): Promise<void>;
}

export interface Store {
  /**
   * Several server processes may share the database: what one keeps in memory (a
   * credential, a sign-in) another may change meanwhile.
   */
  readonly shared: boolean;
  /** What this process tells the others on the database, and hears from them; alone on it, nobody. */
  bus(onNote: (note: BusNote) => void, log: (line: string) => void): Promise<Bus>;
  close(): Promise<void>;

  addLinkToken(hash: Buffer, createdAt: string, expiresAt: string): Promise<void>;
  /** Every code not yet used lapses at `at`. */
  endLinkTokens(at: string): Promise<void>;
  /** Whether the code may still link a phone at `now`. */
  isLinkTokenLive(hash: Buffer, now: string): Promise<boolean>;
  /** Claims the code and links (or relinks) the phone, all or nothing; null when the code is unknown, used or expired. */
  linkDevice(request: LinkRequest): Promise<number | null>;

  device(id: number): Promise<DeviceRecord | null>;
  /** Linked devices only: an unlinked one's token is refused. */
  deviceByTokenHash(hash: Buffer): Promise<DeviceRecord | null>;
  devices(): Promise<DeviceRecord[]>;
  touchDevices(seen: ReadonlyArray<{ id: number; at: string }>): Promise<void>;
  recordHeartbeat(id: number, beat: HeartbeatRecord): Promise<void>;
  updateDevice(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void>;
  /**
   * Unlinks the phone: its unpinned pending messages wait for another phone
   * (released), those queued for it alone fail with this error (failed, announced).
   */
  unlinkDevice(id: number, at: string, error: MessageError, announce: Announce | null): Promise<{ released: Message[]; failed: Message[] }>;
  hasPendingForPushToken(token: string, now: string): Promise<boolean>;
  /** Whether a linked device gave this push token. */
  knowsPushToken(token: string): Promise<boolean>;

  /** All or none. In the order given. */
  insertMessages(rows: readonly NewMessage[]): Promise<Message[]>;
  /** The same, once per key: the key, its body and its answer are kept with the messages. */
  insertMessagesOnce(rows: readonly NewMessage[], once: OnceRequest): Promise<OnceResult>;
  /** What a key used after then holds, or null. */
  keptAnswer(key: string, forgetBefore: string): Promise<{ bodyHash: Buffer; answer: string } | null>;
  /** Forgets the keys first used at or before then. */
  forgetKeys(before: string): Promise<void>;
  message(id: number): Promise<Message | null>;
  messagesByIds(ids: readonly number[]): Promise<Message[]>;
  /** Whether the message was queued for a chosen phone. */
  isPinned(id: number): Promise<boolean>;
  /** Marks the phone's due pending messages fetched and hands them out, each to one poll only. */
  takePending(request: TakeRequest, announce: Announce | null): Promise<Taken>;
  /** For each update, the message changed, or null when it was not this device's outstanding message. */
  reportStatus(updates: readonly StatusUpdate[]): Promise<(Message | null)[]>;
  /** The message changed, or null when it was not this device's message reported sent. */
  reportDelivery(update: DeliveryUpdate): Promise<Message | null>;
  /** Those of the messages that ask for a delivery report. */
  askingReports(ids: readonly number[]): Promise<number[]>;
  /** Fails a fetched message fetched at or before `fetchedBy`, or whose phone is unlinked; null when it is not such a one. */
  failStuck(id: number, at: string, fetchedBy: string, error: MessageError, announce: Announce | null): Promise<Message | null>;
  /** The cancelled message, or null when it was not pending. */
  cancelMessage(id: number, at: string): Promise<Message | null>;
  listMessages(filter: MessageFilter): Promise<Message[]>;
  /** The id of the last message `listMessages` would list, or null when it would list fewer than `limit`. */
  lastListedId(filter: MessageFilter): Promise<number | null>;
  /** Pending messages whose time to live ran out, now expired. */
  expireDue(now: string, announce: Announce | null): Promise<Message[]>;
  /** How many messages the phone fetched since then, and the oldest such fetch. */
  fetchedSince(deviceId: number, since: string): Promise<{ count: number; oldest: string | null }>;
  /** Unpinned pending messages of phones not heard from since then go back to waiting for any phone. */
  releaseOffline(now: string, onlineSince: string): Promise<Message[]>;

  /**
   * Stores the phone's received messages, each once: those new to the server come back
   * (in the order given), with their announcements added in the same transaction.
   */
  insertReceived(deviceId: number, rows: readonly NewReceived[], at: string, announce: ((added: readonly ReceivedMessage[]) => NewDelivery[]) | null): Promise<ReceivedMessage[]>;
  listReceived(filter: ReceivedFilter): Promise<ReceivedMessage[]>;
  receivedByIds(ids: readonly number[]): Promise<ReceivedMessage[]>;

  /** Sets the online mark announced for the device; true when it changed, and then the deliveries are added with it. */
  markOnline(id: number, online: boolean, deliveries: readonly NewDelivery[]): Promise<boolean>;

  addApiKey(name: string, hash: Buffer, at: string): Promise<ApiKeyRecord>;
  apiKeys(): Promise<ApiKeyRecord[]>;
  apiKeyIdByHash(hash: Buffer): Promise<number | null>;
  touchApiKey(id: number, at: string): Promise<void>;
  revokeApiKey(id: number, at: string): Promise<boolean>;

  /** A dashboard sign-in; those expired by `createdAt` are removed. */
  addSession(hash: Buffer, createdAt: string, expiresAt: string): Promise<void>;
  /** When the sign-in expires, or null for one unknown or signed out. */
  sessionExpiry(hash: Buffer): Promise<string | null>;
  endSession(hash: Buffer): Promise<void>;

  /** null when `max` webhooks exist already. */
  addWebhook(url: string, events: string, secret: string, at: string, max: number): Promise<WebhookRecord | null>;
  webhooks(): Promise<WebhookRecord[]>;
  deleteWebhook(id: number, at: string): Promise<boolean>;
  addDeliveries(rows: readonly NewDelivery[]): Promise<void>;
  /** Up to `limit` of the webhook's due deliveries, each claimed by this caller until then. */
  claimDeliveries(webhookId: number, now: string, until: string, limit: number): Promise<ClaimedDelivery[]>;
  finishDelivery(id: number, outcome: DeliveryOutcome): Promise<void>;
  deliveries(webhookId: number, limit: number): Promise<DeliveryRecord[]>;
  /** Removes the deliveries made before then; how many. */
  pruneDeliveries(before: string): Promise<number>;

  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  opsCounts(): Promise<OpsCounts>;
  /** Removes up to `limit` finished messages (sent, failed, expired, cancelled, delivered, undelivered) last changed before then; how many went. */
  removeFinished(before: string, limit: number): Promise<number>;
  /** A consistent copy of the whole database in a file of its own; engines that cannot copy themselves leave it out. */
  snapshot?(): Promise<Snapshot>;
}
