import { describe, expect, it, vi } from 'vitest';
import { AuthService, DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from './auth_service.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { captureLog } from '#toolkit/log.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { Rx } from '#toolkit/rx.ts';

/** A store file as an earlier run, or a hand edit, left it. */
type StoreFile = Record<string, unknown>;

/**
 * Reading and the `files` map work as in the base class; only saving fails, as on a full disk.
 */
class UnsavableDir extends MemoryStorageDir {
  override async writeText(): Promise<void> {
    throw new Error('ENOSPC: no space left on device');
  }
}

/** A store as a phone would hold it from an earlier run, and a service started on it. */
async function startedOn(stored: StoreFile | null, dir = new MemoryStorageDir()) {
  // Must precede `open`, which loads the file; with null there is no file at all, as on a first
  // run.
  if (stored) dir.files.set('store.json', JSON.stringify(stored));
  const store = await KeyValueStore.open(dir);
  const isLoggedIn = new Rx(false);
  const flagSeen: boolean[] = [];
  // Subscribed before `onInit`, so a flag raised there is recorded. Subscribing alone records
  // nothing, which is why an unlinked start leaves the list empty.
  isLoggedIn.subscribe((value) => flagSeen.push(value));
  const auth = new AuthService(store, isLoggedIn);
  auth.onInit();
  return { auth, store, dir, flagSeen };
}

/**
 * Gives undefined while nothing is saved, so a `waitFor` around it fails its comparison and tries
 * again.
 */
function savedFile(dir: MemoryStorageDir): unknown {
  const text = dir.files.get('store.json');
  return text === undefined ? undefined : JSON.parse(text);
}

describe('AuthService.onInit', () => {
  it.each([
    { stored: null, linked: false, case: 'no store file' },
    { stored: {}, linked: false, case: 'an empty store' },
    { stored: { device_token: 'tok-1' }, linked: false, case: 'only the token' },
    { stored: { device_id: 17 }, linked: false, case: 'only the id' },
    { stored: { device_id: 17, device_token: 'tok-1' }, linked: true, case: 'both credentials' },
    { stored: { device_id: 0, device_token: '' }, linked: true, case: 'id 0 and an empty token' },
  ])('with $case, the phone is linked: $linked', async ({ stored, linked }) => {
    const { auth, flagSeen } = await startedOn(stored);
    expect(auth.isLoggedIn.peek()).toBe(linked);
    expect(flagSeen).toEqual(linked ? [true] : []);
  });

  it.each([
    { stored: { device_id: 17, device_token: 'tok-1' }, id: 17, token: 'tok-1' },
    { stored: { device_id: 0, device_token: '' }, id: 0, token: '' },
    { stored: { device_id: '17', device_token: 42 }, id: undefined, token: undefined },
    { stored: {}, id: undefined, token: undefined },
  ])('reads the credentials of $stored as id $id and token $token', async ({ stored, id, token }) => {
    // The getters are stricter than `onInit`: an id stored as the text "17" or a token stored as
    // the number 42 reads as undefined, although either counts as present there.
    const { auth } = await startedOn(stored);
    expect(auth.deviceId).toBe(id);
    expect(auth.deviceToken).toBe(token);
  });
});

describe('AuthService.login', () => {
  it('writes both keys into memory at once, and the flag’s watcher already finds both', async () => {
    const { auth, store, dir } = await startedOn(null);
    const seenByWatcher: unknown[] = [];
    // The watcher runs inside `login`, when the flag changes, so it finds both values only because
    // `login` writes them before raising the flag.
    auth.isLoggedIn.subscribe(() => seenByWatcher.push(store.read(DEVICE_ID_KEY), store.read(DEVICE_TOKEN_KEY)));

    const returned: unknown = auth.login(42, 'tok-new');

    expect(returned).toBeUndefined();
    expect(seenByWatcher).toEqual([42, 'tok-new']);
    expect([auth.deviceId, auth.deviceToken]).toEqual([42, 'tok-new']);
    expect(auth.isLoggedIn.peek()).toBe(true);
    // Nothing waited for the file; it follows shortly, in write order.
    expect(dir.files.has('store.json')).toBe(false);
    // Compared as raw text, so the order of the keys counts too: the id is written first.
    await vi.waitFor(() => expect(dir.files.get('store.json')).toBe('{"device_id":42,"device_token":"tok-new"}'));
  });

  it.each([
    { case: 'linked at start', stored: { device_id: 1, device_token: 'tok-old' }, before: [] as [number, string][] },
    { case: 'linked by an earlier login', stored: null, before: [[1, 'tok-old']] as [number, string][] },
  ])('on a phone $case, replaces both values and does not notify the flag again', async ({ stored, before }) => {
    const { auth, dir, flagSeen } = await startedOn(stored);
    for (const [id, token] of before) auth.login(id, token);

    auth.login(2, 'tok-new');

    // The single `true` comes from `onInit` in the first case and from the earlier login in the
    // second. Setting the flag to the value it already has notifies nobody.
    expect(flagSeen).toEqual([true]);
    expect([auth.deviceId, auth.deviceToken]).toEqual([2, 'tok-new']);
    await vi.waitFor(() => expect(savedFile(dir)).toEqual({ device_id: 2, device_token: 'tok-new' }));
  });

  it('keeps the phone linked in memory when the store cannot save, with no failure escaping', async () => {
    const { auth, dir } = await startedOn(null, new UnsavableDir());
    const captured = captureLog();

    auth.login(5, 'tok-5');
    // Let the failed saves settle inside the test, so a leaked rejection would fail it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    captured.stop();

    expect(auth.isLoggedIn.peek()).toBe(true);
    expect([auth.deviceId, auth.deviceToken]).toEqual([5, 'tok-5']);
    expect(dir.files.has('store.json')).toBe(false);
    // `login` asks for two writes, yet one line is expected for the failed saving, not one per
    // key.
    expect(captured.lines).toEqual(['Saving the store file memory:/store.json failed: Error: ENOSPC: no space left on device']);
  });
});
