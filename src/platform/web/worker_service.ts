// The worker's side of the web host: it runs the service context's entry with a
// handle whose events go to the page by postMessage. The context has its own store
// copy (OPFS), its own fetch client and its own simulated push client.

import type { EventListener, JsonMap, ServiceEntry, ServiceHandle, ServicePlatform, Unsubscribe } from '../ports.ts';
import { dispatch } from '#toolkit/dispatch.ts';
import { log } from '#toolkit/log.ts';
import { FetchTransport } from './fetch_transport.ts';
import { holdForLife } from './life_lock.ts';
import { OpfsStorageDir } from './opfs_storage_dir.ts';
import { simPushToken, WebSimPush } from './web_push.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import { decodePayload, encodePayload, SERVICE_LOCK, type FromWorker, type ToWorker } from './worker_wire.ts';

// The worker's global scope, as far as this file uses it (the DOM types describe a window).
interface WorkerScope {
  readonly location: { readonly origin: string };
  postMessage(message: FromWorker): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}


/**
 * Serves the page's start request and events in this worker, with `entry` as the
 * service's entry; `serverUrl` (already in force for the entry) is where its push client listens.
 */
export function runServiceWorker(entry: ServiceEntry, serverUrl: string): void {
  const scope = globalThis as unknown as WorkerScope;
  const listeners = new NamedListeners<EventListener>();
  let push: WebSimPush | null = null;
  let started = false;
  // Events that come before the entry has subscribed (while the start waits for the
  // token) are kept and handed over right after: a stop sent meanwhile must not be lost.
  let early: { name: string; payload: JsonMap | undefined }[] | null = [];

  // The simulator's push switch as last heard, also while the start still waits.
  let pushAvailable = false;

  async function start(): Promise<void> {
    // Another tab's service goes first; this one runs the moment that one is gone.
    await holdForLife(SERVICE_LOCK, () => scope.postMessage({ type: 'waiting' }));
    const storageDir = new OpfsStorageDir();
    // The token is needed before the entry runs; without OPFS the entry fails at its store anyway.
    const token = await simPushToken(storageDir);
    push = new WebSimPush({ available: pushAvailable, token }, serverUrl);
    const handle = new WorkerServiceHandle({ push, storageDir, http: new FetchTransport() }, listeners, scope);
    // Subscribed before the entry's first wait: a stop sent right after the start is heard.
    const running = entry(handle);
    // Started first: a kept stop then ends a context the page knows has started.
    scope.postMessage({ type: 'started' });
    const kept = early ?? [];
    early = null;
    for (const event of kept) deliver(event.name, event.payload);
    await running;
  }

  function deliver(name: string, payload: JsonMap | undefined): void {
    if (early) return void early.push({ name, payload });
    dispatch(listeners, name, () => (payload === undefined ? undefined : structuredClone(payload)));
  }

  scope.addEventListener('message', (event) => {
    const message = event.data;
    switch (message?.type) {
      case 'start':
        if (started) return;
        started = true;
        pushAvailable = message.push.available === true;
        start().catch((error: unknown) => log(`Service entry failed: ${String(error)}`));
        return;
      case 'event': {
        let payload: JsonMap | undefined;
        try {
          payload = decodePayload(message.payload);
        } catch (error) {
          return log(`Ignored the event ${String(message.name)} from the page: ${(error as Error).message}`);
        }
        if (typeof message.name !== 'string') return log('Ignored an event from the page without a name');
        deliver(message.name, payload);
        return;
      }
      case 'push':
        pushAvailable = message.push.available === true;
        push?.setAvailable(pushAvailable);
        return;
      default:
        log(`Ignored a message from the page that the service worker does not know: ${JSON.stringify(message)}`);
    }
  });

  // Failures nobody waits for end as a line; the service keeps polling.
  globalThis.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(`Unhandled error: ${String(event.reason)}`);
  });
}

/** The service context's handle in the worker: its events go to the page. */
class WorkerServiceHandle implements ServiceHandle {
  readonly isAndroid = false;
  private stopped = false;

  constructor(
    readonly platform: ServicePlatform,
    private readonly listeners: NamedListeners<EventListener>,
    private readonly scope: WorkerScope,
  ) {}

  on(name: string, listener: EventListener): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  invoke(name: string, payload?: JsonMap): void {
    if (this.stopped) return;
    const text = encodePayload(payload);
    this.scope.postMessage({ type: 'event', name, ...(text === undefined ? {} : { payload: text }) });
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.scope.postMessage({ type: 'stopped' });
    this.scope.close();
  }

  setAsForegroundService(): void {
    throw new Error('setAsForegroundService: foreground mode exists on Android only');
  }

  setAsBackgroundService(): void {
    throw new Error('setAsBackgroundService: background mode exists on Android only');
  }
}
