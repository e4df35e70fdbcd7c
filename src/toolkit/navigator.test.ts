import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type RouteDef } from './navigator.ts';
import { Registry } from './registry.ts';

class Service {}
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

function routes(): RouteDef[] {
  return [
    { name: '/home', page: () => ({ screen: ++screens }), binding: { dependencies: () => registry.lazyPut(HomeCtl, () => new HomeCtl()) } },
    { name: '/auth', page: () => ({ screen: ++screens }), binding: { dependencies: () => registry.lazyPut(AuthCtl, () => new AuthCtl()) } },
  ];
}

/** What a shell does after each change: build the top route (its screen looks its controller up), then dispose what left. */
function show<T>(type: abstract new () => T): T {
  const found = nav.build(nav.current!, () => registry.find(type));
  nav.disposeRemoved();
  return found;
}

beforeEach(() => {
  registry = new Registry();
  nav = new Navigator(routes(), registry);
  screens = 0;
  registry.put(Service, new Service());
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
    expect(screens).toBe(2);
  });

  it('back drops the route and its controller; the next visit builds a new one', () => {
    show(HomeCtl);
    nav.toNamed('/auth');
    const first = show(AuthCtl);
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
    expect(() => nav.toNamed('/nowhere')).toThrow('Unknown route /nowhere');
  });
});
