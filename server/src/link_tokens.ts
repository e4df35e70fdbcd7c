// One-time link codes: valid for 10 minutes, each links one device; a new one ends
// those made before it. Only digests are stored; the text of the newest code lives in
// memory, so the dashboard and the simulated camera can show it (a restart simply
// makes a new one).

import type { FromSchema } from 'json-schema-to-ts';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import type { Store } from './storage/store.ts';
import { digest, newToken } from './secrets.ts';

const LINK_TOKEN_TTL_MS = 10 * 60 * 1000;

// The answer's schema is the one source of the type the dashboard reads.
export const LINK_CODE_SCHEMA = {
  type: 'object',
  required: ['token', 'qr', 'expires_at'],
  additionalProperties: false,
  properties: {
    token: { type: 'string' },
    /** The exact text the QR code holds. */
    qr: { type: 'string' },
    expires_at: { type: 'string', format: 'date-time' },
    /** The phone's server URL, as the dashboard is reached; also in the QR code. */
    server: { type: 'string' },
    /** The SHA-256 of the server's certificate, when it speaks TLS; also in the QR code. */
    pin: { type: 'string' },
  },
} as const;

export type LinkCode = FromSchema<typeof LINK_CODE_SCHEMA>;

function qrPayload(token: string): string {
  return JSON.stringify({ token });
}

// Codes this process made, for saying why one is refused; the oldest are forgotten first.
const ISSUED_KEPT = 1_000;
const AGAIN = 'show a new code on the dashboard and scan it';

export class LinkTokens {
  private current: LinkCode | null = null;
  /** By digest: when each code made here expires, and whether it linked a phone. */
  private readonly issued = new Map<string, { expiresAt: string; used: boolean }>();
  /** The SHA-256 of the server's TLS certificate, for the QR code; null on plain HTTP. */
  pin: string | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /**
   * A fresh code. `endEarlier`: the codes made before it can no longer link a phone
   * (the dashboard's "New code" and the scripts' route); a code made because none was
   * shown leaves the others alone, as another server process on the same database may
   * be showing one of them.
   */
  async create(options: { endEarlier: boolean } = { endEarlier: false }): Promise<LinkCode> {
    const now = this.clock();
    const token = newToken();
    const expires = iso(new Date(now.getTime() + LINK_TOKEN_TTL_MS));
    if (options.endEarlier) await this.store.endLinkTokens(iso(now));
    await this.store.addLinkToken(digest(token), iso(now), expires);
    this.issued.set(digest(token).toString('hex'), { expiresAt: expires, used: false });
    if (this.issued.size > ISSUED_KEPT) this.issued.delete(this.issued.keys().next().value!);
    this.current = { token, qr: qrPayload(token), expires_at: expires };
    return this.current;
  }

  /** The newest code while it can still link a phone (another process may have ended it), else a fresh one. */
  async currentOrNew(): Promise<LinkCode> {
    const code = this.current;
    const now = this.clock();
    if (code !== null && Date.parse(code.expires_at) > now.getTime() && (await this.store.isLinkTokenLive(digest(code.token), iso(now)))) return code;
    return this.create();
  }

  /** A code that has linked a phone is not shown again. */
  used(token: string): void {
    if (this.current?.token === token) this.current = null;
    const issued = this.issued.get(digest(token).toString('hex'));
    if (issued) issued.used = true;
  }

  /**
   * Why a code that links nothing is refused: used or expired when this process made
   * it; otherwise it says all three (another process may have made it, or the text
   * was cut short when copied).
   */
  refusal(token: string): string {
    const issued = this.issued.get(digest(token).toString('hex'));
    if (issued?.used) return `This link code has already linked a phone: ${AGAIN}`;
    if (issued && Date.parse(issued.expiresAt) <= this.clock().getTime()) return `This link code expired at ${issued.expiresAt}: ${AGAIN}`;
    return `This link code is unknown, used or expired (was it copied whole?): ${AGAIN}`;
  }
}
