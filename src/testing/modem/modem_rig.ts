// Modems on socat pseudo-terminal pairs, each with its fake on the far end, and the
// gateway's ModemPhone over them: what the modem tests set up and take down.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModemOptions } from '#platform/modem/modem.ts';
import { ModemPhone } from '#platform/modem/modem_phone.ts';
import { FakeModem, type FakeModemSettings } from './fake_modem.ts';
import { PtyPair } from './pty_pair.ts';

export class ModemRig {
  readonly pairs: PtyPair[] = [];
  fakes: FakeModem[] = [];
  phone: ModemPhone | null = null;

  private constructor(readonly dir: string) {}

  static async create(): Promise<ModemRig> {
    return new ModemRig(await mkdtemp(join(tmpdir(), 'tovik-modem-')));
  }

  /** One fake per settings, and the phone over them, its first set-up done. */
  async start(settings: Partial<FakeModemSettings>[], options: Partial<ModemOptions> = {}): Promise<ModemPhone> {
    for (const [i, s] of settings.entries()) {
      const pair = await PtyPair.start(this.dir, `modem${i}`);
      this.pairs.push(pair);
      this.fakes.push(await FakeModem.open(pair.farPath, s));
    }
    this.phone = new ModemPhone(
      this.pairs.map((pair) => pair.path),
      { baudRate: 115200, ...options },
    ).start();
    await Promise.all(this.phone.modems.map((modem) => modem.firstAttempt));
    return this.phone;
  }

  get fake(): FakeModem {
    return this.fakes[0]!;
  }

  get path(): string {
    return this.pairs[0]!.path;
  }

  send(phoneNumber: string, message: string, simSlot: number | null = null): Promise<unknown> {
    if (!this.phone) throw new Error('start the rig first');
    return this.phone.sms.invokeMethod('sendSms', { phoneNumber, message, simSlot });
  }

  async close(): Promise<void> {
    await this.phone?.close();
    await Promise.all(this.fakes.map((fake) => fake.close()));
    await Promise.all(this.pairs.map((pair) => pair.stop()));
    await rm(this.dir, { recursive: true, force: true });
  }
}
