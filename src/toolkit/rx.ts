// Observable values with synchronous watchers, and read tracking for watched regions.
// Watchers run inside the set, before the setter goes on. A value notifies when it
// changes and on its very first set after construction even when equal.

type Watcher<T> = (value: T) => void;

export interface Readable<T> {
  readonly value: T;
  subscribe(watcher: Watcher<T>): () => void;
}

let tracker: Set<Readable<unknown>> | null = null;

function track(source: Readable<unknown>): void {
  tracker?.add(source);
}

/** Runs `build` and returns what it produced together with every observable it read. */
export function trackReads<R>(build: () => R): { result: R; reads: Set<Readable<unknown>> } {
  const outer = tracker;
  const reads = new Set<Readable<unknown>>();
  tracker = reads;
  try {
    return { result: build(), reads };
  } finally {
    tracker = outer;
  }
}

/** Reads without registering the read in the enclosing region. */
export function untracked<R>(read: () => R): R {
  const outer = tracker;
  tracker = null;
  try {
    return read();
  } finally {
    tracker = outer;
  }
}

abstract class Source<T> implements Readable<T> {
  private readonly watchers = new Set<Watcher<T>>();

  abstract get value(): T;

  subscribe(watcher: Watcher<T>): () => void {
    // A wrapper so that the same function may be subscribed twice and removed once.
    const entry: Watcher<T> = (v) => watcher(v);
    this.watchers.add(entry);
    return () => void this.watchers.delete(entry);
  }

  protected notify(value: T): void {
    for (const watcher of [...this.watchers]) watcher(value);
  }
}

export class Rx<T> extends Source<T> {
  private current: T;
  private everSet = false;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    track(this);
    return this.current;
  }

  set value(next: T) {
    const first = !this.everSet;
    this.everSet = true;
    if (!first && Object.is(next, this.current)) return;
    this.current = next;
    this.notify(next);
  }

  /** The value without tracking. */
  peek(): T {
    return this.current;
  }
}

export class RxList<T> extends Source<readonly T[]> {
  private items: T[];

  constructor(initial: readonly T[] = []) {
    super();
    this.items = [...initial];
  }

  get value(): readonly T[] {
    track(this);
    return this.items;
  }

  get length(): number {
    track(this);
    return this.items.length;
  }

  at(index: number): T | undefined {
    track(this);
    return this.items[index];
  }

  insert(index: number, item: T): void {
    this.items.splice(index, 0, item);
    this.notify(this.items);
  }

  removeLast(): T | undefined {
    if (this.items.length === 0) return undefined;
    const removed = this.items.pop();
    this.notify(this.items);
    return removed;
  }

  /** Replaces the whole content; notifies once. */
  assignAll(items: readonly T[]): void {
    this.items = [...items];
    this.notify(this.items);
  }

  /**
   * Several changes as one step: watchers hear once, after `change` has run,
   * so nobody sees the list between an insertion and its trim.
   */
  update(change: (items: T[]) => void): void {
    change(this.items);
    this.notify(this.items);
  }
}

/** Calls `fn` on every change of `source` (not with the current value). Returns the cancel. */
export function ever<T>(source: Readable<T>, fn: (value: T) => void): () => void {
  return source.subscribe(fn);
}
