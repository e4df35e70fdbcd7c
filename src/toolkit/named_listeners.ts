// Listeners by event name, for the hosts that carry events between the two contexts.

export class NamedListeners<L extends (...args: never[]) => void> {
  private readonly byName = new Map<string, Set<L>>();

  add(name: string, listener: L): () => void {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    // Wrapped, so the same function subscribed twice is called twice.
    const entry = ((...args: Parameters<L>) => listener(...args)) as L;
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** The listeners of `name` as they are now: each event sees those that exist when it arrives. */
  current(name: string): L[] {
    return [...(this.byName.get(name) ?? [])];
  }
}
