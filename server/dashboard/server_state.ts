// Whether the dashboard can reach its server. While it cannot, a banner says so, the
// devices show as unknown and the send form says why it does not queue; it all comes
// back by itself once the event stream opens again.


/** A failure of the network, not an answer: fetch's TypeError. */
function isUnreachable(error: unknown): boolean {
  return error instanceof TypeError;
}

export class ServerState {
  private reachable = true;
  private readonly watchers = new Set<() => void>();

  constructor(private readonly banner: HTMLElement) {}

  get isReachable(): boolean {
    return this.reachable;
  }

  /** Called with every change. */
  watch(watcher: () => void): void {
    this.watchers.add(watcher);
  }

  down(): void {
    if (!this.reachable) return;
    this.reachable = false;
    this.banner.textContent = 'Server unreachable — retrying';
    this.banner.hidden = false;
    this.tell();
  }

  up(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.banner.hidden = true;
    this.tell();
  }

  /** Takes a failed call: true when it was the network (and the state is now down). */
  failed(error: unknown): boolean {
    if (!isUnreachable(error)) return false;
    this.down();
    return true;
  }

  private tell(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
