// One-time link codes: valid for 10 minutes, each links one device. Only digests are
// stored; the text of the newest code lives in memory, so the dashboard and the
// simulated camera can show it (a restart simply makes a new one).

import type { Db } from './db.ts';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import { digest, newToken } from './secrets.ts';

export const LINK_TOKEN_TTL_MS = 10 * 60 * 1000;

export interface LinkCode {
  token: string;
  /** The exact text the QR code holds. */
  qr: string;
  expires_at: string;
}

export function qrPayload(token: string): string {
  return JSON.stringify({ token });
}

export class LinkTokens {
  private readonly insert;
  private readonly claim;
  private readonly attach;
  private current: LinkCode | null = null;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[Buffer, string, string]>('INSERT INTO link_tokens (token_hash, created_at, expires_at) VALUES (?, ?, ?)');
    // Claimed in one statement, so two phones racing with the same code cannot both win.
    this.claim = db.prepare<[string, Buffer, string], { id: number }>(
      'UPDATE link_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING id',
    );
    this.attach = db.prepare<[number, number]>('UPDATE link_tokens SET device_id = ? WHERE id = ?');
  }

  create(): LinkCode {
    const now = this.clock();
    const token = newToken();
    const expires = iso(new Date(now.getTime() + LINK_TOKEN_TTL_MS));
    this.insert.run(digest(token), iso(now), expires);
    this.current = { token, qr: qrPayload(token), expires_at: expires };
    return this.current;
  }

  /** The newest code while it can still link a phone, else a fresh one. */
  currentOrNew(): LinkCode {
    const code = this.current;
    if (code !== null && Date.parse(code.expires_at) > this.clock().getTime()) return code;
    return this.create();
  }

  /** Marks the code used; its id, or null when it is unknown, used or expired. */
  claimToken(token: string): number | null {
    const now = iso(this.clock());
    const row = this.claim.get(now, digest(token), now);
    if (row && this.current?.token === token) this.current = null;
    return row?.id ?? null;
  }

  recordDevice(linkTokenId: number, deviceId: number): void {
    this.attach.run(deviceId, linkTokenId);
  }
}
