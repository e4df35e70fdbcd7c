// The node target's UI platform: the simulated phone for the device facilities
// (following the machine's own battery and network where the profile is silent),
// or AT-command modems for SMS, SIM cards, signal and the device name, or an Android
// phone's own facilities through Termux:API; the data folder for the store, undici
// for HTTP, and the detached service process.

import { join } from 'node:path';
import type { UiPlatform } from '#platform/ports.ts';
import { SimPhone } from '#platform/sim/phone.ts';
import { NoCamera } from '#platform/sim/no_camera.ts';
import { SimPush } from '#platform/sim/push.ts';
import { keptPushToken } from '#platform/node/push_token.ts';
import type { DeviceProfile } from '#platform/sim/profile.ts';
import { TermuxPhone } from '#platform/termux/termux_phone.ts';
import { NodeBattery } from '#platform/node/battery.ts';
import { NodeConnectivity } from '#platform/node/connectivity.ts';
import { NodeServiceHost } from '#platform/node/service_host.ts';
import { NodeStorageDir } from '#platform/node/storage_dir.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { ModemPhone, type ModemChoice } from '#platform/modem/modem_phone.ts';
import { PacedSmsChannel } from '#platform/node/sms_pacing.ts';

export interface NodeUiTarget {
  platform: UiPlatform;
  /** The simulated phone, which the run command's battery, signal and network commands drive; null on a real one. */
  phone: SimPhone | null;
  serviceHost: NodeServiceHost;
  transport: UndiciTransport;
  /** The modems of --modem, in slot order; null on the simulated phone. */
  modems: ModemPhone | null;
  /** SMS sends not ended yet, on whichever facility sends them. */
  smsInFlight(): number;
  /**
   * The gateway is stopping: sends not handed over yet end unsent, and those
   * waiting for the phone's record are watched `graceMs` more at most.
   */
  stopSms(graceMs: number): void;
}

export function nodeUiPlatform(options: {
  dataDir: string;
  serverUrl: string;
  /** SHA-256 of the one certificate the server may show; null: the usual checks. */
  pin?: string | null;
  deviceFile: string | undefined;
  profile: DeviceProfile;
  /** The phone's own facilities through Termux:API instead of the simulated phone. */
  termux?: boolean;
  /** Whether a service that ended without being stopped is started anew (the phone is linked). */
  restartServiceWhen?: () => boolean;
  /** Serial ports of AT-command modems (slot order), in place of the simulated phone's SMS, SIM cards, signal and name. */
  modem?: ModemChoice & { bootWaitMs?: number };
  /** At most this many SMS a minute (--max-per-minute); none or null: not paced. */
  maxPerMinute?: number | null;
}): NodeUiTarget {
  const pace = (sms: UiPlatform['sms']): PacedSmsChannel | null => (options.maxPerMinute ? new PacedSmsChannel(sms, { perMinute: options.maxPerMinute }) : null);
  const serviceHost = new NodeServiceHost({
    dataDir: options.dataDir,
    serverUrl: options.serverUrl,
    deviceFile: options.deviceFile,
    termux: options.termux === true,
    ...(options.restartServiceWhen ? { restartWhen: options.restartServiceWhen } : {}),
  });
  const transport = new UndiciTransport({ pin: options.pin ?? null });
  const common = {
    storageDir: new NodeStorageDir(options.dataDir),
    http: transport,
    serviceHost,
    scanner: new NoCamera('The node target has no camera: link with `tovik-gateway link CODE`'),
  };
  if (options.termux) {
    const termux = new TermuxPhone({ dataDir: options.dataDir });
    const pacing = pace(termux.sms);
    const platform: UiPlatform = {
      ...common,
      push: termux.push,
      permissions: termux.permissions,
      wakeLock: termux.wakeLock,
      battery: termux.battery,
      connectivity: termux.connectivity,
      signal: termux.signal,
      device: termux.device,
      sms: pacing ?? termux.sms,
    };
    const smsInFlight = (): number => termux.sms.inFlight + (pacing?.waiting ?? 0);
    const stopSms = (graceMs: number): void => {
      pacing?.close();
      termux.sms.stopWatching(graceMs);
    };
    return { platform, phone: null, serviceHost, transport, modems: null, smsInFlight, stopSms };
  }
  const phone = new SimPhone(options.profile, {
    outboxPath: join(options.dataDir, 'sim-outbox.jsonl'),
    inboxDir: common.storageDir,
    battery: new NodeBattery(),
    connectivity: new NodeConnectivity(),
  });
  const modems = options.modem && options.modem.paths.length > 0 ? modemPhone(options.modem) : null;
  const pacing = pace(modems?.sms ?? phone.sms);
  const platform: UiPlatform = {
    ...common,
    push: new SimPush(options.profile.push, () => keptPushToken(options.dataDir)),
    permissions: phone.permissions,
    wakeLock: phone.wakeLock,
    battery: phone.battery,
    connectivity: phone.connectivity,
    signal: modems?.signal ?? phone.signal,
    device: modems?.device ?? phone.device,
    sms: pacing ?? modems?.sms ?? phone.sms,
  };
  const smsInFlight = (): number => (modems ? modems.inFlight : phone.sms.inFlight) + (pacing?.waiting ?? 0);
  return { platform, phone, serviceHost, transport, modems, smsInFlight, stopSms: () => pacing?.close() };
}

function modemPhone({ paths, bootWaitMs, ...options }: NonNullable<Parameters<typeof nodeUiPlatform>[0]['modem']>): ModemPhone {
  return new ModemPhone(paths, { ...options, ...(bootWaitMs !== undefined ? { timings: { bootWaitMs } } : {}) }).start();
}
