// Listeners by event name, for the hosts that carry events between the two contexts.

interface Group<L> {
  // An entry object each, so the same function subscribed twice is called twice.
  readonly entries: Set<{ readonly listener: L }>;
  // Who listens now, kept between events: a burst of thousands of events of one name
  // copies it once, not once each.
  snapshot: readonly L[] | null;
}

const NONE: readonly never[] = Object.freeze([]);

export class NamedListeners<L extends (...args: never[]) => void> {
  private readonly byName = new Map<string, Group<L>>();

  add(name: string, listener: L): () => void {
    let group = this.byName.get(name);
    if (!group) this.byName.set(name, (group = { entries: new Set(), snapshot: null }));
    const entry = { listener };
    group.entries.add(entry);
    group.snapshot = null;
    const subscribed = group;
    return () => {
      if (subscribed.entries.delete(entry)) subscribed.snapshot = null;
    };
  }

  /** The listeners of `name` as they are now: each event sees those that exist when it arrives. */
  current(name: string): readonly L[] {
    const group = this.byName.get(name);
    if (!group) return NONE;
    return (group.snapshot ??= Array.from(group.entries, (entry) => entry.listener));
  }
}
