// The service side of the node host: one process per data folder that claims
// service.pid, listens on service.sock, and runs the service context's entry with
// a ServiceHandle whose events travel as JSON lines to every connected UI.

import { chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import type { EventListener, JsonMap, OfferEnd, PushMessaging, ServiceEntry, ServiceHandle, ServicePlatform, Unsubscribe } from '../ports.ts';
import { dispatchDecoded } from '#toolkit/dispatch.ts';
import { isInt } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import { SimPush } from '../sim/push.ts';
import { NodeStorageDir } from './storage_dir.ts';
import { NodeHttpTransport } from './node_http_transport.ts';
import {
  ensureDataDir,
  pidAlive,
  readPid,
  removeIfPresent,
  servicePaths,
  socketAccepts,
  writePidFile,
  type ServicePaths,
} from './service_files.ts';
import { decodeLine, eventRecord, readLines, sendBatchesTo, sendRecord } from './service_wire.ts';
import { UiOffers } from './ui_offers.ts';
import { releaseFolderLock, takeFolderLock } from './folder_lock.ts';


/** A push client that also takes messages handed to the service socket. */
export interface DeliverablePush extends PushMessaging {
  deliver(data: JsonMap): boolean;
  close?(): void;
}

export interface ServiceProcessOptions {
  dataDir: string;
  /** SHA-256 of the one certificate the server may show; null: the usual checks. */
  pin?: string | null;
  /**
   * The service context's push client; `tovik-gateway push` hands it messages. By
   * default the simulated one with these settings, which nothing else can reach.
   */
  push: { available: boolean; token: string | null } | DeliverablePush;
  entry: ServiceEntry;
  /**
   * Started by a UI: wait this long at most for its connection before running the
   * entry, whose first poll would otherwise emit to nobody.
   */
  awaitUiMs?: number;
  /** What keeps the service alive on its phone (a wake lock, a notification), held while it runs. */
  keepAlive?: ServiceKeepAlive;
}

export interface ServiceKeepAlive {
  /** Never rejects: a failure is a log line, and the service runs on. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The service cannot start: another one runs, or its files cannot be claimed. */
export class ServiceStartError extends Error {
  override readonly name = 'ServiceStartError';
}

export interface RunningService {
  readonly paths: ServicePaths;
  /** Settles once the service has stopped and its files are gone. */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
}

// How long a live pid whose socket does not accept yet is given to start listening.
const STARTING_GRACE_MS = 2_000;

/**
 * Claims the data folder, listens, and calls the entry without waiting for it.
 * Rejects with a ServiceStartError when a live service already has the folder.
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<RunningService> {
  const paths = servicePaths(options.dataDir);
  await ensureDataDir(paths.dataDir);
  await claim(paths);

  const connections = new Set<Socket>();
  const uis = new Set<Socket>();
  const listeners = new NamedListeners<EventListener>();
  const push: DeliverablePush = 'deliver' in options.push ? options.push : new SimPush(options.push);
  let uiArrived!: () => void;
  const firstUi = new Promise<void>((resolve) => (uiArrived = resolve));
  const platform: ServicePlatform = { push, storageDir: new NodeStorageDir(paths.dataDir), http: new NodeHttpTransport({ pin: options.pin ?? null }) };
  const handle = new NodeServiceHandle(platform, listeners, uis, () => void stop());
  const wire: ServiceWire = { connections, uis, listeners, push, handle, early: [], uiArrived };
  const server = createServer((socket) => serveConnection(socket, wire));

  try {
    await listen(server, paths.socket);
    // Sync, like all up to the entry's first wait: no UI line is handled before the
    // entry has subscribed.
    chmodSync(paths.socket, 0o600);
  } catch (error) {
    server.close();
    await removeIfPresent(paths.pid);
    throw new ServiceStartError(`cannot listen on ${paths.socket}: ${String(error)}`);
  }
  server.on('error', (error) => log(`Service socket error: ${String(error)}`));

  // Not waited for: a phone slow to answer must not hold up the first poll.
  const keeping = options.keepAlive?.start();
  let stopping: Promise<void> | null = null;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      push.close?.();
      for (const socket of connections) socket.destroy();
      await closed;
      if (options.keepAlive) {
        await keeping;
        await options.keepAlive.stop();
      }
      // Only our own files: a service started after us must keep its claim.
      if ((await readPid(paths.pid).catch(() => null)) === process.pid) {
        await removeIfPresent(paths.socket).catch(() => undefined);
        await removeIfPresent(paths.pid).catch(() => undefined);
      }
      // Our files are gone: a new service may take the folder before this process has ended.
      releaseFolderLock('service', paths.dataDir);
      markStopped();
    })());

  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());

  if (options.awaitUiMs !== undefined) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([firstUi, new Promise<void>((resolve) => (timer = setTimeout(resolve, options.awaitUiMs)))]);
    clearTimeout(timer);
  }
  // The entry's subscriptions stay in place when its set-up fails part-way.
  options.entry(handle).catch((error: unknown) => log(`Service entry failed: ${String(error)}`));
  // The entry subscribes before its first wait, so the kept events find their listeners.
  const kept = wire.early ?? [];
  wire.early = null;
  for (const event of kept) dispatchDecoded(listeners, event.name, event.payload);

  return { paths, stopped, stop };
}

/** What the service's connections share with the service: its UIs, its listeners and the events kept for the entry. */
interface ServiceWire {
  connections: Set<Socket>;
  /** The connections that said hello: the UIs, to which the events go. A `push` command's connection is none of them. */
  uis: Set<Socket>;
  listeners: NamedListeners<EventListener>;
  push: DeliverablePush;
  handle: NodeServiceHandle;
  /** Events that came before the entry subscribed; null once they were handed over. */
  early: { name: string; payload: JsonMap | undefined }[] | null;
  uiArrived: () => void;
}

function serveConnection(socket: Socket, wire: ServiceWire): void {
  wire.connections.add(socket);
  // A UI that goes away mid-write must not take the service with it.
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    wire.connections.delete(socket);
    // A UI that ended leaves what it had not taken up to the others, or to the next one.
    if (wire.uis.delete(socket)) wire.handle.offers.uiEnded(socket);
  });
  readLines(socket, (line) => {
    const message = decodeLine(line);
    if (message.kind === 'event') {
      // Before the entry has subscribed (it waits for the UI's hello), events are
      // kept and handed over right after: a stop sent meanwhile must not be lost.
      if (wire.early) wire.early.push(message);
      else dispatchDecoded(wire.listeners, message.name, message.payload);
    } else if (message.kind === 'hello') {
      if (message.batches) sendBatchesTo(socket);
      wire.uis.add(socket);
      wire.handle.offers.handOverKept(socket);
      wire.uiArrived();
    } else if (message.kind === 'taken') {
      wire.handle.offers.taken(message.msgId);
    } else if (message.kind === 'taking') {
      wire.handle.offers.takingUp(socket, message.msgId);
    } else if (message.kind === 'push') {
      if (!wire.push.deliver(message.data)) log('Simulated push message dropped: the device profile has no push support');
    } else log(`Ignored a malformed line on the service socket: ${message.reason}`);
  });
}

class NodeServiceHandle implements ServiceHandle {
  readonly isAndroid = false;
  /** What it keeps of the sendSms events for UI contexts. */
  readonly offers: UiOffers;

  constructor(
    readonly platform: ServicePlatform,
    private readonly listeners: NamedListeners<EventListener>,
    private readonly uis: ReadonlySet<Socket>,
    private readonly stop: () => void,
  ) {
    this.offers = new UiOffers(uis);
  }

  on(name: string, listener: EventListener): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  onOfferEnded(listener: (msgId: number, end: OfferEnd) => void): Unsubscribe {
    return this.offers.onOfferEnded(listener);
  }

  /** To every connected UI; sendSms is kept for the next UI while none is connected, other events are lost. */
  invoke(name: string, payload?: JsonMap): void {
    const record = eventRecord(name, payload);
    // No array per event: a poll emits thousands of them in one turn.
    let written = false;
    for (const socket of this.uis) {
      if (!socket.writable) continue;
      // A poll emits its events in one turn: they go out in one write, not one each.
      sendRecord(socket, record);
      written = true;
    }
    if (name !== 'sendSms') return;
    const msgId = payload?.['msgId'];
    const id = isInt(msgId) ? msgId : null;
    this.offers.sendSms(id, record, written);
  }

  stopSelf(): void {
    this.stop();
  }

  setAsForegroundService(): void {
    throw new Error('setAsForegroundService: foreground mode exists on Android only');
  }

  setAsBackgroundService(): void {
    throw new Error('setAsBackgroundService: background mode exists on Android only');
  }
}

/** Takes the folder for this process, cleaning what a dead service left behind. */
async function claim(paths: ServicePaths): Promise<void> {
  const refuse = (pid: number | null): never => {
    throw new ServiceStartError(`a service is already running for ${paths.dataDir}${pid === null ? '' : ` (pid ${pid})`}`);
  };
  const lock = await takeFolderLock('service', paths.dataDir);
  if (lock === 'held') refuse(await readPid(paths.pid));
  // Holding the lock, whatever pid or socket is left belongs to a service that has ended.
  if (lock === 'unsupported') await refuseWhileAlive(paths, refuse);

  try {
    await removeIfPresent(paths.pid);
    await removeIfPresent(paths.socket);
  } catch (error) {
    throw new ServiceStartError(`cannot remove the stale service files in ${paths.dataDir}: ${String(error)}`);
  }
  try {
    await writePidFile(paths.pid, process.pid);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ServiceStartError(`another service is starting for ${paths.dataDir} (pid ${await readPid(paths.pid)})`);
    }
    throw new ServiceStartError(`cannot write ${paths.pid}: ${String(error)}`);
  }
}

/** Without the lock: a service that accepts, or a live pid that starts to, holds the folder. */
async function refuseWhileAlive(paths: ServicePaths, refuse: (pid: number | null) => never): Promise<void> {
  if (await socketAccepts(paths.socket)) refuse(await readPid(paths.pid));
  const pid = await readPid(paths.pid);
  if (pid === null || pid === process.pid || !pidAlive(pid)) return;
  // Perhaps a service between writing its pid and listening; a pid reused by
  // another program never starts accepting, and is then stale like a dead one.
  const until = Date.now() + STARTING_GRACE_MS;
  while (Date.now() < until) {
    if (await socketAccepts(paths.socket)) refuse(pid);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
