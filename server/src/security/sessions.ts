// The dashboard's sign-ins: each a random id of its own, kept by the server as a
// digest with an expiry 7 days on, and ended by signing out. The cookie holds only
// that id, so a leaked cookie says nothing about the admin token and stops working
// when it expires or is signed out.

import type { Clock } from '../clock.ts';
import { iso } from '../clock.ts';
import { digest, newToken } from '../secrets.ts';
import type { Store } from '../storage/store.ts';

export const SESSION_DAYS = 7;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
// With PostgreSQL another process may sign a session out: memory trusts it only this long.
const SHARED_CACHE_MS = 5_000;

export class Sessions {
  /** Digest (base64) → expiry (ms) and when the database said so. */
  private readonly known = new Map<string, { expires: number; at: number }>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** A new sign-in; answers the id the cookie carries. */
  async create(): Promise<string> {
    const id = newToken();
    const now = this.clock().getTime();
    await this.store.addSession(digest(id), iso(new Date(now)), iso(new Date(now + SESSION_MS)));
    return id;
  }

  /** Whether the id is a sign-in that has neither expired nor been signed out. */
  async accepts(id: string): Promise<boolean> {
    const hash = digest(id);
    const name = hash.toString('base64');
    const now = this.clock().getTime();
    let entry = this.known.get(name);
    if (entry === undefined || (this.store.shared && Date.now() - entry.at >= SHARED_CACHE_MS)) {
      const expiry = await this.store.sessionExpiry(hash);
      if (expiry === null) {
        this.known.delete(name);
        return false;
      }
      entry = { expires: Date.parse(expiry), at: Date.now() };
      this.known.set(name, entry);
    }
    if (entry.expires > now) return true;
    this.known.delete(name);
    return false;
  }

  async end(id: string): Promise<void> {
    const hash = digest(id);
    this.known.delete(hash.toString('base64'));
    await this.store.endSession(hash);
  }
}
