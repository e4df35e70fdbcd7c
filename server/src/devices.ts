// Linked devices: credentials (digests only, cached in memory), liveness from every
// authenticated request, and what the last heartbeat said.

import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import { heartbeatInterval, isOnline, OFFLINE_AFTER_S } from './liveness.ts';
import type { Device } from './schemas.ts';
import type { DeviceRecord, Store } from './storage/store.ts';
import { digest } from './secrets.ts';
import { POLLING_ONLY } from '#toolkit/push_token.ts';

export type { Device } from './schemas.ts';


/** What a heartbeat carries, as the phone sent it. */
export interface Heartbeat {
  battery_level: number | null;
  signal_strength: number | null;
  sim_cards: unknown[];
}

// A phone's requests are remembered at once; the database hears of them at most this
// often (the offline bound is 75 s, so seconds do not matter).
const SEEN_WRITE_MS = 5_000;
// With PostgreSQL another process may unlink a phone: its token digest is trusted
// from memory only this long.
const SHARED_TOKEN_CACHE_MS = 5_000;
// The routing roster (which phones are online) is read again at most this often.
const ROSTER_MS = 1_000;

function inRange(value: number | null, min: number, max: number): number | null {
  return value !== null && value >= min && value <= max ? value : null;
}

/** The SIM card fields the dashboard and routing read, with the type each must have (or null). */
const SIM_FIELD_TYPES = {
  slot_index: 'an integer',
  phone_number: 'a text',
  operator: 'a text',
  is_active: 'true or false',
} as const;

function hasType(value: unknown, type: (typeof SIM_FIELD_TYPES)[keyof typeof SIM_FIELD_TYPES]): boolean {
  if (value === null) return true;
  if (type === 'an integer') return Number.isSafeInteger(value);
  if (type === 'a text') return typeof value === 'string';
  return typeof value === 'boolean';
}

/**
 * The heartbeat's SIM cards with each known field of the wrong type set to null (the
 * others kept as sent), and what was set so, for the log: a field the dashboard cannot
 * read as what it is would otherwise be stored and shown to every dashboard.
 */
export function checkedSimCards(cards: readonly Record<string, unknown>[]): { cards: Record<string, unknown>[]; wrong: string[] } {
  const wrong: string[] = [];
  const checked = cards.map((card, index) => {
    let copy: Record<string, unknown> | null = null;
    for (const [field, type] of Object.entries(SIM_FIELD_TYPES)) {
      if (!Object.hasOwn(card, field) || hasType(card[field], type)) continue;
      copy ??= { ...card };
      copy[field] = null;
      wrong.push(`SIM card ${index} "${field}" is not ${type}`);
    }
    return copy ?? card;
  });
  return { cards: checked, wrong };
}

export class Devices {
  private readonly tokens = new Map<string, { id: number; at: number }>();
  private readonly seen = new Map<number, number>();
  private readonly written = new Map<number, number>();
  private roster: { at: number; list: Promise<DeviceRecord[]> } | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    /** Whether a phone listens on the push stream of this token (on this process). */
    private readonly listening: (pushToken: string) => boolean = () => false,
  ) {}

  /** The linked device whose token this is, when memory knows it for sure; else undefined. */
  knownIdByToken(token: string): number | undefined {
    return this.cached(digest(token).toString('base64'));
  }

  private cached(key: string): number | undefined {
    const cached = this.tokens.get(key);
    if (cached && (!this.store.shared || Date.now() - cached.at < SHARED_TOKEN_CACHE_MS)) return cached.id;
    return undefined;
  }

  /** The linked device whose token this is, or null. */
  async idByToken(token: string): Promise<number | null> {
    const hash = digest(token);
    const key = hash.toString('base64');
    const known = this.cached(key);
    if (known !== undefined) return known;
    const now = Date.now();
    const record = await this.store.deviceByTokenHash(hash);
    if (record === null) {
      this.tokens.delete(key);
      return null;
    }
    this.tokens.set(key, { id: record.id, at: now });
    return record.id;
  }

  /** Forgets what memory holds of the device (after a relink, an unlink or a change). */
  forget(id: number): void {
    for (const [key, entry] of this.tokens) if (entry.id === id) this.tokens.delete(key);
    this.roster = null;
  }

  /** The phone made an authenticated request now. */
  touch(id: number): void {
    const now = this.clock().getTime();
    const before = this.seen.get(id);
    this.seen.set(id, now);
    if (before === undefined || now - (this.written.get(id) ?? 0) >= SEEN_WRITE_MS) {
      this.written.set(id, now);
      void this.store.touchDevices([{ id, at: iso(new Date(now)) }]).catch(() => this.written.delete(id));
    }
  }

  // Each stored time parsed once per record read: routing asks of every phone at every queued message.
  private readonly storedSeen = new WeakMap<DeviceRecord, number | null>();

  private lastSeenMs(record: DeviceRecord): number | null {
    let stored = this.storedSeen.get(record);
    if (stored === undefined) this.storedSeen.set(record, (stored = record.last_seen === null ? null : Date.parse(record.last_seen)));
    const here = this.seen.get(record.id) ?? null;
    if (stored === null) return here;
    return here === null ? stored : Math.max(stored, here);
  }

  isOnline(record: DeviceRecord): boolean {
    return isOnline(this.lastSeenMs(record), this.clock().getTime());
  }

  /** Before then, a phone not heard from is offline. */
  onlineSince(): string {
    return iso(new Date(this.clock().getTime() - OFFLINE_AFTER_S * 1000));
  }

  record(id: number): Promise<DeviceRecord | null> {
    return this.store.device(id);
  }

  /** The device as the routing roster holds it (at most a second old), else as stored. */
  async recent(id: number): Promise<DeviceRecord | null> {
    const now = Date.now();
    if (this.roster !== null && now - this.roster.at < ROSTER_MS) {
      const found = (await this.roster.list.catch(() => [])).find((record) => record.id === id);
      if (found !== undefined) return found;
    }
    return this.store.device(id);
  }

  async find(id: number): Promise<Device | null> {
    const record = await this.store.device(id);
    return record === null ? null : this.view(record);
  }

  async list(): Promise<Device[]> {
    return (await this.store.devices()).map((record) => this.view(record));
  }

  /** The devices that gave this push token (phones of one profile may share one). */
  async withPushToken(pushToken: string): Promise<Device[]> {
    return (await this.store.devices()).filter((record) => record.fcm_token === pushToken).map((record) => this.view(record));
  }

  /** The linked phones that are online now, for routing (read again at most once a second). */
  async online(): Promise<DeviceRecord[]> {
    const now = Date.now();
    if (this.roster === null || now - this.roster.at >= ROSTER_MS) this.roster = { at: now, list: this.store.devices() };
    const list = await this.roster.list.catch((error: unknown) => {
      this.roster = null;
      throw error;
    });
    const at = this.clock().getTime();
    return list.filter((record) => isOnline(this.lastSeenMs(record), at));
  }

  pushToken(record: DeviceRecord): string | null {
    return record.fcm_token !== POLLING_ONLY ? record.fcm_token : null;
  }

  async recordHeartbeat(id: number, beat: Heartbeat): Promise<Device> {
    const now = this.clock();
    const before = (await this.store.device(id))!;
    const gap = before.last_heartbeat_at === null ? null : Math.round((now.getTime() - Date.parse(before.last_heartbeat_at)) / 1000);
    await this.store.recordHeartbeat(id, {
      at: iso(now),
      gap,
      prevGap: before.heartbeat_gap_s,
      battery_level: beat.battery_level,
      signal_strength: beat.signal_strength,
      sim_cards: JSON.stringify(beat.sim_cards),
    });
    this.seen.set(id, now.getTime());
    this.roster = null;
    return (await this.find(id))!;
  }

  async update(id: number, changes: { name?: string | undefined; max_per_minute?: number | null | undefined }): Promise<void> {
    await this.store.updateDevice(id, changes);
    this.roster = null;
  }

  view(record: DeviceRecord): Device {
    const lastSeen = this.lastSeenMs(record);
    return {
      id: record.id,
      name: record.name,
      model: record.model,
      linked_at: record.linked_at,
      last_seen: lastSeen === null ? null : iso(new Date(lastSeen)),
      // Stored as the phone sent them; outside their range they mean nothing, shown as unknown.
      battery_level: inRange(record.battery_level, 0, 100),
      signal_strength: inRange(record.signal_strength, 0, 4),
      sim_cards: record.sim_cards === null ? [] : (JSON.parse(record.sim_cards) as unknown[]),
      heartbeat_interval: heartbeatInterval(record.heartbeat_gap_s, record.heartbeat_prev_gap_s),
      max_per_minute: record.max_per_minute,
      online: isOnline(lastSeen, this.clock().getTime()),
      push: record.fcm_token !== POLLING_ONLY,
      listening: record.fcm_token !== POLLING_ONLY && this.listening(record.fcm_token),
    };
  }
}
