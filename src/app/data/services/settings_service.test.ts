import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALWAYS_ACTIVE_MODE_KEY,
  HEARTBEAT_INTERVAL_KEY,
  KEEP_SCREEN_ON_KEY,
  SettingsService,
} from './settings_service.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { fakeUiPlatform, offlineTransport, type FakeUiPlatform } from '#testing/fake_platform.ts';
import { captureLog } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import { KeyValueStore } from '#toolkit/storage.ts';

/** A store file as an earlier run, or a hand edit, left it. */
type StoreFile = Record<string, unknown>;

/**
 * Only writing fails. Opening and reading still work, so start-up succeeds and the error first
 * shows when a setter saves.
 */
class UnsavableDir extends MemoryStorageDir {
  override async writeText(): Promise<void> {
    throw new Error('ENOSPC: no space left on device');
  }
}

/**
 * Does nothing until `startedOn` replaces it, so the clean-up below also works for a test that
 * failed before its log capture began.
 */
let stopCapture = (): void => undefined;

afterEach(() => {
  stopCapture();
  Get.reset();
});

/** The UI context as start-up leaves it: store and platform bound, the service registered. */
async function startedOn(
  stored: StoreFile | null,
  { dir = new MemoryStorageDir(), prepare = (): void => undefined }: { dir?: MemoryStorageDir; prepare?: (platform: FakeUiPlatform) => void } = {},
) {
  if (stored) dir.files.set('store.json', JSON.stringify(stored));
  const store = await KeyValueStore.open(dir);
  const platform = fakeUiPlatform(offlineTransport, dir);
  prepare(platform);
  const captured = captureLog();
  stopCapture = captured.stop;
  const settings = Get.put(SettingsService, new SettingsService(store, platform.wakeLock));
  return { settings, store, dir, wakeLock: platform.wakeLock, lines: captured.lines };
}

/**
 * Gathers the settings in one object, so a test also notices a change in a value it did not touch.
 * The last field is the interval in milliseconds: 60 seconds gives 60_000.
 */
function values(settings: SettingsService) {
  return {
    alwaysActiveMode: settings.alwaysActiveMode.peek(),
    keepScreenOn: settings.keepScreenOn.peek(),
    heartbeatIntervalSeconds: settings.heartbeatIntervalSeconds.peek(),
    heartbeatInterval: settings.heartbeatInterval,
  };
}

/**
 * Returns undefined when no file exists, which is different from a saved empty map.
 */
function savedFile(dir: MemoryStorageDir): unknown {
  const text = dir.files.get('store.json');
  return text === undefined ? undefined : JSON.parse(text);
}

/** Forgets what start-up logged and requested, so a test sees only what follows. */
function clear(lines: string[], calls: unknown[]): void {
  // Emptied in place, since the log capture and the fake wake lock keep adding to these same
  // arrays; a new array would no longer receive anything.
  lines.length = 0;
  calls.length = 0;
}

describe('loading', () => {
  it('starts on an empty store with both settings off and 300 s, the wake lock off, writing nothing', async () => {
    const { settings, dir, wakeLock, lines } = await startedOn(null);

    expect(values(settings)).toEqual({
      alwaysActiveMode: false,
      keepScreenOn: false,
      heartbeatIntervalSeconds: 300,
      heartbeatInterval: 300_000,
    });
    expect(lines).toEqual(['Wake lock DISABLED']);
    expect(wakeLock.calls).toEqual(['disable']);
    // Gives a write that was started but not awaited the chance to run, so the zero below also
    // covers late writes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(dir.writes).toBe(0);
  });

  // The wake lock goes on only when both switches are stored true; either one alone still gives a
  // disable request. The interval is loaded on its own and not worked out from the mode. The
  // largest case, 2_147_484 s, is 2,147,484,000 ms, just above the timer maximum of 2,147,483,647
  // ms, so it falls back to 300 s.
  it.each([
    { stored: { always_active_mode: true, keep_screen_on: true, heartbeat_interval_seconds: 60 }, on: true, keep: true, seconds: 60, line: 'Wake lock ENABLED - Screen will stay on', call: 'enable' },
    { stored: { always_active_mode: true, keep_screen_on: false, heartbeat_interval_seconds: 60 }, on: true, keep: false, seconds: 60, line: 'Wake lock DISABLED', call: 'disable' },
    { stored: { always_active_mode: false, keep_screen_on: true, heartbeat_interval_seconds: 300 }, on: false, keep: true, seconds: 300, line: 'Wake lock DISABLED', call: 'disable' },
    // The application stopped between the two writes of a mode change: the interval is taken as stored.
    { stored: { always_active_mode: true, heartbeat_interval_seconds: 300 }, on: true, keep: false, seconds: 300, line: 'Wake lock DISABLED', call: 'disable' },
    { stored: { always_active_mode: false, heartbeat_interval_seconds: 60 }, on: false, keep: false, seconds: 60, line: 'Wake lock DISABLED', call: 'disable' },
    { stored: { always_active_mode: true, keep_screen_on: true }, on: true, keep: true, seconds: 300, line: 'Wake lock ENABLED - Screen will stay on', call: 'enable' },
    // Hand-edited values of the wrong kind count as absent.
    { stored: { always_active_mode: 'yes', keep_screen_on: 1, heartbeat_interval_seconds: '60' }, on: false, keep: false, seconds: 300, line: 'Wake lock DISABLED', call: 'disable' },
    { stored: { heartbeat_interval_seconds: 0 }, on: false, keep: false, seconds: 300, line: 'Wake lock DISABLED', call: 'disable' },
    // Beyond what a timer can wait: it would fire at once, again and again.
    { stored: { heartbeat_interval_seconds: 2_147_484 }, on: false, keep: false, seconds: 300, line: 'Wake lock DISABLED', call: 'disable' },
  ])('loads $stored as mode $on, keep $keep, $seconds s', async ({ stored, on, keep, seconds, line, call }) => {
    const { settings, dir, wakeLock, lines } = await startedOn(stored);

    expect(values(settings)).toEqual({
      alwaysActiveMode: on,
      keepScreenOn: keep,
      heartbeatIntervalSeconds: seconds,
      heartbeatInterval: seconds * 1000,
    });
    // Exactly one line and one request: the wake lock is applied once for the loaded settings, not
    // once per setting.
    expect(lines).toEqual([line]);
    expect(wakeLock.calls).toEqual([call]);
    expect(dir.writes).toBe(0);
  });

  it('keeps a mismatched stored interval until Stay Online is next changed', async () => {
    const { settings } = await startedOn({ always_active_mode: false, heartbeat_interval_seconds: 60 });
    expect(settings.heartbeatInterval).toBe(60_000);

    // Changing the other switch must leave the interval alone, so the stored 60 s survives.
    await settings.setKeepScreenOn(true);
    expect(settings.heartbeatInterval).toBe(60_000);

    // The mode is false already, yet setting it again derives the interval anew, and 60_000
    // becomes 300_000.
    await settings.setAlwaysActiveMode(false);
    expect(settings.heartbeatInterval).toBe(300_000);
  });
});

describe('setKeepScreenOn', () => {
  it('with Stay Online off, stores true and keeps the wake lock off', async () => {
    const { settings, dir, wakeLock, lines } = await startedOn(null);
    clear(lines, wakeLock.calls);

    // Not awaited yet, so the next check sees what the setter did before its first wait.
    const done = settings.setKeepScreenOn(true);
    // The switch shows the new value before the store has saved it.
    expect(settings.keepScreenOn.peek()).toBe(true);
    await done;

    // Only the changed key is saved; the defaults in use for the other two settings do not reach
    // the file.
    expect(savedFile(dir)).toEqual({ keep_screen_on: true });
    expect(lines).toEqual(['Wake lock DISABLED']);
    // The lock was off already, but the setter requests the state again without comparing it to
    // the last one.
    expect(wakeLock.calls).toEqual(['disable']);
  });
});

describe('setAlwaysActiveMode', () => {
  it('turned on with Keep Screen On stored true: 60 s, then the wake lock goes on', async () => {
    const { settings, dir, wakeLock, lines } = await startedOn({ keep_screen_on: true });
    clear(lines, wakeLock.calls);
    const modeSeenByIntervalWatcher: boolean[] = [];
    // Records the mode at the moment the interval changes. The single `true` expected below shows
    // that the mode is set first, so whoever reacts to the new interval never reads the old mode.
    settings.heartbeatIntervalSeconds.subscribe(() => modeSeenByIntervalWatcher.push(settings.alwaysActiveMode.peek()));

    await settings.setAlwaysActiveMode(true);

    expect(values(settings)).toEqual({
      alwaysActiveMode: true,
      keepScreenOn: true,
      heartbeatIntervalSeconds: 60,
      heartbeatInterval: 60_000,
    });
    expect(lines).toEqual(['Always Active Mode ENABLED - Heartbeat interval: 60s', 'Wake lock ENABLED - Screen will stay on']);
    expect(wakeLock.calls).toEqual(['enable']);
    expect(modeSeenByIntervalWatcher).toEqual([true]);
    // Compared as text, not as parsed JSON, so key order counts: the key already stored stays
    // first, then the mode, then the interval.
    expect(dir.files.get('store.json')).toBe('{"keep_screen_on":true,"always_active_mode":true,"heartbeat_interval_seconds":60}');
  });

  it('turned off: 300 s, the wake lock off, Keep Screen On kept; on again brings the wake lock back', async () => {
    const { settings, dir, wakeLock, lines } = await startedOn({ always_active_mode: true, keep_screen_on: true, heartbeat_interval_seconds: 60 });
    clear(lines, wakeLock.calls);

    await settings.setAlwaysActiveMode(false);

    expect(values(settings)).toEqual({
      alwaysActiveMode: false,
      keepScreenOn: true,
      heartbeatIntervalSeconds: 300,
      heartbeatInterval: 300_000,
    });
    expect(lines).toEqual(['Always Active Mode DISABLED - Heartbeat interval: 300s', 'Wake lock DISABLED']);
    expect(wakeLock.calls).toEqual(['disable']);
    // Keep Screen On stays true in the file although the lock is off. That is why turning the mode
    // on again is enough to bring the lock back.
    expect(savedFile(dir)).toEqual({ always_active_mode: false, keep_screen_on: true, heartbeat_interval_seconds: 300 });

    clear(lines, wakeLock.calls);
    await settings.setAlwaysActiveMode(true);
    expect(lines).toEqual(['Always Active Mode ENABLED - Heartbeat interval: 60s', 'Wake lock ENABLED - Screen will stay on']);
    expect(wakeLock.calls).toEqual(['enable']);
  });

  it.each([
    { stored: {}, value: false, seconds: 300, lines: ['Always Active Mode DISABLED - Heartbeat interval: 300s', 'Wake lock DISABLED'], call: 'disable' },
    { stored: { always_active_mode: true, keep_screen_on: true, heartbeat_interval_seconds: 60 }, value: true, seconds: 60, lines: ['Always Active Mode ENABLED - Heartbeat interval: 60s', 'Wake lock ENABLED - Screen will stay on'], call: 'enable' },
  ])('with the current value $value, still writes both keys, logs and re-applies the wake lock, without notifying the interval', async ({ stored, value, seconds, lines: expected, call }) => {
    const { settings, store, wakeLock, lines } = await startedOn(stored);
    clear(lines, wakeLock.calls);
    // The spy is placed after start-up, so it holds the setter's own writes only.
    const write = vi.spyOn(store, 'write');
    const intervalSeen: number[] = [];
    const modeSeen: boolean[] = [];
    settings.heartbeatIntervalSeconds.subscribe((v) => intervalSeen.push(v));
    settings.alwaysActiveMode.subscribe((v) => modeSeen.push(v));

    await settings.setAlwaysActiveMode(value);

    // The order matters as well: mode first, interval second. A stop between the two leaves the
    // mismatched pair that the loading cases cover.
    expect(write.mock.calls).toEqual([
      [ALWAYS_ACTIVE_MODE_KEY, value],
      [HEARTBEAT_INTERVAL_KEY, seconds],
    ]);
    expect(lines).toEqual(expected);
    expect(wakeLock.calls).toEqual([call]);
    // Both watchers stay silent, because setting a value equal to the current one notifies nobody,
    // even though it is saved again.
    expect(intervalSeen).toEqual([]);
    expect(modeSeen).toEqual([]);
  });
});

describe('a store that cannot save', () => {
  it.each([
    {
      setter: 'setAlwaysActiveMode(true)',
      // The mode is already true in memory when its write fails, and the interval is changed only
      // after that write, so it stays at 300 s. The second key is never attempted.
      run: (s: SettingsService) => s.setAlwaysActiveMode(true),
      after: { alwaysActiveMode: true, keepScreenOn: false, heartbeatIntervalSeconds: 300, heartbeatInterval: 300_000 },
      writes: [[ALWAYS_ACTIVE_MODE_KEY, true]],
    },
    {
      setter: 'setKeepScreenOn(true)',
      run: (s: SettingsService) => s.setKeepScreenOn(true),
      after: { alwaysActiveMode: false, keepScreenOn: true, heartbeatIntervalSeconds: 300, heartbeatInterval: 300_000 },
      writes: [[KEEP_SCREEN_ON_KEY, true]],
    },
  ])('ends $setter at the failed write, keeping the values already set', async ({ run, after, writes }) => {
    const { settings, store, wakeLock, lines } = await startedOn(null, { dir: new UnsavableDir() });
    clear(lines, wakeLock.calls);
    const write = vi.spyOn(store, 'write');

    // The error reaches the caller of the setter; it is not swallowed after being logged.
    await expect(run(settings)).rejects.toThrow('ENOSPC: no space left on device');

    expect(values(settings)).toEqual(after);
    expect(write.mock.calls).toEqual(writes);
    // The store's own line only: no setter line and no wake-lock line follow it.
    expect(lines).toEqual(['Saving the store file memory:/store.json failed: Error: ENOSPC: no space left on device']);
    expect(wakeLock.calls).toEqual([]);
  });
});

describe('a wake lock the platform refuses', () => {
  it.each([
    { stored: {}, method: 'disable' as const, line: 'Wake lock DISABLED' },
    { stored: { always_active_mode: true, keep_screen_on: true }, method: 'enable' as const, line: 'Wake lock ENABLED - Screen will stay on' },
  ])('logs the refused $method request and goes on', async ({ stored, method, line }) => {
    const { lines } = await startedOn(stored, {
      prepare: (platform) => {
        // Replaces the one method this case will call. The replacement records nothing, so the
        // test relies on the log lines alone.
        platform.wakeLock[method] = () => Promise.reject(new Error('screen lock not allowed'));
      },
    });
    // Start-up does not wait for the platform's reply, so the refusal needs a turn of the event
    // loop before its line is in the log.
    await new Promise((resolve) => setImmediate(resolve));

    // The state line comes first because it is logged without waiting for the reply; it tells what
    // was requested, not what the platform granted.
    expect(lines).toEqual([line, 'Wake lock request failed: Error: screen lock not allowed']);
  });
});
