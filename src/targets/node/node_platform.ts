// The node target's UI platform: the simulated phone for the device facilities
// (following the machine's own battery and network where the profile is silent),
// the data folder for the store, undici for HTTP, and the detached service process.

import { join } from 'node:path';
import type { UiPlatform } from '#platform/ports.ts';
import { SimPhone } from '#platform/sim/phone.ts';
import { NoCamera } from '#platform/sim/no_camera.ts';
import { SimPush } from '#platform/sim/push.ts';
import type { DeviceProfile } from '#platform/sim/profile.ts';
import { NodeBattery } from '#platform/node/battery.ts';
import { NodeConnectivity } from '#platform/node/connectivity.ts';
import { NodeServiceHost } from '#platform/node/service_host.ts';
import { NodeStorageDir } from '#platform/node/storage_dir.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';

export interface NodeUiTarget {
  platform: UiPlatform;
  phone: SimPhone;
  serviceHost: NodeServiceHost;
  transport: UndiciTransport;
}

export function nodeUiPlatform(options: {
  dataDir: string;
  serverUrl: string;
  deviceFile: string | undefined;
  profile: DeviceProfile;
  /** Whether a service that ended without being stopped is started anew (the phone is linked). */
  restartServiceWhen?: () => boolean;
}): NodeUiTarget {
  const phone = new SimPhone(options.profile, {
    outboxPath: join(options.dataDir, 'sim-outbox.jsonl'),
    battery: new NodeBattery(),
    connectivity: new NodeConnectivity(),
  });
  const serviceHost = new NodeServiceHost({
    dataDir: options.dataDir,
    serverUrl: options.serverUrl,
    deviceFile: options.deviceFile,
    ...(options.restartServiceWhen ? { restartWhen: options.restartServiceWhen } : {}),
  });
  const transport = new UndiciTransport();
  const platform: UiPlatform = {
    storageDir: new NodeStorageDir(options.dataDir),
    http: transport,
    push: new SimPush(options.profile.push),
    serviceHost,
    permissions: phone.permissions,
    wakeLock: phone.wakeLock,
    battery: phone.battery,
    connectivity: phone.connectivity,
    signal: phone.signal,
    device: phone.device,
    sms: phone.sms,
    scanner: new NoCamera('The node target has no camera: link with `tovik-gateway link CODE`'),
  };
  return { platform, phone, serviceHost, transport };
}
