// One AT-command modem on one serial port: the set-up after each open, what it
// knows of its SIM and network, sending the PDUs of an SMS one message after
// another, and opening the port again when the modem comes back after a re-plug.

import type { PlatformError } from '../ports.ts';
import { platformError } from '../sim/platform_error.ts';
import { log } from '#toolkit/log.ts';
import { AtChannel, AtError, AtGone, AtTimeout, type AtCommand } from './at_channel.ts';
import { MODEM_GONE, MODEM_TIMEOUT, GENERIC_FAILURE, sendFailure } from './outcome.ts';
import { encodeSubmit, type SubmitPdu } from './pdu.ts';
import { openSerial, SerialOpenError, type OpenSerial, type SerialLink } from './serial_link.ts';

export interface ModemTimings {
  /** Bound on the answer to an ordinary command. */
  commandMs: number;
  /** Bound on the answer to AT+CMGS: the network's acknowledgement of one part. */
  sendMs: number;
  /** Pause between attempts to open a port that is gone. */
  reopenMs: number;
}

const DEFAULT_TIMINGS: ModemTimings = { commandMs: 5_000, sendMs: 60_000, reopenMs: 2_000 };

export interface ModemOptions {
  baudRate: number;
  timings?: Partial<ModemTimings>;
  open?: OpenSerial;
}

export type SimState = 'ready' | 'pin required' | 'puk required' | 'not inserted' | 'failure' | 'unknown';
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

/** A modem that answers but cannot be set up, or does not answer at all. */
export class ModemError extends Error {
  override readonly name = 'ModemError';
}

/** The level 0-4 a phone shows for a GSM rssi (ASU). */
export function signalLevel(rssi: number): number {
  if (rssi === 99 || rssi <= 2) return 0;
  if (rssi >= 12) return 4;
  if (rssi >= 8) return 3;
  if (rssi >= 5) return 2;
  return 1;
}

export class Modem {
  private channel: AtChannel | null = null;
  private _state: ModemState = 'opening';
  private _reason: string | null = null;
  private _identity: ModemIdentity | null = null;
  private phoneNumber: string | null = null;
  private iccid: string | null = null;
  private pduMode = false;
  private sendQueue: Promise<unknown> = Promise.resolve();
  private reference = Math.floor(Math.random() * 256);
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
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
    const sim = await this.simState(channel);
    const rssi = await this.rssi().catch(() => null);
    if (sim !== 'ready') return { ...unknown, sim, rssi };
    const [registered, operator] = [await this.registered(channel), await this.operator(channel)];
    if (this.phoneNumber === null) this.phoneNumber = await this.ownNumber(channel);
    if (this.iccid === null) this.iccid = await this.readIccid(channel);
    return { sim, registered, operator, rssi, phoneNumber: this.phoneNumber, iccid: this.iccid };
  }

  /** The raw rssi of +CSQ; fails when the modem is gone or does not answer. */
  async rssi(): Promise<number> {
    await this.started();
    const channel = this.readyChannel();
    if (!channel) throw new ModemError(`modem ${this.path} is not connected (${this._reason ?? 'opening'})`);
    const value = await channel.value(this.command('AT+CSQ', ['+CSQ:']));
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
    const channel = this.readyChannel();
    if (!channel) throw platformError(MODEM_GONE, `Modem ${this.path} is not connected (${this._reason ?? 'opening'}); nothing was sent`);
    if (!this.pduMode) {
      try {
        await channel.run(this.command('AT+CMGF=0'));
        this.pduMode = true;
      } catch (error) {
        throw platformError(GENERIC_FAILURE, `Modem ${this.path} cannot switch to PDU mode: ${reasonOf(error)}; nothing was sent`);
      }
    }
    for (const [index, pdu] of pdus.entries()) {
      const part = pdus.length > 1 ? ` (part ${index + 1} of ${pdus.length})` : '';
      try {
        await channel.run({ command: `AT+CMGS=${pdu.length}`, expect: ['+CMGS:'], pdu: pdu.hex, timeoutMs: this.timings.sendMs });
      } catch (error) {
        throw await this.failure(channel, error, part);
      }
    }
  }

  private async failure(channel: AtChannel, error: unknown, part: string): Promise<PlatformError | Error> {
    if (error instanceof AtError) return sendFailure(error, await this.radioOff(channel), `from ${this.path}${part}`);
    if (error instanceof AtTimeout) {
      return platformError(
        MODEM_TIMEOUT,
        `No answer from modem ${this.path} within ${error.timeoutMs / 1000} s to AT+CMGS${part}; not sent again, as it may have gone out`,
      );
    }
    if (error instanceof AtGone) {
      return platformError(MODEM_GONE, `Modem ${this.path} went away during the send${part} (${error.reason}); not sent again, as it may have gone out`);
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  private async radioOff(channel: AtChannel): Promise<boolean> {
    try {
      const value = await channel.value(this.command('AT+CFUN?', ['+CFUN:']));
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

  private command(command: string, expect?: readonly string[], bare = false): AtCommand {
    return { command, ...(expect ? { expect } : {}), bare, timeoutMs: this.timings.commandMs };
  }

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
    const channel = new AtChannel(link);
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
  }

  private async handshake(channel: AtChannel): Promise<void> {
    // A modem that has just powered up may miss the first command or two.
    let answered = false;
    for (let attempt = 0; attempt < 3 && !answered; attempt++) {
      try {
        await channel.run({ command: 'AT', timeoutMs: Math.min(this.timings.commandMs, 1_500) });
        answered = true;
      } catch (error) {
        if (!(error instanceof AtTimeout) && !(error instanceof AtError)) throw error;
      }
    }
    if (!answered) throw new ModemError(`${this.path} does not answer AT commands (is it the modem's AT port, at ${this.options.baudRate} baud?)`);
    // Echo off, numeric error codes, PDU mode, operator names in long alphanumeric form.
    await channel.run(this.command('ATE0'));
    await channel.run(this.command('AT+CMEE=1')).catch(() => undefined);
    this.pduMode = await channel.run(this.command('AT+CMGF=0')).then(
      () => true,
      () => false,
    );
    await channel.run(this.command('AT+COPS=3,0')).catch(() => undefined);
    const manufacturer = await channel.value(this.command('AT+CGMI', ['+CGMI:'], true)).catch(() => null);
    const model = await channel.value(this.command('AT+CGMM', ['+CGMM:'], true)).catch(() => null);
    this._identity = { manufacturer: unquote(manufacturer) || 'Unknown', model: unquote(model) || 'modem' };
  }

  private lost(channel: AtChannel, reason: string | null): void {
    if (this.channel !== channel || this.closed) return;
    this.channel = null;
    this.gone(reason ?? 'closed');
    log(`Modem ${this.path} is gone (${this._reason}); waiting for it to come back`);
    this.scheduleReopen();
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

  private async simState(channel: AtChannel): Promise<SimState> {
    try {
      const value = (await channel.value(this.command('AT+CPIN?', ['+CPIN:']))) ?? '';
      if (/^"?READY/i.test(value)) return 'ready';
      if (/PUK/i.test(value)) return 'puk required';
      if (/PIN/i.test(value)) return 'pin required';
      return 'unknown';
    } catch (error) {
      // +CME ERROR 10: SIM not inserted; 13-15: SIM failure, busy, wrong.
      if (error instanceof AtError && error.code === 10) return 'not inserted';
      if (error instanceof AtError && error.code !== null && error.code >= 13 && error.code <= 15) return 'failure';
      return 'unknown';
    }
  }

  private async registered(channel: AtChannel): Promise<boolean> {
    // CS (+CREG), else EPS (+CEREG) for modems that only register on LTE.
    for (const [command, prefix] of [
      ['AT+CREG?', '+CREG:'],
      ['AT+CEREG?', '+CEREG:'],
    ] as const) {
      const lines = await channel.run(this.command(command, [prefix])).catch(() => []);
      // The answer is "<n>,<stat>"; an unsolicited "+CREG: <stat>" may come in between.
      for (const line of lines) {
        const stat = line.slice(prefix.length).split(',')[1]?.trim();
        if (stat === '1' || stat === '5') return true;
      }
    }
    return false;
  }

  private async operator(channel: AtChannel): Promise<string | null> {
    const value = await channel.value(this.command('AT+COPS?', ['+COPS:'])).catch(() => null);
    const name = /"([^"]*)"/.exec(value ?? '')?.[1]?.trim();
    return name ? name : null;
  }

  private async ownNumber(channel: AtChannel): Promise<string | null> {
    const lines = await channel.run(this.command('AT+CNUM', ['+CNUM:'])).catch(() => []);
    for (const line of lines) {
      const number = [...line.matchAll(/"([^"]*)"/g)][1]?.[1]?.trim();
      if (number) return number;
    }
    return null;
  }

  private async readIccid(channel: AtChannel): Promise<string | null> {
    for (const command of ['AT+CCID', 'AT+ICCID']) {
      const value = await channel.value(this.command(command, ['+CCID:', '+ICCID:'], true)).catch(() => null);
      const digits = /[0-9A-F]{18,22}/i.exec(value ?? '')?.[0];
      if (digits) return digits.toUpperCase();
    }
    return null;
  }
}

function unquote(value: string | null): string {
  return (value ?? '').replace(/^"|"$/g, '').trim();
}

function reasonOf(error: unknown): string {
  if (error instanceof SerialOpenError || error instanceof ModemError || error instanceof AtError || error instanceof AtTimeout || error instanceof AtGone) {
    return error.message;
  }
  return String(error);
}
