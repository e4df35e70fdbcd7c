// The phone facilities that AT-command modems stand in for: the SMS channel
// "com.tovik.gateway/sms" (one SIM slot per modem, in the order given), the
// cellular signal of the first modem, and the device name from its +CGMI/+CGMM.

import type { CellularSignal, DeviceInfo, JsonMap, JsonValue, MethodChannel } from '../ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';
import { notImplemented, platformError } from '../platform_error.ts';
import { SMS_CHANNEL } from '../channel_names.ts';
import { Modem, signalLevel, type ModemOptions } from './modem.ts';
import type { SetupOptions } from './modem_setup.ts';
import { INVALID_ARGUMENTS, INVALID_PHONE_NUMBER, INVALID_SIM_SLOT } from './outcome.ts';
import { AddressError, parseAddress } from './pdu.ts';

/** The modems a command picks: their serial ports in slot order, and what goes to every one of them. */
export interface ModemChoice extends SetupOptions {
  /** Empty when no modem is used. */
  paths: readonly string[];
  baudRate: number;
}

export class ModemPhone {
  readonly modems: readonly Modem[];
  readonly sms: MethodChannel;
  readonly signal: CellularSignal;
  readonly device: DeviceInfo;
  private readonly simListeners = new Set<() => void>();

  constructor(paths: readonly string[], options: ModemOptions) {
    if (paths.length === 0) throw new RangeError('at least one modem path is needed');
    this.modems = paths.map((path) => new Modem(path, options));
    const first = this.modems[0]!;
    this.sms = {
      name: SMS_CHANNEL,
      invokeMethod: (method, args) => this.invoke(method, args),
      onSimCardsChange: (listener) => {
        this.simListeners.add(listener);
        return () => void this.simListeners.delete(listener);
      },
    };
    this.onChange(() => {
      for (const listener of this.simListeners) listener();
    });
    this.signal = { level: async () => signalLevel(await first.rssi()) };
    this.device = { info: () => first.identify() };
  }

  /** Opens every modem; each keeps trying by itself until it can be used. */
  start(): this {
    for (const modem of this.modems) modem.start();
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(this.modems.map((modem) => modem.close()));
  }

  /** Called when a modem goes away and when it is ready again: the SIM cards the server routes by have changed. */
  onChange(listener: () => void): void {
    for (const modem of this.modems) modem.onChange(listener);
  }

  /** Sends not ended yet, over all modems. */
  get inFlight(): number {
    return this.modems.reduce((sum, modem) => sum + modem.inFlight, 0);
  }

  /** One line per modem for the `status` command: ready, or gone and why. */
  statusLines(): string[] {
    return this.modems.map((modem, slot) => {
      const what = modem.identity ? ` (${modem.identity.manufacturer} ${modem.identity.model})` : '';
      if (modem.state === 'ready') return `Modem ${slot} ${modem.path}${what}: connected`;
      if (modem.state === 'opening') return `Modem ${slot} ${modem.path}${what}: connecting`;
      return `Modem ${slot} ${modem.path}${what}: not connected (${modem.reason}); waiting for it to come back`;
    });
  }

  private async invoke(method: string, args: JsonValue | undefined): Promise<unknown> {
    switch (method) {
      case 'sendSms':
        return this.sendSms(args);
      case 'getSimCards':
        return this.simCards();
      default:
        throw notImplemented(method, SMS_CHANNEL);
    }
  }

  private async sendSms(args: JsonValue | undefined): Promise<null> {
    const invalid = (message: string) => platformError(INVALID_ARGUMENTS, message);
    if (!isJsonMap(args)) throw invalid('sendSms takes a map of "phoneNumber", "message" and "simSlot"');
    const map: JsonMap = args;
    const { phoneNumber, message } = map;
    const slot = map['simSlot'] ?? null;
    if (typeof phoneNumber !== 'string') throw invalid('"phoneNumber" must be text');
    if (typeof message !== 'string' || message === '') throw invalid('"message" must be non-empty text');
    if (slot !== null && !isInt(slot)) throw invalid('"simSlot" must be an integer or null');
    try {
      parseAddress(phoneNumber);
    } catch (error) {
      if (error instanceof AddressError) throw platformError(INVALID_PHONE_NUMBER, `${error.message}; nothing was sent`);
      throw error;
    }
    const modem = this.modemFor(slot);
    await modem.send(phoneNumber, message);
    return null;
  }

  /** The modem of a slot; with no slot, the first one that is ready (else the first). */
  private modemFor(slot: number | null): Modem {
    if (slot === null) return this.modems.find((modem) => modem.state === 'ready') ?? this.modems[0]!;
    const modem = this.modems[slot];
    if (!modem) {
      const slots = this.modems.length === 1 ? 'slot 0' : `slots 0-${this.modems.length - 1}`;
      throw platformError(INVALID_SIM_SLOT, `No modem for SIM slot ${slot} (${this.modems.length} modem${this.modems.length === 1 ? '' : 's'}: ${slots})`);
    }
    return modem;
  }

  private async simCards(): Promise<JsonMap[]> {
    const statuses = await Promise.all(this.modems.map((modem) => modem.status()));
    return statuses.map((status, slot) => ({
      slot_index: slot,
      phone_number: status.phoneNumber,
      operator: status.operator,
      is_active: status.sim === 'ready' && status.registered,
    }));
  }
}
