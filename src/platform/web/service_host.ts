// The page's side of the web host: the service context runs in a dedicated Web
// Worker, started on request and ended when it stops itself. Events cross by
// postMessage, one way, and are lost when no worker runs or nobody there listens.
// A page has no boot to start a service after, so nothing starts without a request.

import type { BackgroundServiceHost, EventListener, JsonMap, ServiceConfig, Unsubscribe } from '../ports.ts';
import { dispatch } from '#toolkit/dispatch.ts';
import { log } from '#toolkit/log.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import { decodePayload, encodePayload, SERVICE_LOCK, type FromWorker, type ToWorker, type WorkerPushSettings } from './worker_wire.ts';

export interface WebServiceHostOptions {
  /** Makes the worker; the entry passes Vite's `new Worker(new URL(...))`. */
  createWorker: () => Worker;
  /** The simulated phone's push support, read at each start. */
  push: () => WorkerPushSettings;
}

/** How long a service lock held elsewhere is given to be let go before it counts as a running service. */
const HANDOVER_MS = 1_000;

interface RunningWorker {
  worker: Worker;
  started: boolean;
}

export class WebServiceHost implements BackgroundServiceHost {
  /** The configuration as the host keeps it; null until the page configured it. */
  config: ServiceConfig | null = null;
  private readonly listeners = new NamedListeners<EventListener>();
  private running: RunningWorker | null = null;
  private starting: Promise<boolean> | null = null;

  constructor(private readonly options: WebServiceHostOptions) {}

  async configure(config: ServiceConfig): Promise<boolean> {
    this.config = JSON.parse(JSON.stringify(config)) as ServiceConfig;
    return true;
  }

  /**
   * True from a start until the worker has stopped itself or failed to load, and while
   * another tab of this origin runs the service (this page then hears none of its events).
   */
  async isRunning(): Promise<boolean> {
    if (this.running) return true;
    if (!navigator.locks) return false;
    const { held = [] } = await navigator.locks.query();
    if (!held.some((lock) => lock.name === SERVICE_LOCK)) return false;
    // The holder may be this page's previous life, going away in a reload: it lets go
    // within moments, a tab that runs the service does not.
    try {
      await navigator.locks.request(SERVICE_LOCK, { signal: AbortSignal.timeout(HANDOVER_MS) }, () => undefined);
      return false;
    } catch {
      return true;
    }
  }

  /** Completes once the worker has called the entry; rejects when it cannot load. */
  startService(): Promise<boolean> {
    if (this.running?.started) return Promise.resolve(true);
    return (this.starting ??= this.start().finally(() => (this.starting = null)));
  }

  invoke(name: string, payload?: JsonMap): void {
    const running = this.running;
    if (!running) {
      // Lost, as every event without a listener; said when another tab's service is the reason.
      void this.isRunning().then((elsewhere) => {
        if (elsewhere) log(`The event ${name} did not reach the service: it runs in another tab of this browser`);
      });
      return;
    }
    this.post(running.worker, { type: 'event', name, ...withPayload(encodePayload(payload)) });
  }

  on(name: string, listener: EventListener): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  /** Tells a running worker that the simulated phone's push support changed. */
  pushChanged(): void {
    if (this.running) this.post(this.running.worker, { type: 'push', push: this.options.push() });
  }

  private start(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.options.createWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const running: RunningWorker = { worker, started: false };
      this.running = running;
      const end = (): void => {
        worker.terminate();
        if (this.running === running) this.running = null;
      };

      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message?.type) {
          case 'started':
            running.started = true;
            resolve(true);
            return;
          case 'refused':
            end();
            reject(new Error('The service already runs in another tab of this browser; close that tab to run it here'));
            return;
          case 'stopped':
            end();
            // A stop that came before the start was through still answers the start.
            resolve(true);
            return;
          case 'event':
            return this.deliver(message.name, message.payload);
          default:
            log(`Ignored a message from the service worker that is not an event: ${JSON.stringify(message)}`);
        }
      });
      worker.addEventListener('messageerror', () => log('Ignored a message from the service worker that could not be read'));
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        if (running.started) {
          // The context goes on, as a service process would after an unhandled error.
          log(`Service worker error: ${event.message || 'unknown error'}`);
          return;
        }
        end();
        reject(new Error(`The service worker could not be started: ${event.message || 'its script did not load'}`));
      });
      this.post(worker, { type: 'start', push: this.options.push() });
    });
  }

  private deliver(name: unknown, payloadText: unknown): void {
    // Only a configured page is connected to the service's events.
    if (!this.config) return;
    if (typeof name !== 'string') return log('Ignored an event from the service worker without a name');
    let payload: JsonMap | undefined;
    try {
      payload = decodePayload(payloadText);
    } catch (error) {
      return log(`Ignored the event ${name} from the service worker: ${(error as Error).message}`);
    }
    // Each listener its own copy, as if each had received the text.
    dispatch(this.listeners, name, () => (payload === undefined ? undefined : structuredClone(payload)));
  }

  private post(worker: Worker, message: ToWorker): void {
    worker.postMessage(message);
  }
}

function withPayload(payload: string | undefined): { payload?: string } {
  return payload === undefined ? {} : { payload };
}
