// The page's side of the web host: the service context runs in a dedicated Web
// Worker, started on request and ended when it stops itself. Events cross by
// postMessage, one way, and are lost when no worker runs or nobody there listens.
// A page has no boot to start a service after, so nothing starts without a request.
// One service runs per origin: a second tab's worker waits for the first one's lock
// and takes the service over by itself when that tab closes.

import type { BackgroundServiceHost, EventListener, JsonMap, ServiceConfig, Unsubscribe } from '../ports.ts';
import { dispatch } from '#toolkit/dispatch.ts';
import { log } from '#toolkit/log.ts';
import { Listeners } from '#toolkit/listeners.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import {
  decodePayload,
  encodePayload,
  SWITCH_CHANNEL,
  type FromWorker,
  type SwitchMessage,
  type ToWorker,
  type WorkerPushSettings,
} from './worker_wire.ts';

export interface WebServiceHostOptions {
  /** Makes the worker; the entry passes Vite's `new Worker(new URL(...))`. */
  createWorker: () => Worker;
  /** The simulated phone's push support, read at each start. */
  push: () => WorkerPushSettings;
}

/**
 * A page reloading lets go of the lock within moments; only a wait longer than this
 * is said to be for another tab.
 */
const HANDOVER_MS = 1_000;

const WAITING_LINE = 'The service runs in another tab of this browser; this tab takes it over when that tab closes';

interface RunningWorker {
  worker: Worker;
  started: boolean;
  /** In the lock's queue behind another tab's service. */
  waiting: boolean;
  /** Answers the start request with false: ended before it ran. */
  cancel: () => void;
}

export class WebServiceHost implements BackgroundServiceHost {
  /** The configuration as the host keeps it; null until the page configured it. */
  config: ServiceConfig | null = null;
  private readonly listeners = new NamedListeners<EventListener>();
  private readonly runningListeners = new Listeners<boolean>();
  private running: RunningWorker | null = null;
  private starting: Promise<boolean> | null = null;
  private switchChannel: BroadcastChannel | null = null;
  private readonly pageId = crypto.randomUUID();

  constructor(private readonly options: WebServiceHostOptions) {}

  async configure(config: ServiceConfig): Promise<boolean> {
    this.config = JSON.parse(JSON.stringify(config)) as ServiceConfig;
    this.listenForSwitchOff();
    return true;
  }

  /**
   * True from the moment this page's service context has started until it has stopped
   * itself or failed. A service in another tab does not count: this page hears none of
   * its events, and its own worker waits to take over.
   */
  async isRunning(): Promise<boolean> {
    return this.running?.started === true;
  }

  /**
   * Completes with true once the worker has called the entry, with false when it was
   * stopped while it waited for another tab's service to end; rejects when it cannot load.
   */
  startService(): Promise<boolean> {
    if (this.running?.started) return Promise.resolve(true);
    if (this.running?.waiting) {
      // Asked again while it waits (the switch): it still does not run, and says why.
      log(WAITING_LINE);
      queueMicrotask(() => this.runningListeners.notify(false));
    }
    return (this.starting ??= this.start().finally(() => (this.starting = null)));
  }

  invoke(name: string, payload?: JsonMap): void {
    const running = this.running;
    if (name === 'stopService') this.tellSwitchedOff();
    if (running && !running.started && name === 'stopService') {
      // Not running yet (loading, or waiting for another tab): ending the worker stops
      // it before its first poll, without waiting for a start that may be far off.
      running.cancel();
      return;
    }
    if (!running?.started) {
      // Lost, as every event without a listener; said when another tab's service is the reason.
      if (running?.waiting) log(`The event ${name} did not reach the service: it runs in another tab of this browser`);
      return;
    }
    this.post(running.worker, { type: 'event', name, ...withPayload(encodePayload(payload)) });
  }

  on(name: string, listener: EventListener): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  /** Told when this page's service context starts running (true) and when it ends (false). */
  onRunningChange(listener: (running: boolean) => void): Unsubscribe {
    return this.runningListeners.add(listener);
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
      let waitingSaid: ReturnType<typeof setTimeout> | undefined;
      let saidWaiting = false;
      const end = (): void => {
        clearTimeout(waitingSaid);
        worker.terminate();
        if (this.running !== running) return;
        this.running = null;
        this.runningListeners.notify(false);
      };
      const running: RunningWorker = {
        worker,
        started: false,
        waiting: false,
        cancel: () => {
          end();
          resolve(false);
        },
      };
      this.running = running;

      worker.addEventListener('message', (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message?.type) {
          case 'started':
            clearTimeout(waitingSaid);
            if (saidWaiting) log('The service context of another tab has ended; this tab runs the service now');
            running.started = true;
            running.waiting = false;
            resolve(true);
            this.runningListeners.notify(true);
            return;
          case 'waiting':
            running.waiting = true;
            // The switch may have said running at once: it does not run yet.
            this.runningListeners.notify(false);
            waitingSaid = setTimeout(() => {
              saidWaiting = true;
              log(WAITING_LINE);
            }, HANDOVER_MS);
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

  /** The switch turned the gateway off in this tab: tabs waiting to take over give up. */
  private tellSwitchedOff(): void {
    if (typeof BroadcastChannel === 'undefined') return;
    const channel = new BroadcastChannel(SWITCH_CHANNEL);
    channel.postMessage({ type: 'switched-off', from: this.pageId } satisfies SwitchMessage);
    channel.close();
  }

  private listenForSwitchOff(): void {
    if (this.switchChannel || typeof BroadcastChannel === 'undefined') return;
    this.switchChannel = new BroadcastChannel(SWITCH_CHANNEL);
    this.switchChannel.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data as Partial<SwitchMessage> | null;
      const running = this.running;
      if (message?.type !== 'switched-off' || message.from === this.pageId || !running || running.started) return;
      log('The gateway was switched off in another tab; this tab does not take the service over');
      running.cancel();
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
