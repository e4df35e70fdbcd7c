// The listeners of one kind of change, for facilities that tell their own changes.

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  /** Answers the unsubscribe; wrapped, so the same function subscribed twice is called twice. */
  add(listener: (value: T) => void): () => void {
    const entry = (value: T): void => listener(value);
    this.set.add(entry);
    return () => void this.set.delete(entry);
  }

  get size(): number {
    return this.set.size;
  }

  /** Calls the listeners there are now: one that a call subscribes waits for the next change. */
  notify(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}
