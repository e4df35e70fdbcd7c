// Linked devices: credentials (hashed), push token, and what the last heartbeat said.

import type { Db } from './db.ts';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';

/** The marker a phone without push messaging sends as its push token. */
export const POLLING_ONLY = 'device_polling_only';

interface DeviceRow {
  id: number;
  name: string;
  model: string;
  fcm_token: string;
  token_hash: Buffer;
  linked_at: string;
  last_seen: string | null;
  heartbeat_gap_s: number | null;
  battery_level: number | null;
  signal_strength: number | null;
  sim_cards: string | null;
}

export interface Device {
  id: number;
  name: string;
  model: string;
  linked_at: string;
  last_seen: string | null;
  battery_level: number | null;
  signal_strength: number | null;
  sim_cards: unknown[];
  /** Seconds between heartbeats, as last observed: 60 or 300. */
  heartbeat_interval: number;
  online: boolean;
  push: boolean;
  /** Whether the phone has its push stream open now, so a wake-up reaches it. */
  listening: boolean;
}

export interface Heartbeat {
  battery_level: number;
  signal_strength: number;
  sim_cards: unknown[];
}

// The phone beats every 60 s with Stay Online, else every 300 s. Which one a phone
// uses is read from the gap between its last two heartbeats (under 150 s: 60 s); a
// phone heard once is given the longer one. It counts as offline once two intervals
// and a slack for a slow network have passed without a heartbeat.
const SHORT_INTERVAL_S = 60;
const LONG_INTERVAL_S = 300;
const SHORT_GAP_BOUND_S = 150;
const SLACK_S = 15;

export function heartbeatInterval(gapSeconds: number | null): number {
  return gapSeconds !== null && gapSeconds < SHORT_GAP_BOUND_S ? SHORT_INTERVAL_S : LONG_INTERVAL_S;
}

export function isOnline(lastSeen: string | null, gapSeconds: number | null, now: Date): boolean {
  if (lastSeen === null) return false;
  const silentS = (now.getTime() - Date.parse(lastSeen)) / 1000;
  return silentS <= 2 * heartbeatInterval(gapSeconds) + SLACK_S;
}

export class Devices {
  private readonly byId;
  private readonly byHash;
  private readonly all;
  private readonly byPushToken;
  private readonly insert;
  private readonly relink;
  private readonly beat;
  private readonly waiting;
  private readonly firstTwo;

  constructor(
    db: Db,
    private readonly clock: Clock,
    /** Whether a phone listens on the push stream of this token. */
    private readonly listening: (pushToken: string) => boolean = () => false,
  ) {
    this.byId = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?');
    this.byHash = db.prepare<[Buffer], { id: number }>('SELECT id FROM devices WHERE token_hash = ?');
    this.all = db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY id');
    this.byPushToken = db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE fcm_token = ? ORDER BY id');
    this.insert = db.prepare<[string, string, string, Buffer, string]>(
      'INSERT INTO devices (name, model, fcm_token, token_hash, linked_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.relink = db.prepare<[string, string, string, Buffer, string, number]>(
      'UPDATE devices SET name = ?, model = ?, fcm_token = ?, token_hash = ?, linked_at = ? WHERE id = ?',
    );
    this.firstTwo = db.prepare<[], { id: number }>('SELECT id FROM devices ORDER BY id LIMIT 2');
    this.waiting = db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM messages JOIN devices ON devices.id = messages.device_id WHERE devices.fcm_token = ? AND messages.status = 'pending'",
    );
    this.beat = db.prepare<[string, number | null, number, number, string, number]>(
      'UPDATE devices SET last_seen = ?, heartbeat_gap_s = ?, battery_level = ?, signal_strength = ?, sim_cards = ? WHERE id = ?',
    );
  }

  /** A new device, or (when `sameId` is given) the same device with new credentials. */
  link(fields: { name: string; model: string; fcm_token: string }, tokenHash: Buffer, sameId?: number): number {
    const now = iso(this.clock());
    if (sameId !== undefined) {
      this.relink.run(fields.name, fields.model, fields.fcm_token, tokenHash, now, sameId);
      return sameId;
    }
    return Number(this.insert.run(fields.name, fields.model, fields.fcm_token, tokenHash, now).lastInsertRowid);
  }

  find(id: number): Device | null {
    const row = this.byId.get(id);
    return row ? this.view(row) : null;
  }

  /** The device whose token has this digest (the lookup is on the digest, never the token). */
  idByTokenHash(hash: Buffer): number | null {
    return this.byHash.get(hash)?.id ?? null;
  }

  pushToken(id: number): string | null {
    const row = this.byId.get(id);
    return row && row.fcm_token !== POLLING_ONLY ? row.fcm_token : null;
  }

  /** Whether a device with this push token has messages waiting. */
  hasPendingFor(pushToken: string): boolean {
    return this.waiting.get(pushToken)!.n > 0;
  }

  /** The id of the only linked device; null when there are none or several (then their count, 0 or 2+). */
  soleDeviceId(): { id: number | null; count: number } {
    const rows = this.firstTwo.all();
    return { id: rows.length === 1 ? rows[0]!.id : null, count: rows.length };
  }

  list(): Device[] {
    return this.all.all().map((row) => this.view(row));
  }

  /** The devices that gave this push token (phones of one profile may share one). */
  withPushToken(pushToken: string): Device[] {
    return this.byPushToken.all(pushToken).map((row) => this.view(row));
  }

  recordHeartbeat(id: number, beat: Heartbeat): Device {
    const now = this.clock();
    const before = this.byId.get(id)!;
    const gap = before.last_seen === null ? null : Math.round((now.getTime() - Date.parse(before.last_seen)) / 1000);
    this.beat.run(iso(now), gap, beat.battery_level, beat.signal_strength, JSON.stringify(beat.sim_cards), id);
    return this.find(id)!;
  }

  private view(row: DeviceRow): Device {
    return {
      id: row.id,
      name: row.name,
      model: row.model,
      linked_at: row.linked_at,
      last_seen: row.last_seen,
      battery_level: row.battery_level,
      signal_strength: row.signal_strength,
      sim_cards: row.sim_cards === null ? [] : (JSON.parse(row.sim_cards) as unknown[]),
      heartbeat_interval: heartbeatInterval(row.heartbeat_gap_s),
      online: isOnline(row.last_seen, row.heartbeat_gap_s, this.clock()),
      push: row.fcm_token !== POLLING_ONLY,
      listening: row.fcm_token !== POLLING_ONLY && this.listening(row.fcm_token),
    };
  }
}
