// A background-service host for tests that runs the service context in this process
// while keeping the two contexts as apart as real ones are: each start builds a fresh
// ServicePlatform (its own store opened from the shared folder, its own adapters), and
// events cross only as JSON text, delivered later, at most once, to the listeners that
// exist when they arrive.
//
// What it cannot do: end a context's timers or pending work. `stopSelf()` cuts the
// context off from events and makes `isRunning()` false, but its poll timer keeps
// ticking in this process. Tests drive timers with fake timers and clear them
// (`vi.clearAllTimers()`) where a real host would have ended the process.

import { dispatch } from '#toolkit/dispatch.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import type {
  BackgroundServiceHost,
  EventListener,
  JsonMap,
  ServiceConfig,
  ServiceHandle,
  ServicePlatform,
  Unsubscribe,
} from '#platform/ports.ts';

export interface InProcessHostOptions {
  /** Builds the adapters of one service context; called once per start. */
  servicePlatform: () => ServicePlatform;
  /** The service context's entry, as the configuration names it. */
  entry: (handle: ServiceHandle) => Promise<void>;
  isAndroid?: boolean;
}

/** One started service context, seen from the host. */
class ServiceContext {
  stopped = false;
  readonly listeners = new NamedListeners<EventListener>();
  readonly handle: ServiceHandle;
  entryDone: Promise<void> = Promise.resolve();

  constructor(host: InProcessServiceHost, isAndroid: boolean, platform: ServicePlatform) {
    this.handle = {
      isAndroid,
      platform,
      on: (name, listener) => this.listeners.add(name, listener),
      invoke: (name, payload) => {
        if (!this.stopped) host._deliverToUi(name, payload);
      },
      stopSelf: () => host._stop(this),
      setAsForegroundService: () => {
        if (!this.stopped) host.modeRequests.push('foreground');
      },
      setAsBackgroundService: () => {
        if (!this.stopped) host.modeRequests.push('background');
      },
    };
  }
}

export class InProcessServiceHost implements BackgroundServiceHost {
  /** The configuration as the host keeps it; null until a UI context configured it. */
  config: ServiceConfig | null = null;
  /** Mode switches asked for by service contexts, in order. */
  readonly modeRequests: ('foreground' | 'background')[] = [];
  /** How many service contexts have been started. */
  starts = 0;
  private readonly uiListeners = new NamedListeners<EventListener>();
  private context: ServiceContext | null = null;

  constructor(private readonly options: InProcessHostOptions) {}

  async configure(config: ServiceConfig): Promise<boolean> {
    this.config = JSON.parse(JSON.stringify(config)) as ServiceConfig;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.context !== null;
  }

  /**
   * Starts a new service context unless one runs. Like a start after a boot, it needs
   * no configuration in this UI context; it completes once the entry has been called,
   * without waiting for it (`entryDone()` waits).
   */
  async startService(): Promise<boolean> {
    if (this.context) return true;
    const context = new ServiceContext(this, this.options.isAndroid ?? false, this.options.servicePlatform());
    this.context = context;
    this.starts++;
    context.entryDone = this.options.entry(context.handle);
    // A failing entry ends only its own context's set-up, as it would in its own process.
    context.entryDone.catch(() => undefined);
    return true;
  }

  /** Settles when the running context's entry has completed (rejects as it did). */
  entryDone(): Promise<void> {
    if (!this.context) return Promise.reject(new Error('No service context is running'));
    return this.context.entryDone;
  }

  invoke(name: string, payload?: JsonMap): void {
    const text = encode(payload);
    const target = this.context;
    queueMicrotask(() => {
      if (!target || target.stopped) return;
      dispatch(target.listeners, name, () => decode(text));
    });
  }

  on(name: string, listener: EventListener): Unsubscribe {
    return this.uiListeners.add(name, listener);
  }

  /** @internal Carries one event from a service context to the UI side. */
  _deliverToUi(name: string, payload: JsonMap | undefined): void {
    const text = encode(payload);
    queueMicrotask(() => {
      // Only a configured UI side is connected to the service's events.
      if (!this.config) return;
      dispatch(this.uiListeners, name, () => decode(text));
    });
  }

  /** @internal */
  _stop(context: ServiceContext): void {
    context.stopped = true;
    if (this.context === context) this.context = null;
  }
}

// Each listener gets its own copy, so no object is shared between contexts or listeners.
function encode(payload: JsonMap | undefined): string | undefined {
  return payload === undefined ? undefined : JSON.stringify(payload);
}

function decode(text: string | undefined): JsonMap | undefined {
  return text === undefined ? undefined : (JSON.parse(text) as JsonMap);
}
