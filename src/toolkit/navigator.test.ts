/*
 * Drives the route stack together with a real registry, acting as the shell: navigate, build the
 * top route, then dispose what left. The definitions, the navigator and the controllers share one
 * registry, renewed before each test. The second group puts a route behind a promise that the test
 * settles itself, so it can look at the stack before and after the module arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from './log.ts';
import { Navigator, type AnyRouteDef, type LoadedRoute, type RouteDef } from './navigator.ts';
import { Registry } from './registry.ts';

/**
 * Put into the registry while no route is being built, so no route owns it and it must outlast
 * every change of the stack.
 */
class Service {}
/**
 * The flag records whether the registry closed this instance, which is how the tests see that a
 * route's controller was dropped.
 */
class HomeCtl {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}
class AuthCtl {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

let registry: Registry;
let nav: Navigator;
let screens: number;

/**
 * The callbacks read `registry` and `screens` when they run, so they use the values the current
 * test set up. `screens` counts how often a page factory ran.
 */
function routes(): RouteDef[] {
  return [
    { name: '/home', page: () => ({ screen: ++screens }), binding: { dependencies: () => registry.lazyPut(HomeCtl, () => new HomeCtl()) } },
    { name: '/auth', page: () => ({ screen: ++screens }), binding: { dependencies: () => registry.lazyPut(AuthCtl, () => new AuthCtl()) } },
  ];
}

/** What a shell does after each change: build the top route (its screen looks its controller up), then dispose what left. */
function show<T>(type: abstract new () => T): T {
  // The lookup happens inside build, while the route is current, so the controller it creates
  // belongs to that route.
  const found = nav.build(nav.current!, () => registry.find(type));
  nav.disposeRemoved();
  return found;
}

beforeEach(() => {
  // Must come before the navigator, which keeps the registry it is given.
  registry = new Registry();
  nav = new Navigator(routes(), registry);
  screens = 0;
  registry.put(Service, new Service());
  // This only puts "/home" on the stack; its binding and page run at the first show, so `screens`
  // is still 0.
  nav.toNamed('/home');
});

describe('Navigator', () => {
  it('opens a route unless it is the current one, and builds its screen once', () => {
    show(HomeCtl);
    nav.toNamed('/auth');
    const auth = show(AuthCtl);
    nav.toNamed('/auth');
    expect(nav.stack.map((r) => r.name)).toEqual(['/home', '/auth']);
    expect(show(AuthCtl)).toBe(auth);
    // Three calls of show, but two screens: the third finds "/auth" already built.
    expect(screens).toBe(2);
  });

  it('back drops the route and its controller; the next visit builds a new one', () => {
    show(HomeCtl);
    nav.toNamed('/auth');
    const first = show(AuthCtl);
    // The controller is not closed yet: back only queues the route as removed, and the
    // disposeRemoved inside the next show drops it.
    nav.back();
    show(HomeCtl);
    expect(first.closed).toBe(true);
    expect(registry.isRegistered(AuthCtl)).toBe(false);
    nav.toNamed('/auth');
    expect(show(AuthCtl)).not.toBe(first);
  });

  it('back on the only route does nothing', () => {
    nav.back();
    expect(nav.stack.map((r) => r.name)).toEqual(['/home']);
  });

  it('replacing the stack shows a fresh home with a new controller; permanent services stay', () => {
    const oldHome = show(HomeCtl);
    nav.toNamed('/auth');
    const auth = show(AuthCtl);
    const service = registry.find(Service);

    // The showings are numbered, so the old "/home#1" and the new "/home#3" are separate owners,
    // and dropping the first leaves the second's controller alone.
    nav.offAllNamed('/home');
    const newHome = show(HomeCtl);

    expect(nav.stack.map((r) => r.name)).toEqual(['/home']);
    expect(newHome).not.toBe(oldHome);
    expect([oldHome.closed, auth.closed, newHome.closed]).toEqual([true, true, false]);
    expect(registry.find(HomeCtl)).toBe(newHome);
    expect(registry.isRegistered(AuthCtl)).toBe(false);
    expect(registry.find(Service)).toBe(service);
  });

  it('refuses a route it does not know', () => {
    // The error is thrown by the call itself, not delivered as a rejection, hence the wrapping
    // function.
    expect(() => nav.toNamed('/nowhere')).toThrow('Unknown route /nowhere');
  });
});

describe('a route in a module of its own', () => {
  /** "/home" as above, "/auth" behind a load the test settles by hand. */
  function lazyNav(): { nav: Navigator; loads: { resolve: (route: LoadedRoute) => void; reject: (error: Error) => void }[] } {
    const home = routes()[0]!;
    const loads: { resolve: (route: LoadedRoute) => void; reject: (error: Error) => void }[] = [];
    const table: AnyRouteDef[] = [
      home,
      { name: '/auth', load: () => new Promise<LoadedRoute>((resolve, reject) => loads.push({ resolve, reject })) },
    ];
    const lazy = new Navigator(table, registry);
    // "/home" is defined inline, so it is on the stack when this returns and nothing needs
    // awaiting.
    void lazy.toNamed('/home');
    return { nav: lazy, loads };
  }

  /** The module's screen factory and binding: those the table above has inline. */
  const authOf = (): LoadedRoute => {
    const auth = routes()[1]!;
    return { page: auth.page, binding: auth.binding };
  };

  it('opens once its module is there; asked again meanwhile, it is still opened once, and later at once', async () => {
    const { nav: lazy, loads } = lazyNav();
    const first = lazy.toNamed('/auth');
    // Both calls share one pending load. When it settles, the first pushes the route and the
    // second finds it current and does nothing.
    const second = lazy.toNamed('/auth');
    expect(lazy.stack.map((r) => r.name)).toEqual(['/home']);
    expect(loads).toHaveLength(1);
    loads[0]!.resolve(authOf());
    await Promise.all([first, second]);
    expect(lazy.stack.map((r) => r.name)).toEqual(['/home', '/auth']);
    const controller = lazy.build(lazy.current!, () => registry.find(AuthCtl));
    expect(controller).toBeInstanceOf(AuthCtl);

    lazy.back();
    lazy.disposeRemoved();
    void lazy.toNamed('/auth');
    // Loaded: no second load, and the route is on the stack before the call returns.
    expect([loads.length, lazy.stack.map((r) => r.name)]).toEqual([1, ['/home', '/auth']]);
  });

  it('a module that does not load is logged, nothing opens, and the next attempt loads again', async () => {
    const { nav: lazy, loads } = lazyNav();
    const log = captureLog();
    try {
      const failed = lazy.toNamed('/auth');
      loads[0]!.reject(new Error('Failed to fetch dynamically imported module'));
      // The failure shows only in the log line; callers get a promise that resolves either way.
      await expect(failed).resolves.toBeUndefined();
      expect(lazy.stack.map((r) => r.name)).toEqual(['/home']);
      expect(log.lines).toEqual(['The route /auth could not be loaded: Error: Failed to fetch dynamically imported module']);

      const again = lazy.toNamed('/auth');
      // A failed load is forgotten, so asking again calls the route's load function a second time.
      expect(loads).toHaveLength(2);
      loads[1]!.resolve(authOf());
      await again;
      expect(lazy.stack.map((r) => r.name)).toEqual(['/home', '/auth']);
    } finally {
      log.stop();
    }
  });

  it('preload loads it ahead, so opening it later does not wait', async () => {
    const { nav: lazy, loads } = lazyNav();
    const preloaded = lazy.preload();
    // preload has already started the load by the time it returns its promise, and it skips
    // "/home", so the first entry is the one for "/auth".
    loads[0]!.resolve(authOf());
    await expect(preloaded).resolves.toBe(true);
    void lazy.toNamed('/auth');
    expect(lazy.stack.map((r) => r.name)).toEqual(['/home', '/auth']);
  });

  it('replacing the stack by it waits for its module too', async () => {
    const { nav: lazy, loads } = lazyNav();
    const replaced = lazy.offAllNamed('/auth');
    // The old stack stays in place while the module is loading.
    expect(lazy.stack.map((r) => r.name)).toEqual(['/home']);
    loads[0]!.resolve(authOf());
    await replaced;
    expect(lazy.stack.map((r) => r.name)).toEqual(['/auth']);
  });

  it('an unknown route is still refused at once', () => {
    const { nav: lazy } = lazyNav();
    expect(() => lazy.toNamed('/nowhere')).toThrow('Unknown route /nowhere');
  });
});
