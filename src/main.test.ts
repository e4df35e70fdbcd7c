import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main.ts';
import { BUILT_IN_SERVER_URL } from '#app/config.ts';
import type { StartShell } from '#toolkit/navigator.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { AppPages } from '#app/routes/app_pages.ts';
import { uiPlatform, uiStore } from '#app/ui_context.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { fakeUiPlatform, offlineTransport, type FakeUiPlatform } from '#testing/fake_platform.ts';
import { captureLog } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';

/** A store file as an earlier run, or a hand edit, left it. */
type StoreFile = Record<string, unknown>;

const FIREBASE_LINE =
  'Firebase initialization failed: Error: [core/no-app] No Firebase App has been created. Make sure google-services.json is present.';

type ShellArgs = Parameters<StartShell>[0];

let lines: string[];
let stopCapture: () => void;

beforeEach(() => {
  ({ lines, stop: stopCapture } = captureLog());
});

afterEach(() => {
  stopCapture();
  vi.restoreAllMocks();
  Get.reset();
});

function platformWith(stored: StoreFile | null): FakeUiPlatform {
  const dir = new MemoryStorageDir();
  if (stored) dir.files.set('store.json', JSON.stringify(stored));
  return fakeUiPlatform(offlineTransport, dir);
}

/** What the shell finds when it starts: the registered services and their loaded state. */
function shellSnapshot(platform: FakeUiPlatform) {
  const auth = Get.find(AuthService);
  const settings = Get.find(SettingsService);
  return {
    isLoggedIn: auth.isLoggedIn.peek(),
    deviceId: auth.deviceId,
    alwaysActiveMode: settings.alwaysActiveMode.peek(),
    keepScreenOn: settings.keepScreenOn.peek(),
    heartbeatInterval: settings.heartbeatInterval,
    wakeLock: [...platform.wakeLock.calls],
    log: [...lines],
  };
}

/**
 * Makes an async facility take a turn of the event loop, and records when each call
 * starts and ends: a step that did not wait for the previous one shows up interleaved.
 */
function journalled<T extends object>(journal: string[], label: string, target: T, method: keyof T & string): void {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  Object.assign(target, {
    [method]: async (...args: unknown[]) => {
      journal.push(`${label}.${method} start`);
      await new Promise((resolve) => setImmediate(resolve));
      const result = await original(...args);
      journal.push(`${label}.${method} end`);
      return result;
    },
  });
}

describe('main', () => {
  it('runs every step to its end before the next, in start-up order, and the shell last', async () => {
    const platform = platformWith(null);
    const journal: string[] = [];
    let platformBoundAtPush = false;
    const pushInit = platform.push.initializeApp.bind(platform.push);
    platform.push.initializeApp = () => {
      platformBoundAtPush = uiPlatform() === platform;
      return pushInit();
    };
    journalled(journal, 'push', platform.push, 'initializeApp');
    journalled(journal, 'storageDir', platform.storageDir, 'readText');
    journalled(journal, 'permissions', platform.permissions, 'request');
    journalled(journal, 'serviceHost', platform.serviceHost, 'configure');
    for (const Service of [AuthService, SettingsService]) {
      const onInit = Service.prototype.onInit;
      vi.spyOn(Service.prototype, 'onInit').mockImplementation(function (this: AuthService & SettingsService) {
        journal.push(`${Service.name}.onInit`);
        onInit.call(this);
      });
    }

    await main(platform, () => journal.push('startShell'), BUILT_IN_SERVER_URL);

    expect(platformBoundAtPush).toBe(true);
    expect(journal).toEqual([
      'push.initializeApp start',
      'push.initializeApp end',
      'storageDir.readText start',
      'storageDir.readText end',
      'permissions.request start',
      'permissions.request end',
      'serviceHost.configure start',
      'serviceHost.configure end',
      'AuthService.onInit',
      'SettingsService.onInit',
      'startShell',
    ]);
  });

  it.each([
    { push: 'available', available: true, log: ['Wake lock DISABLED'] },
    { push: 'missing from the build', available: false, log: [FIREBASE_LINE, 'Wake lock DISABLED'] },
  ])('with push messaging $push, starts the shell on "/home"', async ({ available, log }) => {
    const platform = platformWith(null);
    platform.push.available = available;
    const startShell = vi.fn<StartShell>();

    await main(platform, startShell, BUILT_IN_SERVER_URL);

    expect(lines).toEqual(log);
    expect(startShell).toHaveBeenCalledExactlyOnceWith({
      title: 'Tovik Gateway',
      initialRoute: '/home',
      routes: AppPages.routes,
    } satisfies ShellArgs);
  });

  it('configures the background service after asking for the notification permission, without starting it', async () => {
    const platform = platformWith(null);

    await main(platform, () => undefined, BUILT_IN_SERVER_URL);

    expect(platform.permissions.requests).toEqual([['notification']]);
    expect(platform.serviceHost.configureCalls).toBe(1);
    expect(platform.serviceHost.config).toMatchObject({ autoStart: false, autoStartOnBoot: true, isForegroundMode: true });
    expect(platform.serviceHost.startCalls).toBe(0);
    expect(platform.serviceHost.running).toBe(false);
  });

  it.each([
    {
      stored: {
        device_id: 7,
        device_token: 'tok-7',
        always_active_mode: true,
        keep_screen_on: true,
        heartbeat_interval_seconds: 60,
      },
      seen: {
        isLoggedIn: true,
        deviceId: 7,
        alwaysActiveMode: true,
        keepScreenOn: true,
        heartbeatInterval: 60_000,
        wakeLock: ['enable'],
        log: ['Wake lock ENABLED - Screen will stay on'],
      },
    },
    {
      stored: { device_token: 'tok-7', keep_screen_on: true },
      seen: {
        isLoggedIn: false,
        deviceId: undefined,
        alwaysActiveMode: false,
        keepScreenOn: true,
        heartbeatInterval: 300_000,
        wakeLock: ['disable'],
        log: ['Wake lock DISABLED'],
      },
    },
  ])('hands the shell services that have loaded $stored', async ({ stored, seen }) => {
    const platform = platformWith(stored);
    let atShellStart: ReturnType<typeof shellSnapshot> | null = null;

    await main(
      platform,
      () => {
        atShellStart = shellSnapshot(platform);
      },
      BUILT_IN_SERVER_URL,
    );

    expect(atShellStart).toEqual(seen);
    // One store for the whole context.
    expect(Get.find(AuthService).storage).toBe(uiStore());
    expect(Get.find(SettingsService).storage).toBe(uiStore());
  });

  it.each([
    {
      step: 'opening the store',
      breakIt: (p: FakeUiPlatform) => {
        p.storageDir.readText = () => Promise.reject(new Error('EACCES: permission denied'));
      },
      error: 'EACCES: permission denied',
    },
    {
      step: 'configuring the background service',
      breakIt: (p: FakeUiPlatform) => {
        p.serviceHost.configure = () => Promise.reject(new Error('host refused the configuration'));
      },
      error: 'host refused the configuration',
    },
  ])('fails without starting the shell when $step fails', async ({ breakIt, error }) => {
    const platform = platformWith(null);
    breakIt(platform);
    const startShell = vi.fn<StartShell>();

    await expect(main(platform, startShell, BUILT_IN_SERVER_URL)).rejects.toThrow(error);

    expect(startShell).not.toHaveBeenCalled();
    expect(Get.isRegistered(AuthService)).toBe(false);
    expect(Get.isRegistered(SettingsService)).toBe(false);
  });
});
