// The web target's UI platform: the simulated phone for SMS, SIM cards and signal
// (and battery and network where the browser does not say), OPFS for the store,
// fetch for HTTP, the browser's wake lock, notification permission and camera, and
// the service context in a dedicated worker.

import type { UiPlatform } from '#platform/ports.ts';
import type { DeviceProfile } from '#platform/sim/profile.ts';
import { SimPhone } from '#platform/sim/phone.ts';
import { WebBattery } from '#platform/web/battery.ts';
import { WebConnectivity } from '#platform/web/connectivity.ts';
import { LaterCameraScanner, LaterFetchTransport } from '#platform/web/loaded_later.ts';
import { OpfsOutbox } from '#platform/web/opfs_outbox.ts';
import { OpfsStorageDir } from '#platform/web/opfs_storage_dir.ts';
import { STORE_FILE } from '#toolkit/storage.ts';
import { WebPermissions } from '#platform/web/permissions.ts';
import { simEndpoint } from '#platform/web/server_url.ts';
import { WebServiceHost } from '#platform/web/service_host.ts';
import { WebWakeLock } from '#platform/web/wake_lock.ts';
import { loadWebProfile } from '#platform/web/web_profile.ts';
import { simPushToken, WebSimPush, type LivePushSettings } from '#platform/web/web_push.ts';

export interface WebUiTarget {
  platform: UiPlatform;
  phone: SimPhone;
  /** The profile the phone was built from, kept up to date by the simulator panel. */
  profile: DeviceProfile;
  push: WebSimPush;
  pushSettings: LivePushSettings;
  serviceHost: WebServiceHost;
  outbox: OpfsOutbox;
  storageDir: OpfsStorageDir;
}

/** `createWorker` makes the service context's worker; the target's entry names its script. */
export async function webUiPlatform(serverUrl: string, createWorker: () => Worker): Promise<WebUiTarget> {
  const storageDir = new OpfsStorageDir();
  // The store is opened by main after these reads; its file is read beside them.
  storageDir.readAhead([STORE_FILE]);
  // Side by side: each is a wait on the browser, and the first screen waits for all.
  const [profile, token, battery] = await Promise.all([
    loadWebProfile(storageDir),
    simPushToken(storageDir),
    WebBattery.open(),
  ]);
  const pushSettings: LivePushSettings = { available: profile.push.available, token };
  const outbox = new OpfsOutbox(storageDir);
  // What the phone sent before a reload is shown again; the app does not wait for it.
  void outbox.load();
  const phone = new SimPhone(profile, {
    battery: battery ?? undefined,
    connectivity: new WebConnectivity(),
    outbox,
    inboxDir: storageDir,
  });
  const push = new WebSimPush(pushSettings);
  const serviceHost = new WebServiceHost({
    createWorker,
    push: () => ({ available: pushSettings.available }),
  });
  const platform: UiPlatform = {
    storageDir,
    http: new LaterFetchTransport(),
    push,
    serviceHost,
    permissions: new WebPermissions(phone.permissions),
    wakeLock: new WebWakeLock(),
    battery: phone.battery,
    connectivity: phone.connectivity,
    signal: phone.signal,
    device: phone.device,
    sms: phone.sms,
    scanner: new LaterCameraScanner({ simCameraUrl: simEndpoint(serverUrl, '/sim/camera.png') }),
  };
  return { platform, phone, profile, push, pushSettings, serviceHost, outbox, storageDir };
}
