// One AT-command modem on one serial port: the set-up after each open and after
// the modem restarts (its SIM PIN and service centre included), what it knows of
// its SIM and network, sending the PDUs of an SMS one message after another, and
// opening the port again when the modem comes back after a re-plug.

import { platformError } from '../platform_error.ts';
import { log } from '#toolkit/log.ts';
import { AtChannel, AtError, AtGone, AtOutOfStep, AtTimeout } from './at_channel.ts';
import { MODEM_GONE, GENERIC_FAILURE, sendOutcome } from './outcome.ts';
import { ModemError, ModemSetup, type PinState, type SetupOptions } from './modem_setup.ts';
import { nameOf, operatorName, ownNumber, readIccid, registered, simState, type CommandOf, type SimState, type Smsc } from './sim_queries.ts';
import { encodeSubmit, type SubmitPdu } from './pdu.ts';
import { openSerial, SerialOpenError, type OpenSerial, type SerialLink } from './serial_link.ts';

export interface ModemTimings {
  /** Bound on the answer to an ordinary command. */
  commandMs: number;
  /** Bound on the answer to AT+CMGS: the network's acknowledgement of one part. */
  sendMs: number;
  /** Pause between attempts to open a port that is gone. */
  reopenMs: number;
  /** Bound on each first AT of a set-up (a modem that has just powered up may miss one). */
  firstAtMs: number;
  /** How long a set-up keeps trying the first AT of a modem that is still starting. */
  bootWaitMs: number;
  /** How long a message waits for its modem when the modem is away. */
  awaitMs: number;
}

// Modules document up to 120 s for AT+CMGS: the answer waits for the network.
const DEFAULT_TIMINGS: ModemTimings = { commandMs: 5_000, sendMs: 120_000, reopenMs: 2_000, firstAtMs: 1_500, bootWaitMs: 0, awaitMs: 60_000 };

export interface ModemOptions extends SetupOptions {
  baudRate: number;
  timings?: Partial<ModemTimings>;
  open?: OpenSerial;
}

export { ModemError };
export type { PinState, SimState, Smsc };
export type ModemState = 'opening' | 'ready' | 'gone';

export interface ModemIdentity {
  manufacturer: string;
  model: string;
}

export interface ModemStatus {
  sim: SimState;
  /** Registered on the home network or roaming. */
  registered: boolean;
  operator: string | null;
  /** The raw rssi of +CSQ (0-31, 99 unknown), or null when it could not be read. */
  rssi: number | null;
  phoneNumber: string | null;
  iccid: string | null;
}

/** The level 0-4 a phone shows for a GSM rssi (ASU). */
export function signalLevel(rssi: number): number {
  if (rssi === 99 || rssi <= 2) return 0;
  if (rssi >= 12) return 4;
  if (rssi >= 8) return 3;
  if (rssi >= 5) return 2;
  return 1;
}

/** Lines a modem writes as it starts, or once its SIM is ready: its modes are the saved ones again. */
const RESTART_URC = /^(RDY|START|SMS DONE|PB DONE|SMS Ready|Call Ready|\+CPIN: READY|\+QIND: PB DONE)$/i;

export class Modem {
  private channel: AtChannel | null = null;
  private _state: ModemState = 'opening';
  private _reason: string | null = null;
  private _identity: ModemIdentity | null = null;
  private phoneNumber: string | null = null;
  private iccid: string | null = null;
  /** The modem said it restarted: its modes are the saved ones until it is set up again. */
  private needsSetup = false;
  private readonly setup: ModemSetup;
  private sendQueue: Promise<unknown> = Promise.resolve();
  private reference = Math.floor(Math.random() * 256);
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly readyWaiters = new Set<() => void>();
  private readonly changeListeners: (() => void)[] = [];
  private readonly timings: ModemTimings;
  private readonly open: OpenSerial;
  /** Settles once the first attempt to open and set up the modem has ended. */
  readonly firstAttempt: Promise<void>;
  private endFirstAttempt!: (error?: unknown) => void;
  /** Sends not ended yet. */
  inFlight = 0;

  constructor(
    readonly path: string,
    private readonly options: ModemOptions,
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.open = options.open ?? openSerial;
    this.setup = new ModemSetup(path, options, this.command, reasonOf);
    this.firstAttempt = new Promise<void>((resolve, reject) => {
      this.endFirstAttempt = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may wait for it; its failure is logged where it happens.
    this.firstAttempt.catch(() => undefined);
  }

  get state(): ModemState {
    return this._state;
  }

  /** Why the modem is not ready, when it is not. */
  get reason(): string | null {
    return this._reason;
  }

  get identity(): ModemIdentity | null {
    return this._identity;
  }

  /** What became of the SIM PIN at the last set-up, or null before one. */
  get pin(): PinState | null {
    return this.setup.pin;
  }

  /** The service centre at the last set-up, and whether the SIM held it or --smsc set it; undefined when unread. */
  get smsc(): Smsc | undefined {
    return this.setup.smsc;
  }

  /** Called when the modem goes away and when it is ready again. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Opens and sets up the modem; when that fails, tries again until it works or `close`. */
  start(): void {
    void this.connect().then(
      () => {
        log(`Modem ${this.path} ready: ${this.describe()}`);
        this.endFirstAttempt();
      },
      (error: unknown) => {
        this.endFirstAttempt(error);
        if (this.closed) return;
        log(`Modem ${this.path} cannot be used: ${reasonOf(error)}; trying again every ${this.timings.reopenMs / 1000} s`);
        this.scheduleReopen();
      },
    );
  }

  /** One attempt, for the probe: opens and sets up the modem, or fails with the reason. */
  async connectOnce(): Promise<void> {
    try {
      await this.connect();
      this.endFirstAttempt();
    } catch (error) {
      this.endFirstAttempt(error);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    for (const wake of [...this.readyWaiters]) wake();
    const channel = this.channel;
    this.channel = null;
    await channel?.close();
  }

  /** Manufacturer and model; waits for the first attempt to open the modem. */
  async identify(): Promise<ModemIdentity> {
    if (!this._identity) await this.firstAttempt;
    const identity = this._identity as ModemIdentity | null;
    if (!identity) throw new ModemError(`modem ${this.path} has not told its manufacturer and model`);
    return { ...identity };
  }

  /** The SIM, network and signal as the modem reports them now; never fails. */
  async status(): Promise<ModemStatus> {
    await this.started();
    const unknown: ModemStatus = { sim: 'unknown', registered: false, operator: null, rssi: null, phoneNumber: this.phoneNumber, iccid: this.iccid };
    const channel = this.readyChannel();
    if (!channel) return unknown;
    const sim = await simState(channel, this.command);
    const rssi = await this.rssi().catch(() => null);
    if (sim !== 'ready') return { ...unknown, sim, rssi };
    const [isRegistered, operator] = [await registered(channel, this.command), await operatorName(channel, this.command)];
    if (this.phoneNumber === null) this.phoneNumber = await ownNumber(channel, this.command);
    if (this.iccid === null) this.iccid = await readIccid(channel, this.command);
    return { sim, registered: isRegistered, operator, rssi, phoneNumber: this.phoneNumber, iccid: this.iccid };
  }

  /** The raw rssi of +CSQ; fails when the modem is gone or does not answer. */
  async rssi(): Promise<number> {
    await this.started();
    const channel = this.readyChannel();
    if (!channel) throw new ModemError(`modem ${this.path} is not connected (${this._reason ?? 'opening'})`);
    const value = await channel.value(this.command('AT+CSQ', ['+CSQ:'], { required: true }));
    const rssi = Number(value?.split(',')[0]);
    if (!Number.isInteger(rssi)) throw new ModemError(`modem ${this.path} answered AT+CSQ with ${JSON.stringify(value)}`);
    return rssi;
  }

  /**
   * Sends one SMS: every part must be acknowledged with +CMGS. Sends through one
   * modem go one after another. Fails with a platform error; never sends again.
   */
  send(to: string, text: string): Promise<void> {
    // Encoded first: a text that cannot go fails before anything reaches the modem.
    this.reference = (this.reference + 1) & 0xff;
    const pdus = encodeSubmit(to, text, { reference: this.reference });
    this.inFlight++;
    const sent = this.sendQueue.then(() => this.sendPdus(pdus));
    this.sendQueue = sent.catch(() => undefined);
    return sent.finally(() => this.inFlight--);
  }

  private async sendPdus(pdus: readonly SubmitPdu[]): Promise<void> {
    await this.started();
    const channel = this.readyChannel() ?? (await this.comeBack());
    if (!channel) {
      throw platformError(MODEM_GONE, `Modem ${this.path} is not connected (${this._reason ?? 'opening'}) and did not come back within ${this.timings.awaitMs / 1000} s; nothing was sent`);
    }
    try {
      // After a restart the modem is in its saved modes; after a lost step, the message mode is in doubt.
      if (this.needsSetup) await this.setUp(channel);
      else if (channel.needsResync || channel.resyncs !== this.setup.checkedResyncs) await this.setup.checkPduMode(channel);
    } catch (error) {
      throw platformError(GENERIC_FAILURE, `Modem ${this.path} cannot be set up for the send: ${reasonOf(error)}; nothing was sent`);
    }
    if (!this.setup.pduMode) throw platformError(GENERIC_FAILURE, `Modem ${this.path} is not in PDU mode (AT+CMGF=0 refused); nothing was sent`);
    for (const [index, pdu] of pdus.entries()) {
      const part = pdus.length > 1 ? ` (part ${index + 1} of ${pdus.length})` : '';
      try {
        await channel.run({ command: `AT+CMGS=${pdu.length}`, expect: ['+CMGS:'], pdu: pdu.hex, timeoutMs: this.timings.sendMs });
      } catch (error) {
        throw sendOutcome(error, { path: this.path, part, partIndex: index, radioOff: error instanceof AtError ? await this.radioOff(channel) : false });
      }
    }
  }

  /** Waits up to `awaitMs` for a modem that is away: nothing was sent, so waiting is safe. */
  private async comeBack(): Promise<AtChannel | null> {
    if (this.closed) return null;
    log(`Modem ${this.path} is not connected (${this._reason ?? 'opening'}); the message waits up to ${this.timings.awaitMs / 1000} s for it`);
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.readyWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.timings.awaitMs);
      this.readyWaiters.add(wake);
    });
    return this.readyChannel();
  }

  private async radioOff(channel: AtChannel): Promise<boolean> {
    try {
      const value = await channel.value(this.command('AT+CFUN?', ['+CFUN:'], { required: true }));
      // 0: minimum functionality; 4: transmit and receive circuits off (flight mode).
      return /^[04]\b/.test(value ?? '');
    } catch {
      return false;
    }
  }

  /** What comes in while the port is first opened waits for that attempt, not for later ones. */
  private async started(): Promise<void> {
    await this.firstAttempt.catch(() => undefined);
  }

  private readyChannel(): AtChannel | null {
    return this._state === 'ready' && this.channel && !this.channel.isGone ? this.channel : null;
  }

  private readonly command: CommandOf = (command, expect, options = {}) => ({
    command,
    ...(expect ? { expect } : {}),
    bare: options.bare === true,
    required: options.required === true,
    timeoutMs: this.timings.commandMs,
  });

  private describe(): string {
    return this._identity ? `${this._identity.manufacturer} ${this._identity.model}` : 'unknown modem';
  }

  private async connect(): Promise<void> {
    this._state = 'opening';
    let link: SerialLink;
    try {
      link = await this.open(this.path, this.options.baudRate);
    } catch (error) {
      this.gone(reasonOf(error));
      throw error;
    }
    if (this.closed) {
      await link.close();
      throw new ModemError('closed');
    }
    const channel = new AtChannel(link, this.timings.commandMs);
    channel.onUrc((line) => this.unsolicited(channel, line));
    this.channel = channel;
    try {
      await this.handshake(channel);
    } catch (error) {
      this.channel = null;
      await link.close();
      this.gone(reasonOf(error));
      throw error;
    }
    link.onClose((reason) => this.lost(channel, reason));
    // The modem back at this path may hold another SIM.
    this.phoneNumber = null;
    this.iccid = null;
    this._state = 'ready';
    this._reason = null;
    for (const wake of [...this.readyWaiters]) wake();
    this.changed();
  }

  private async handshake(channel: AtChannel): Promise<void> {
    await this.setup.firstAt(channel, { baudRate: this.options.baudRate, ...this.timings });
    await this.setUp(channel);
    const manufacturer = await nameOf(channel, this.command('AT+CGMI', ['+CGMI:'], { bare: true, required: true }));
    const model = await nameOf(channel, this.command('AT+CGMM', ['+CGMM:'], { bare: true, required: true }));
    this._identity = { manufacturer: manufacturer ?? 'Unknown', model: model ?? 'modem' };
  }

  private async setUp(channel: AtChannel): Promise<void> {
    this.needsSetup = false;
    try {
      await this.setup.run(channel);
    } catch (error) {
      // Still in its saved modes: the next send tries again.
      this.needsSetup = true;
      throw error;
    }
  }

  private unsolicited(channel: AtChannel, line: string): void {
    if (channel !== this.channel || !RESTART_URC.test(line) || this.needsSetup) return;
    this.needsSetup = true;
    log(`Modem ${this.path} says "${line}" (it restarted, or its SIM became ready); it is set up again before the next send`);
  }

  private lost(channel: AtChannel, reason: string | null): void {
    if (this.channel !== channel || this.closed) return;
    this.channel = null;
    this.gone(reason ?? 'closed');
    log(`Modem ${this.path} is gone (${this._reason}); waiting for it to come back`);
    this.changed();
    this.scheduleReopen();
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  private gone(reason: string): void {
    this._state = 'gone';
    this._reason = reason;
  }

  private scheduleReopen(): void {
    if (this.closed) return;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      this.connect().then(
        () => log(`Modem ${this.path} is back: ${this.describe()}`),
        () => this.scheduleReopen(),
      );
    }, this.timings.reopenMs);
    // A modem that is away must not keep the process alive on its own.
    this.reopenTimer.unref?.();
  }
}

function reasonOf(error: unknown): string {
  if (
    error instanceof SerialOpenError ||
    error instanceof ModemError ||
    error instanceof AtError ||
    error instanceof AtTimeout ||
    error instanceof AtGone ||
    error instanceof AtOutOfStep
  ) {
    return error.message;
  }
  return String(error);
}
