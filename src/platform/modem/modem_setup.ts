// The set-up of a modem after each open and after it restarts: the first AT (with
// time for a modem that is still starting), echo off, numeric error codes, operator
// names in long form, the SIM PIN, PDU mode (read back), and the service centre
// where the SIM holds none. It keeps what became of the PIN, so that a PIN the SIM
// refused is never entered again.

import { log } from '#toolkit/log.ts';
import { AtError, AtOutOfStep, AtTimeout, type AtChannel } from './at_channel.ts';
import { serviceCentre, simState, type CommandOf, type SimState, type Smsc } from './sim_queries.ts';

/** What became of the SIM PIN: needed means the SIM asks and no PIN was given. */
export type PinState = 'not needed' | 'entered' | 'refused' | 'needed';

export interface SetupOptions {
  /** Entered when the SIM asks for its PIN; never logged. */
  simPin?: string;
  /** The service centre set where the SIM holds none. */
  smsc?: string;
}

/** A modem that answers but cannot be set up, or does not answer at all. */
export class ModemError extends Error {
  override readonly name = 'ModemError';
}

export interface FirstAtBounds {
  baudRate: number;
  commandMs: number;
  firstAtMs: number;
  /** How long to keep trying a modem that is still starting; 0: three tries. */
  bootWaitMs: number;
}

export class ModemSetup {
  /** What became of the SIM PIN at the last set-up, or null before one. */
  pin: PinState | null = null;
  /** The service centre at the last set-up, and whether the SIM held it or --smsc set it; undefined when unread. */
  smsc: Smsc | undefined = undefined;
  /** AT+CMGF? said 0 at the last check. */
  pduMode = false;
  /** The channel's re-synchronisations when the message mode was last checked. */
  checkedResyncs = 0;

  constructor(
    private readonly path: string,
    private readonly options: SetupOptions,
    private readonly command: CommandOf,
    private readonly describe: (error: unknown) => string,
  ) {}

  /** The first AT: a modem that has just powered up may miss one or two, or take a while to start. */
  async firstAt(channel: AtChannel, bounds: FirstAtBounds): Promise<void> {
    const { bootWaitMs } = bounds;
    const since = Date.now();
    let told = false;
    for (let attempt = 1; ; attempt++) {
      try {
        // Only the first is short: one that got lost needs no waiting for; a slow modem does.
        const timeoutMs = attempt === 1 ? Math.min(bounds.commandMs, bounds.firstAtMs) : bounds.commandMs;
        await channel.run({ command: 'AT', timeoutMs });
        return;
      } catch (error) {
        if (!(error instanceof AtTimeout) && !(error instanceof AtError) && !(error instanceof AtOutOfStep)) throw error;
        const waited = Date.now() - since >= bootWaitMs;
        // A port that cannot even be brought back in step is silent: give up on it soon.
        if (waited && (attempt >= 3 || error instanceof AtOutOfStep)) {
          throw new ModemError(`${this.path} does not answer AT commands (is it the modem's AT port, at ${bounds.baudRate} baud?)`);
        }
      }
      if (bootWaitMs > 0 && !told) {
        told = true;
        log(`Modem ${this.path} does not answer yet; trying for up to ${bootWaitMs / 1000} s while it starts`);
      }
    }
  }

  async run(channel: AtChannel): Promise<void> {
    await channel.run(this.command('ATE0'));
    await channel.run(this.command('AT+CMEE=1')).catch(() => undefined);
    await channel.run(this.command('AT+COPS=3,0')).catch(() => undefined);
    const sim = await this.unlockSim(channel);
    await this.checkPduMode(channel);
    if (sim === 'ready') await this.setServiceCentre(channel);
  }

  /** Sets PDU mode and reads it back: a PDU written in text mode would go to the wrong number. */
  async checkPduMode(channel: AtChannel): Promise<void> {
    this.pduMode = false;
    await channel.run(this.command('AT+CMGF=0')).catch(() => undefined);
    const mode = await channel.value(this.command('AT+CMGF?', ['+CMGF:'], { required: true })).catch(() => null);
    this.pduMode = mode === '0';
    this.checkedResyncs = channel.resyncs;
  }

  /** Enters the PIN when the SIM asks for it, unless the SIM refused it before: three wrong ones lock it. */
  private async unlockSim(channel: AtChannel): Promise<SimState> {
    const sim = await simState(channel, this.command);
    const pin = this.options.simPin;
    if (sim !== 'pin required') {
      if (sim === 'ready' && this.pin === null) this.pin = 'not needed';
      return sim;
    }
    if (pin === undefined) {
      this.pin = 'needed';
      return sim;
    }
    if (this.pin === 'refused') return sim;
    try {
      const command = this.command(`AT+CPIN="${pin}"`);
      await channel.run({ ...command, label: 'AT+CPIN=<PIN>' });
      this.pin = 'entered';
      log(`Modem ${this.path}: SIM PIN entered`);
      return 'ready';
    } catch (error) {
      // A PIN that got no answer may have counted as a try too.
      this.pin = 'refused';
      log(`Modem ${this.path}: the SIM did not take its PIN (${this.describe(error)}); it is not entered again, as a SIM locks after three wrong PINs`);
      return sim;
    }
  }

  private async setServiceCentre(channel: AtChannel): Promise<void> {
    const wanted = this.options.smsc;
    this.smsc = undefined;
    try {
      const held = await serviceCentre(channel, this.command);
      if (held !== null || wanted === undefined) {
        this.smsc = held === null ? null : { number: held, source: 'sim' };
        if (held === null) log(`Modem ${this.path}: the SIM holds no service centre (SMSC); sends will fail until one is set (--smsc NUMBER)`);
        return;
      }
      await channel.run(this.command(`AT+CSCA="${wanted}",${wanted.startsWith('+') ? 145 : 129}`));
      this.smsc = { number: wanted, source: 'option' };
      log(`Modem ${this.path}: the SIM holds no service centre; set to ${wanted} (--smsc)`);
    } catch (error) {
      log(`Modem ${this.path}: the service centre cannot be read or set: ${this.describe(error)}`);
    }
  }
}
