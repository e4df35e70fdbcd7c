// The route stack. A shown route is built once (binding first, then the screen
// factory); instances looked up while it is current belong to it, and are dropped
// from the registry once it has left the stack and been disposed.
//
// A route may come in a module of its own (`load`), so that a web page does not run
// its code before the first frame: opening it waits for the module the first time,
// and goes to the route once it is there (at once when it already is).

import { log } from './log.ts';
import type { Registry } from './registry.ts';

export interface RouteDef {
  name: string;
  page: () => unknown;
  binding: { dependencies(): void };
}

/** The screen factory and the binding of a route, from a module loaded when needed. */
export type LoadedRoute = Omit<RouteDef, 'name'>;

export interface LazyRouteDef {
  name: string;
  load: () => Promise<LoadedRoute>;
}

export type AnyRouteDef = RouteDef | LazyRouteDef;

/** What an application shell starts with: its title, its routes and the route it opens on. */
export interface AppShell {
  title: string;
  initialRoute: string;
  routes: readonly AnyRouteDef[];
}

/** Starts an application shell on its initial route; each target supplies its own. */
export type StartShell = (shell: AppShell) => void;

export interface ShownRoute {
  /** Unique per showing, so a new "/home" never shares ownership with the old one. */
  readonly id: string;
  readonly name: string;
  page: unknown;
  built: boolean;
}

export class Navigator {
  readonly stack: ShownRoute[] = [];
  private removed: ShownRoute[] = [];
  private counter = 0;
  private readonly listeners = new Set<() => void>();
  /** The routes that can be built now: the table's own, and each lazy one once loaded. */
  private readonly ready = new Map<string, RouteDef>();
  private readonly loading = new Map<string, Promise<boolean>>();

  constructor(
    private readonly routes: readonly AnyRouteDef[],
    private readonly registry: Registry,
  ) {
    for (const route of routes) if (!('load' in route)) this.ready.set(route.name, route);
  }

  get current(): ShownRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Called after every change of the stack; the shell rebuilds then. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Opens a route on top, unless it is the current one. Done before it returns for a
   * route that can be built now; else once its module has loaded, when it is checked
   * again whether the route is the current one. The promise settles when that is done;
   * it never rejects: a module that fails to load is logged, and the next call tries again.
   */
  toNamed(name: string): Promise<void> {
    return this.whenReady(name, () => {
      if (this.current?.name === name) return;
      this.stack.push(this.create(name));
      this.changed();
    });
  }

  /** Replaces the whole stack by a new showing of `name`; waits for its module as `toNamed` does. */
  offAllNamed(name: string): Promise<void> {
    return this.whenReady(name, () => this.replaceAll(name));
  }

  /** Loads every route that comes in a module of its own; true when all of them loaded. */
  async preload(): Promise<boolean> {
    const results = await Promise.all(this.routes.filter((route) => !this.ready.has(route.name)).map((route) => this.load(route)));
    return results.every(Boolean);
  }

  back(): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    this.registry.routeLeaving(top.id);
    this.removed.push(top);
    this.changed();
  }

  /**
   * The route's page, built on first call: its binding registers, then the factory
   * makes the screen. `render` runs with the route current, as a screen's build does.
   */
  build<R>(route: ShownRoute, render: (page: unknown) => R): R {
    const outer = this.registry.currentRoute;
    this.registry.currentRoute = route.id;
    try {
      if (!route.built) {
        const def = this.ready.get(route.name)!;
        def.binding.dependencies();
        route.page = def.page();
        route.built = true;
      }
      return render(route.page);
    } finally {
      this.registry.currentRoute = outer;
    }
  }

  /** Drops what the routes that left the stack owned; the shell calls it once they are disposed. */
  disposeRemoved(): void {
    const gone = this.removed;
    this.removed = [];
    for (const route of gone) this.registry.routeGone(route.id);
  }

  private replaceAll(name: string): void {
    const old = this.stack.splice(0, this.stack.length);
    for (const route of old) this.registry.routeLeaving(route.id);
    this.removed.push(...old);
    this.stack.push(this.create(name));
    this.changed();
  }

  private whenReady(name: string, go: () => void): Promise<void> {
    const def = this.routes.find((route) => route.name === name);
    if (!def) throw new Error(`Unknown route ${name}`);
    if (this.ready.has(name)) {
      go();
      return Promise.resolve();
    }
    return this.load(def).then((loaded) => {
      if (loaded) go();
    });
  }

  /** True once the route can be built; false, with a log line, when its module did not load. */
  private load(def: AnyRouteDef): Promise<boolean> {
    if (!('load' in def) || this.ready.has(def.name)) return Promise.resolve(true);
    let loading = this.loading.get(def.name);
    if (!loading) {
      loading = def.load().then(
        (loaded) => {
          this.ready.set(def.name, { name: def.name, page: loaded.page, binding: loaded.binding });
          return true;
        },
        (error: unknown) => {
          this.loading.delete(def.name);
          log(`The route ${def.name} could not be loaded: ${String(error)}`);
          return false;
        },
      );
      this.loading.set(def.name, loading);
    }
    return loading;
  }

  private create(name: string): ShownRoute {
    return { id: `${name}#${++this.counter}`, name, page: null, built: false };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let appNavigator: Navigator | null = null;

/**
 * The UI context's navigation, as controllers and screens use it. The target's shell
 * binds its route stack once it starts.
 */
export const Nav = {
  bind(navigator: Navigator | null): void {
    appNavigator = navigator;
  },
  get navigator(): Navigator {
    if (!appNavigator) throw new Error('No application shell is running: the shell binds its navigator when it starts');
    return appNavigator;
  },
  toNamed(name: string): Promise<void> {
    return Nav.navigator.toNamed(name);
  },
  offAllNamed(name: string): Promise<void> {
    return Nav.navigator.offAllNamed(name);
  },
  back(): void {
    Nav.navigator.back();
  },
};
