// The UI side of the node host: keeps the service's configuration in the data
// folder, starts `tovik-gateway service` as a detached process, and carries events
// over one connection to service.sock for as long as the service runs.

import type { ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { BackgroundServiceHost, EventListener, JsonMap, ServiceConfig, Unsubscribe } from '../ports.ts';
import { dispatchDecoded } from '#toolkit/dispatch.ts';
import { log } from '#toolkit/log.ts';
import { Listeners } from '#toolkit/listeners.ts';
import { NamedListeners } from '#toolkit/named_listeners.ts';
import { ensureDataDir, servicePaths, socketAccepts, writeServiceConfig, type ServicePaths } from './service_files.ts';
import { BATCHING_HELLO_LINE, decodeLineInto, encodeEvent, readLines, sendRecord, takenRecord, takingRecord, type WireMessage } from './service_wire.ts';
import { PACKAGE_ROOT, selfCommand } from './self_command.ts';

/** What a service for this data folder is started with. */
export interface ServiceLaunch {
  dataDir: string;
  serverUrl: string;
  deviceFile: string | undefined;
  /** The phone's own facilities through Termux:API (the service's wake lock and notification). */
  termux?: boolean;
}

export interface NodeServiceHostOptions extends ServiceLaunch {
  /** The service's command line; by default `tovik-gateway service` run as this command runs. */
  command?: (launch: ServiceLaunch) => string[];
  /** How long a started service has to accept connections. */
  startTimeoutMs?: number;
  /**
   * Whether a service that ended without being stopped is to be started anew (the
   * phone is linked); asked only then. By default always.
   */
  restartWhen?: () => boolean;
}

const AWAIT_UI_MS = 5_000;
const RECONNECT_INTERVAL_MS = 1_000;
/** A service that ended unasked and that no other replaced within this time is started anew. */
export const RESTART_GRACE_MS = 3_000;
/** Between two attempts to start it anew when one fails. */
const RESTART_RETRY_MS = 30_000;

/** The service's options for a launch, whichever program runs it. */
export function serviceOptions(launch: ServiceLaunch): string[] {
  return [
    '--data-dir',
    launch.dataDir,
    '--server',
    launch.serverUrl,
    ...(launch.deviceFile === undefined ? [] : ['--device', launch.deviceFile]),
    ...(launch.termux ? ['--termux'] : []),
    // The UI that starts it connects within this time; the first poll waits for it.
    '--await-ui',
    String(AWAIT_UI_MS),
  ];
}

export function defaultServiceCommand(launch: ServiceLaunch): string[] {
  return selfCommand(['service', ...serviceOptions(launch)]);
}

export class NodeServiceHost implements BackgroundServiceHost {
  readonly paths: ServicePaths;
  private readonly listeners = new NamedListeners<EventListener>();
  private connection: Socket | null = null;
  private connecting: Promise<boolean> | null = null;
  private starting: Promise<boolean> | null = null;
  private configured = false;
  private closed = false;
  private watcher: NodeJS.Timeout | null = null;
  private readonly runningListeners = new Listeners<boolean>();
  // Whether the gateway should be running: a service was started or found, and the
  // switch has not stopped it. A phone's host restarts a foreground service that the
  // system killed; this host does the same.
  private wanted = false;
  private lostAt: number | null = null;
  private nextRestartAt = 0;

  constructor(private readonly options: NodeServiceHostOptions) {
    // Checked here so a data folder too deep for a socket fails at once, with the limit named.
    this.paths = servicePaths(options.dataDir);
  }

  private get launch(): ServiceLaunch {
    return { dataDir: this.options.dataDir, serverUrl: this.options.serverUrl, deviceFile: this.options.deviceFile, termux: this.options.termux === true };
  }

  async configure(config: ServiceConfig): Promise<boolean> {
    await ensureDataDir(this.paths.dataDir);
    await writeServiceConfig(this.paths.config, {
      ...config,
      serverUrl: this.options.serverUrl,
      deviceFile: this.options.deviceFile ?? null,
      ...(this.options.termux ? { termux: true } : {}),
    });
    this.configured = true;
    await this.connect();
    this.watchForService();
    return true;
  }

  async isRunning(): Promise<boolean> {
    if (this.connected) return true;
    if (!(await socketAccepts(this.paths.socket))) return false;
    // A service someone else started: a configured UI listens to it from now on.
    if (this.configured) await this.connect();
    return true;
  }

  /** True while a start this UI asked for is under way. */
  get isStarting(): boolean {
    return this.starting !== null;
  }

  startService(): Promise<boolean> {
    this.wanted = true;
    return (this.starting ??= this.start().finally(() => (this.starting = null)));
  }

  /** Lost when no service runs, or before this UI has connected. */
  invoke(name: string, payload?: JsonMap): void {
    // The switch: the service's end that follows is asked for, not a crash.
    if (name === 'stopService') this.wanted = false;
    const socket = this.connection;
    if (socket?.writable) socket.write(encodeEvent(name, payload));
  }

  on(name: string, listener: EventListener): Unsubscribe {
    return this.listeners.add(name, listener);
  }

  /** The lines of one turn go out in one write. Lost with the connection: the service then offers the message once more. */
  taken(msgId: number): void {
    const socket = this.connection;
    if (socket?.writable) sendRecord(socket, takenRecord(msgId));
  }

  /** Sent ahead of `taken`: a UI that ends between the two counts against the message. */
  taking(msgId: number): void {
    const socket = this.connection;
    if (socket?.writable) sendRecord(socket, takingRecord(msgId));
  }

  /** Told each time this UI's connection to a service opens (true) or drops (false). */
  onRunningChange(listener: (running: boolean) => void): Unsubscribe {
    return this.runningListeners.add(listener);
  }

  /** Drops this UI's connection, so its process can exit; the service runs on. */
  close(): void {
    this.closed = true;
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = null;
    this.connection?.destroy();
    this.connection = null;
  }

  /**
   * A configured UI hears whichever service runs for its folder: one started later
   * (by hand, or anew after a crash) is connected to within a second.
   */
  private watchForService(): void {
    if (this.watcher || this.closed) return;
    this.watcher = setInterval(() => {
      if (this.connected || this.starting) return;
      void this.connect().then((connected) => {
        if (!connected) this.restartIfLost();
      });
    }, RECONNECT_INTERVAL_MS);
    // Waiting for a service must not keep the UI process alive.
    this.watcher.unref();
  }

  private restartIfLost(): void {
    if (this.closed || !this.wanted || this.lostAt === null || this.starting) return;
    const now = Date.now();
    if (now - this.lostAt < RESTART_GRACE_MS || now < this.nextRestartAt) return;
    if (!(this.options.restartWhen?.() ?? true)) return;
    log('The service context ended without being stopped; starting a new one');
    this.startService().then(
      () => (this.nextRestartAt = 0),
      (error: unknown) => {
        // Only a start that failed waits: one that dies again after starting is restarted as soon.
        this.nextRestartAt = Date.now() + RESTART_RETRY_MS;
        log(`Starting a new service context failed: ${String(error)}`);
      },
    );
  }

  private get connected(): boolean {
    return this.connection !== null && !this.connection.destroyed;
  }

  private async start(): Promise<boolean> {
    if (this.connected || (await this.connect())) return true;

    const command = (this.options.command ?? defaultServiceCommand)(this.launch);
    await ensureDataDir(this.paths.dataDir);
    // Loaded when first needed, which at start-up is after the first request has gone out.
    const { spawn } = await import('node:child_process');
    const logFd = openSync(this.paths.log, 'a', 0o600);
    let exited: string | null = null;
    let child: ChildProcess;
    try {
      child = spawn(command[0]!, command.slice(1), { detached: true, stdio: ['ignore', logFd, logFd], cwd: PACKAGE_ROOT });
    } finally {
      closeSync(logFd);
    }
    child.once('error', (error) => (exited = `could not be started (${error.message})`));
    child.once('exit', (code, signal) => (exited = signal ? `was ended by ${signal}` : `exited with code ${code}`));
    // The service outlives this UI: nothing of the child may keep this process alive.
    child.unref();

    const timeoutMs = this.options.startTimeoutMs ?? 10_000;
    const until = Date.now() + timeoutMs;
    for (;;) {
      // An exit may be a second service refusing because another UI started one first.
      if (await this.connect()) return true;
      if (exited !== null) throw new Error(`The service ${exited} before it accepted connections; see ${this.paths.log}${this.lastLogLine()}`);
      if (Date.now() >= until) {
        if (child.pid !== undefined) child.kill('SIGTERM');
        throw new Error(`The service did not accept connections within ${timeoutMs / 1000} s and was stopped; see ${this.paths.log}${this.lastLogLine()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private lastLogLine(): string {
    try {
      // The tail only: the log is appended to at every start and never rotated.
      const fd = openSync(this.paths.log, 'r');
      try {
        const size = fstatSync(fd).size;
        const tail = Buffer.alloc(Math.min(size, 4096));
        readSync(fd, tail, 0, tail.length, size - tail.length);
        const lines = tail.toString('utf8').trimEnd().split('\n');
        const last = lines[lines.length - 1]?.trim();
        return last ? ` (last line: ${last})` : '';
      } finally {
        closeSync(fd);
      }
    } catch {
      return '';
    }
  }

  /** One connection at most, whoever asks: two would deliver every event twice. */
  private connect(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return (this.connecting ??= this.openConnection().finally(() => (this.connecting = null)));
  }

  private openConnection(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(this.paths.socket);
      socket.once('connect', () => {
        socket.off('error', refused);
        this.connection = socket;
        // A service runs for this folder: the gateway is on until the switch says otherwise.
        this.wanted = true;
        this.lostAt = null;
        socket.write(BATCHING_HELLO_LINE);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          if (this.connection !== socket) return;
          this.connection = null;
          if (this.closed) return;
          if (this.wanted) this.lostAt = Date.now();
          this.runningListeners.notify(false);
        });
        const onMessage = (message: WireMessage): void => {
          if (message.kind === 'event') dispatchDecoded(this.listeners, message.name, message.payload);
          else log(`Ignored a line from the service that is not an event: ${message.kind === 'malformed' ? message.reason : `a ${message.kind} line`}`);
        };
        readLines(socket, (line) => decodeLineInto(line, onMessage));
        this.runningListeners.notify(true);
        resolve(true);
      });
      const refused = (): void => {
        socket.destroy();
        resolve(false);
      };
      socket.once('error', refused);
    });
  }
}
