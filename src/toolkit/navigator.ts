// The route stack. A shown route is built once (binding first, then the screen
// factory); instances looked up while it is current belong to it, and are dropped
// from the registry once it has left the stack and been disposed.

import type { Registry } from './registry.ts';

export interface RouteDef {
  name: string;
  page: () => unknown;
  binding: { dependencies(): void };
}

/** What an application shell starts with: its title, its routes and the route it opens on. */
export interface AppShell {
  title: string;
  initialRoute: string;
  routes: readonly RouteDef[];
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

  constructor(
    private readonly routes: readonly RouteDef[],
    private readonly registry: Registry,
  ) {}

  get current(): ShownRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Called after every change of the stack; the shell rebuilds then. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Opens a route on top, unless it is the current one. */
  toNamed(name: string): void {
    if (this.current?.name === name) return;
    this.stack.push(this.create(name));
    this.changed();
  }

  /** Replaces the whole stack by a new showing of `name`. */
  offAllNamed(name: string): void {
    const old = this.stack.splice(0, this.stack.length);
    for (const route of old) this.registry.routeLeaving(route.id);
    this.removed.push(...old);
    this.stack.push(this.create(name));
    this.changed();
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
        const def = this.routes.find((r) => r.name === route.name)!;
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

  private create(name: string): ShownRoute {
    if (!this.routes.some((r) => r.name === name)) throw new Error(`Unknown route ${name}`);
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
  toNamed(name: string): void {
    Nav.navigator.toNamed(name);
  },
  offAllNamed(name: string): void {
    Nav.navigator.offAllNamed(name);
  },
  back(): void {
    Nav.navigator.back();
  },
};
