// An Android phone's facilities through Termux:API: every device port the UI context
// needs, on one runner of Termux commands.

import type { Battery, CellularSignal, Connectivity, DeviceInfo, Permissions, PushMessaging, WakeLock } from '../ports.ts';
import { TermuxCommands, type TermuxCommandsOptions } from './commands.ts';
import { BatteryFailingAlone, ConnectivityFailingAlone } from './fails_alone.ts';
import { TermuxPermissions } from './permissions.ts';
import { TermuxPush } from './push.ts';
import { TermuxSmsChannel, type TermuxSmsOptions } from './sms_channel.ts';
import type { InterfaceReader } from '../node/connectivity.ts';
import { TermuxBattery, TermuxConnectivity, TermuxDeviceInfo, TermuxSignal } from './telemetry.ts';
import { TermuxWakeLock } from './wake_lock.ts';

export interface TermuxPhoneOptions extends TermuxCommandsOptions {
  /** The data folder, where the wake lock's holders leave their files. */
  dataDir: string;
  sms?: TermuxSmsOptions;
  readInterfaces?: InterfaceReader;
}

export class TermuxPhone {
  readonly commands: TermuxCommands;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly signal: CellularSignal;
  readonly permissions: Permissions;
  readonly wakeLock: WakeLock;
  readonly device: DeviceInfo;
  readonly sms: TermuxSmsChannel;
  readonly push: PushMessaging;

  constructor(options: TermuxPhoneOptions) {
    this.commands = new TermuxCommands(options);
    // A facility fails alone: a missing termux-battery-status must not stop the heartbeat.
    this.battery = new BatteryFailingAlone(new TermuxBattery(this.commands));
    this.connectivity = new ConnectivityFailingAlone(new TermuxConnectivity(this.commands, options.readInterfaces));
    this.signal = new TermuxSignal(this.commands);
    this.permissions = new TermuxPermissions(this.commands);
    // Keep Screen On holds the same lock as the service.
    this.wakeLock = new TermuxWakeLock(this.commands, options.dataDir, 'screen');
    this.device = new TermuxDeviceInfo(this.commands);
    this.sms = new TermuxSmsChannel(this.commands, options.sms);
    this.push = new TermuxPush();
  }
}
