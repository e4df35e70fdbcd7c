// The dependency registry: one instance per type, permanent or lazy, with instances
// owned by the route that was current when they were built.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

interface Entry {
  factory: (() => unknown) | null;
  instance: unknown;
  built: boolean;
  permanent: boolean;
  /** Route that owns the registration; null for permanent entries. */
  owner: string | null;
}

export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private readonly leaving = new Set<string>();
  /** Registrations replaced while their route was leaving; closed when it is gone. */
  private replaced: Entry[] = [];
  /** Id of the route that is current while screens build (unique per shown route); set by the navigator. */
  currentRoute: string | null = null;

  /** Registers `instance` now, permanently, and runs its `onInit` before returning it. */
  put<T>(type: Type<T>, instance: T): T {
    this.entries.set(type, { factory: null, instance, built: true, permanent: true, owner: null });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /**
   * Registers a factory; the first `find` builds the instance and runs `onInit`.
   * An existing registration stays, unless its route is leaving the stack: then
   * the new factory replaces it at once.
   */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    const existing = this.entries.get(type);
    if (existing && !(existing.owner !== null && this.leaving.has(existing.owner))) return;
    if (existing) this.replaced.push(existing);
    this.entries.set(type, {
      factory,
      instance: undefined,
      built: false,
      permanent: false,
      owner: this.currentRoute,
    });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} not found. You need to register it before looking it up.`);
    if (!entry.built) {
      entry.instance = entry.factory!();
      entry.built = true;
      if (!entry.permanent) entry.owner = this.currentRoute;
      (entry.instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Marks a route as leaving: bindings may replace its registrations from now on. */
  routeLeaving(route: string): void {
    this.leaving.add(route);
  }

  /** Drops every registration owned by a route that has gone, running close hooks. */
  routeGone(route: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner !== route) continue;
      this.entries.delete(type);
      if (entry.built) (entry.instance as Lifecycle).onClose?.();
    }
    const gone = this.replaced.filter((entry) => entry.owner === route);
    this.replaced = this.replaced.filter((entry) => entry.owner !== route);
    for (const entry of gone) if (entry.built) (entry.instance as Lifecycle).onClose?.();
    this.leaving.delete(route);
  }

  /** Forgets everything; for tests that build a fresh context. */
  reset(): void {
    this.entries.clear();
    this.leaving.clear();
    this.replaced = [];
    this.currentRoute = null;
  }
}

/** The UI context's registry. */
export const Get = new Registry();
