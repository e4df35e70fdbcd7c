// The store's folder on disk: owner-only modes, and what a crash before the rename leaves.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../toolkit/log.ts';
import { KeyValueStore } from '../../toolkit/storage.ts';
import { NodeStorageDir } from './storage_dir.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'storage-dir-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('NodeStorageDir modes', () => {
  it('creates the data folder 0700 and saves store.json 0600', async () => {
    const location = join(root, 'share', 'tovik-gateway');
    const store = await KeyValueStore.open(new NodeStorageDir(location));
    await store.write('device_token', 'tok');
    expect(await modeOf(location)).toBe(0o700);
    expect(await modeOf(join(location, 'store.json'))).toBe(0o600);
  });

  it('tightens a folder and a store file that were open to others', async () => {
    const location = join(root, 'data');
    await mkdir(location, { mode: 0o755 });
    await chmod(location, 0o755);
    await writeFile(join(location, 'store.json'), '{"device_id":4}', { mode: 0o644 });
    await chmod(join(location, 'store.json'), 0o644);

    const store = await KeyValueStore.open(new NodeStorageDir(location));
    expect(store.read('device_id')).toBe(4);
    expect(await modeOf(location)).toBe(0o700);
    await store.write('device_token', 'tok');
    expect(await modeOf(join(location, 'store.json'))).toBe(0o600);
  });
});

/** Dies between writing the temporary file and renaming it. */
class CrashingDir extends NodeStorageDir {
  override async rename(from: string, to: string): Promise<void> {
    if (from.endsWith('.tmp')) throw new Error('process died before rename');
    return super.rename(from, to);
  }
}

describe('a crash before the rename', () => {
  it('leaves the old file and a stray temporary file; the write rejects and a new store loads the old map', async () => {
    const location = join(root, 'data');
    await (await KeyValueStore.open(new NodeStorageDir(location))).write('device_id', 1);

    const dying = await KeyValueStore.open(new CrashingDir(location));
    const capture = captureLog();
    await expect(dying.write('device_id', 2).finally(capture.stop)).rejects.toThrow('process died before rename');
    expect(capture.lines).toEqual([`Saving the store file ${location}/store.json failed: Error: process died before rename`]);

    const names = await readdir(location);
    const stray = names.filter((name) => name.endsWith('.tmp'));
    expect(stray).toHaveLength(1);
    expect(await readFile(join(location, stray[0]!), 'utf8')).toBe('{"device_id":2}');
    expect(await readFile(join(location, 'store.json'), 'utf8')).toBe('{"device_id":1}');

    const next = await KeyValueStore.open(new NodeStorageDir(location));
    expect(next.snapshot()).toEqual({ device_id: 1 });
    await next.write('keep_screen_on', true);
    expect(await readFile(join(location, 'store.json'), 'utf8')).toBe('{"device_id":1,"keep_screen_on":true}');
  });
});
