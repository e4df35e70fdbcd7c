// API keys for scripts: shown once at creation, stored only as SHA-256 digests, and
// refused from the moment they are deleted.

import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import type { ApiKeyRecord, Store } from './storage/store.ts';
import { digest, newToken } from './secrets.ts';

// last_used_at is written at most this often per key.
const USE_WRITE_MS = 60_000;
// With PostgreSQL another process may delete a key: a digest is trusted from memory only this long.
const SHARED_CACHE_MS = 5_000;

const KEY_PREFIX = 'tvk_';

export class ApiKeys {
  private readonly known = new Map<string, { id: number; at: number }>();
  private readonly used = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async create(name: string): Promise<ApiKeyRecord & { key: string }> {
    const key = `${KEY_PREFIX}${newToken()}`;
    const record = await this.store.addApiKey(name, digest(key), iso(this.clock()));
    return { id: record.id, name: record.name, key, created_at: record.created_at, last_used_at: null };
  }

  list(): Promise<ApiKeyRecord[]> {
    return this.store.apiKeys();
  }

  async revoke(id: number): Promise<boolean> {
    const revoked = await this.store.revokeApiKey(id, iso(this.clock()));
    for (const [hash, entry] of this.known) if (entry.id === id) this.known.delete(hash);
    return revoked;
  }

  /** Whether this is a live key; notes its use. */
  async accepts(key: string): Promise<boolean> {
    if (!key.startsWith(KEY_PREFIX)) return false;
    const hash = digest(key);
    const name = hash.toString('base64');
    const now = Date.now();
    let entry = this.known.get(name);
    if (entry === undefined || (this.store.shared && now - entry.at >= SHARED_CACHE_MS)) {
      const id = await this.store.apiKeyIdByHash(hash);
      if (id === null) {
        this.known.delete(name);
        return false;
      }
      entry = { id, at: now };
      this.known.set(name, entry);
    }
    const at = this.clock().getTime();
    if (at - (this.used.get(entry.id) ?? -Infinity) >= USE_WRITE_MS) {
      this.used.set(entry.id, at);
      await this.store.touchApiKey(entry.id, iso(new Date(at)));
    }
    return true;
  }
}
