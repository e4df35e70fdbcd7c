import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from './registry.ts';

/** Records its lifecycle in a shared journal, tagged with its serial number. */
class Tracked {
  static journal: string[] = [];
  static built = 0;
  readonly serial = ++Tracked.built;
  initialized = false;

  onInit(): void {
    this.initialized = true;
    Tracked.journal.push(`init ${this.serial}`);
  }

  onClose(): void {
    Tracked.journal.push(`close ${this.serial}`);
  }
}

class Controller extends Tracked {}
class Service extends Tracked {}

let registry: Registry;

beforeEach(() => {
  registry = new Registry();
  Tracked.journal = [];
  Tracked.built = 0;
});

// The navigator's protocol: a binding runs and screens look up while their route is
// current; a route that leaves is marked leaving, and gone once it is disposed.
function whileCurrent<R>(route: string, run: () => R): R {
  registry.currentRoute = route;
  try {
    return run();
  } finally {
    registry.currentRoute = null;
  }
}

describe('put', () => {
  it('runs onInit before returning, and find gives the same instance', () => {
    const service = registry.put(Service, new Service());
    expect(service.initialized).toBe(true);
    expect(registry.find(Service)).toBe(service);
    expect(Tracked.journal).toEqual(['init 1']);
  });

  it('keeps the instance when a route that looked it up is gone', () => {
    const service = registry.put(Service, new Service());
    whileCurrent('/home#1', () => registry.find(Service));
    registry.routeLeaving('/home#1');
    registry.routeGone('/home#1');
    expect(registry.find(Service)).toBe(service);
    expect(Tracked.journal).toEqual(['init 1']);
  });
});

describe('lazyPut and find', () => {
  it('builds nothing at registration, then builds once and runs onInit before the first find returns', () => {
    let calls = 0;
    registry.lazyPut(Controller, () => {
      calls++;
      return new Controller();
    });
    expect(calls).toBe(0);

    const first = registry.find(Controller);
    expect(first.initialized).toBe(true);
    expect(registry.find(Controller)).toBe(first);
    expect(calls).toBe(1);
    expect(Tracked.journal).toEqual(['init 1']);
  });

  it('fails on an unregistered type with an error naming it', () => {
    class MissingController {}
    expect(() => registry.find(MissingController)).toThrow(
      new Error('MissingController not found. You need to register it before looking it up.'),
    );
  });

  it.each([
    {
      existing: 'a live lazy registration',
      register: () => registry.lazyPut(Controller, () => new Controller()),
    },
    {
      existing: 'a permanent instance',
      register: () => void registry.put(Controller, new Controller()),
    },
  ])('keeps $existing when a binding registers the type again', ({ register }) => {
    whileCurrent('/home#1', () => {
      register();
      registry.lazyPut(Controller, () => {
        throw new Error('the second factory must not run');
      });
      expect(registry.find(Controller).serial).toBe(1);
    });
  });
});

describe('route ownership', () => {
  it('drops a lazily built instance with its route, running onClose, and builds a fresh one next time', () => {
    const first = whileCurrent('/auth#2', () => {
      registry.lazyPut(Controller, () => new Controller());
      return registry.find(Controller);
    });

    registry.routeLeaving('/auth#2');
    expect(registry.find(Controller)).toBe(first);
    registry.routeGone('/auth#2');

    expect(registry.isRegistered(Controller)).toBe(false);
    expect(() => registry.find(Controller)).toThrow('Controller not found');

    const second = whileCurrent('/auth#3', () => {
      registry.lazyPut(Controller, () => new Controller());
      return registry.find(Controller);
    });
    expect(second).not.toBe(first);
    expect(Tracked.journal).toEqual(['init 1', 'close 1', 'init 2']);
  });

  it('drops a registration never looked up with its route, without building it', () => {
    whileCurrent('/auth#2', () => registry.lazyPut(Controller, () => new Controller()));
    registry.routeLeaving('/auth#2');
    registry.routeGone('/auth#2');
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(Tracked.built).toBe(0);
  });

  it('ties an instance to the route current when it is built, not when it was registered', () => {
    whileCurrent('/home#1', () => registry.lazyPut(Controller, () => new Controller()));
    const built = whileCurrent('/auth#2', () => registry.find(Controller));

    registry.routeLeaving('/home#1');
    registry.routeGone('/home#1');
    expect(registry.find(Controller)).toBe(built);

    registry.routeLeaving('/auth#2');
    registry.routeGone('/auth#2');
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(Tracked.journal).toEqual(['init 1', 'close 1']);
  });

  it('lets a binding replace a registration at once while its route is leaving, closing the old one when that route is gone', () => {
    const old = whileCurrent('/home#1', () => {
      registry.lazyPut(Controller, () => new Controller());
      return registry.find(Controller);
    });

    // The stack is replaced by a new showing of the same route.
    registry.routeLeaving('/home#1');
    const fresh = whileCurrent('/home#2', () => {
      registry.lazyPut(Controller, () => new Controller());
      return registry.find(Controller);
    });
    expect(fresh).not.toBe(old);
    expect(fresh.initialized).toBe(true);
    expect(Tracked.journal).toEqual(['init 1', 'init 2']);

    registry.routeGone('/home#1');
    expect(Tracked.journal).toEqual(['init 1', 'init 2', 'close 1']);
    expect(registry.find(Controller)).toBe(fresh);
  });

  it('leaves other routes’ and other types’ registrations alone when a route is gone', () => {
    const service = whileCurrent('/home#1', () => {
      registry.lazyPut(Service, () => new Service());
      return registry.find(Service);
    });
    whileCurrent('/auth#2', () => {
      registry.lazyPut(Controller, () => new Controller());
      registry.find(Controller);
    });

    registry.routeLeaving('/auth#2');
    registry.routeGone('/auth#2');

    expect(registry.find(Service)).toBe(service);
    expect(registry.isRegistered(Controller)).toBe(false);
    expect(Tracked.journal).toEqual(['init 1', 'init 2', 'close 2']);
  });
});
