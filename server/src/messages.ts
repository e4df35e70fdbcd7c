// Queued SMS and the statuses their phones report.

import type { Db } from './db.ts';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';

export type MessageStatus = 'pending' | 'sent' | 'failed';

export interface Message {
  id: number;
  device_id: number;
  to: string;
  body: string;
  sim_slot: number | null;
  status: MessageStatus;
  error_code: string | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

/** What the phone reads of a pending message. */
export interface PendingMessage {
  id: number;
  to: string;
  body: string;
  sim_slot: number | null;
}

export interface StatusReport {
  status: 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
}

export interface MessageQuery {
  limit: number;
  status?: MessageStatus | undefined;
  device_id?: number | undefined;
}

const COLUMNS = 'id, device_id, "to", body, sim_slot, status, error_code, error_message, created_at, updated_at';

export class Messages {
  private readonly insert;
  private readonly byId;
  private readonly pending;
  private readonly report;
  private readonly newest;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[number, string, string, number | null, string, string], Message>(
      `INSERT INTO messages (device_id, "to", body, sim_slot, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', ?, ?) RETURNING ${COLUMNS}`,
    );
    this.byId = db.prepare<[number], Message>(`SELECT ${COLUMNS} FROM messages WHERE id = ?`);
    this.pending = db.prepare<[number], PendingMessage>(
      `SELECT id, "to", body, sim_slot FROM messages WHERE device_id = ? AND status = 'pending' ORDER BY id`,
    );
    // Only a pending message of the reporting device takes a report: a repeated or
    // late one changes nothing.
    this.report = db.prepare<[string, string | null, string | null, string, number, number], Message>(
      `UPDATE messages SET status = ?, error_code = ?, error_message = ?, updated_at = ? WHERE id = ? AND device_id = ? AND status = 'pending' RETURNING ${COLUMNS}`,
    );
    this.newest = db.prepare<[{ device: number | null; status: string | null; limit: number }], Message>(
      `SELECT ${COLUMNS} FROM messages WHERE (@device IS NULL OR device_id = @device) AND (@status IS NULL OR status = @status) ORDER BY id DESC LIMIT @limit`,
    );
  }

  queue(deviceId: number, to: string, body: string, simSlot: number | null): Message {
    const now = iso(this.clock());
    return this.insert.get(deviceId, to, body, simSlot, now, now)!;
  }

  find(id: number): Message | null {
    return this.byId.get(id) ?? null;
  }

  /** The device's pending messages in queue order. */
  pendingFor(deviceId: number): PendingMessage[] {
    return this.pending.all(deviceId);
  }

  /** The updated message, or null when it is not this device's pending message (nothing changed). */
  applyReport(id: number, deviceId: number, report: StatusReport): Message | null {
    return this.report.get(report.status, report.error_code, report.error_message, iso(this.clock()), id, deviceId) ?? null;
  }

  /** Newest first. */
  list(query: MessageQuery): Message[] {
    return this.newest.all({ device: query.device_id ?? null, status: query.status ?? null, limit: query.limit });
  }
}
