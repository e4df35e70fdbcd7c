// The simulated push service: each web phone listens on the stream of its push
// token, and a wake-up is one event with a JSON object on the streams of that token.

import type { SseStream } from './sse.ts';

/** The push a phone gets when work is waiting; its content does not matter to it. */
export const WAKE_PUSH = { type: 'wake' } as const;

// Queuing a burst of messages sends one push at its start and one at its end, not
// one per message: each push makes the phone poll its whole pending list.
const COALESCE_MS = 500;

export class PushHub {
  private readonly listeners = new Map<string, Set<SseStream>>();
  private readonly lastSent = new Map<string, number>();
  private readonly trailing = new Map<string, NodeJS.Timeout>();
  private readonly watchers = new Set<(token: string) => void>();

  add(token: string, stream: SseStream): void {
    let set = this.listeners.get(token);
    if (!set) this.listeners.set(token, (set = new Set()));
    set.add(stream);
    if (set.size === 1) this.tell(token);
  }

  remove(token: string, stream: SseStream): void {
    const set = this.listeners.get(token);
    if (!set?.delete(stream)) return;
    if (set.size > 0) return;
    this.listeners.delete(token);
    this.tell(token);
  }

  /** Whether a phone listens on this token's stream: a wake-up reaches someone. */
  isListening(token: string): boolean {
    return (this.listeners.get(token)?.size ?? 0) > 0;
  }

  /** Called with the token each time its first stream opens or its last one closes. */
  onListeningChange(watcher: (token: string) => void): void {
    this.watchers.add(watcher);
  }

  private tell(token: string): void {
    for (const watcher of [...this.watchers]) watcher(token);
  }

  /** Sends one push now; answers how many phones were listening. */
  deliver(token: string, data: Record<string, unknown>): number {
    this.lastSent.set(token, Date.now());
    const set = this.listeners.get(token);
    for (const stream of set ?? []) stream.send(null, data);
    return set?.size ?? 0;
  }

  /** A push for newly queued work, coalesced with the others of a burst. */
  nudge(token: string, data: Record<string, unknown>): void {
    const since = Date.now() - (this.lastSent.get(token) ?? 0);
    if (since >= COALESCE_MS) {
      this.deliver(token, data);
      return;
    }
    if (this.trailing.has(token)) return;
    const timer = setTimeout(() => {
      this.trailing.delete(token);
      this.deliver(token, data);
    }, COALESCE_MS - since);
    timer.unref();
    this.trailing.set(token, timer);
  }

  stop(): void {
    for (const timer of this.trailing.values()) clearTimeout(timer);
    this.trailing.clear();
  }
}
