// The store's folder on disk: owner-only modes, what a crash before the rename leaves,
// a store file that cannot be read, and a disk that fills up.

import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { ServiceFileError } from './service_files.ts';
import { canMountTinyDisk, mountTinyDisk } from '#testing/node/tiny_disk.ts';
import { NodeStorageDir, processStartTime } from './storage_dir.ts';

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

/** A writer that dies before its rename: it cleans up nothing after that either. */
class DyingDir extends NodeStorageDir {
  override async remove(name: string): Promise<void> {
    if (!name.endsWith('.tmp')) await super.remove(name);
  }
}

/** Dies between writing the temporary file and renaming it. */
class CrashingDir extends DyingDir {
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

describe('temporary files left by writers that were killed', () => {
  it('are removed when a store opens; those of a live writer, and fresh unnamed ones, stay', async () => {
    const location = join(root, 'data');
    await mkdir(location, { recursive: true });
    // A real writer, killed between writing its temporary file and renaming it.
    const script = `
      const { NodeStorageDir } = await import(${JSON.stringify(join(import.meta.dirname, 'storage_dir.ts'))});
      const dir = new NodeStorageDir(${JSON.stringify(location)});
      await dir.writeText('store.json.' + dir.writerTag + '-1.tmp', '{"device_token":"secret"}');
      process.kill(process.pid, 'SIGKILL');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'inherit' });
    await new Promise((resolve) => child.once('exit', resolve));
    const killed = (await readdir(location)).filter((name) => name.endsWith('.tmp'));
    expect(killed).toEqual([expect.stringMatching(new RegExp(`^store\\.json\\.${child.pid}-\\d+-1\\.tmp$`))]);

    const own = new NodeStorageDir(location).writerTag;
    const [pid, start] = own.split('-');
    const live = `store.json.${own}-7.tmp`;
    // Our pid with another start time: a process that had this pid before us.
    const reused = `store.json.${pid}-${Number(start) + 1}-1.tmp`;
    const oldUnnamed = 'store.json.k3x9a0qz-4.tmp';
    const freshUnnamed = 'store.json.p0w1e2r3-5.tmp';
    for (const name of [live, reused, oldUnnamed, freshUnnamed]) await writeFile(join(location, name), '{}');
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(location, oldUnnamed), hourAgo, hourAgo);

    await KeyValueStore.open(new NodeStorageDir(location));
    expect((await readdir(location)).sort()).toEqual([freshUnnamed, live].sort());
  });

  it('a writer names them with its pid and start time', async () => {
    const location = join(root, 'data');
    const store = await KeyValueStore.open(new NoRenameDir(location));
    const capture = captureLog();
    await store.write('device_id', 1).catch(() => undefined);
    capture.stop();
    const [temp] = (await readdir(location)).filter((name) => name.endsWith('.tmp'));
    expect(temp).toMatch(new RegExp(`^store\\.json\\.${process.pid}-${processStartTime(process.pid)}-\\d+\\.tmp$`));
    expect(processStartTime(process.pid)).toMatch(/^\d+$/);
  });
});

describe('a store file that cannot be read', () => {
  it('as a folder is one clear error naming it', async () => {
    const location = join(root, 'data');
    await mkdir(join(location, 'store.json'), { recursive: true });
    await expect(KeyValueStore.open(new NodeStorageDir(location))).rejects.toThrow(
      new ServiceFileError(`cannot read ${join(location, 'store.json')}: EISDIR: illegal operation on a directory, read`),
    );
  });

  // Root reads every file whatever its mode, so the refusal cannot be staged as root.
  it.skipIf(process.getuid?.() === 0)('without the right to read it is one clear error naming it', async () => {
    const location = join(root, 'data');
    await mkdir(location, { recursive: true });
    await writeFile(join(location, 'store.json'), '{}', { mode: 0o000 });
    await expect(KeyValueStore.open(new NodeStorageDir(location))).rejects.toThrow(/^cannot read .*store\.json: EACCES: permission denied/);
  });
});

/** Never gets to the rename, so the temporary file stays to be looked at. */
class NoRenameDir extends DyingDir {
  override async rename(): Promise<void> {
    throw new Error('stopped before rename');
  }
}

describe('appending', () => {
  it('keeps the file open between appends, and follows the name once it is replaced or removed', async () => {
    const dir = new NodeStorageDir(join(root, 'data'));
    const path = join(root, 'data', 'journal.log');
    await dir.appendText('journal.log', 'a\n');
    await dir.appendText('journal.log', 'b\n');
    expect(await readFile(path, 'utf8')).toBe('a\nb\n');
    expect(await modeOf(path)).toBe(0o600);
    // A compaction: a new file renamed over the name. Appends must reach the new file.
    await dir.writeText('journal.log.tmp', 'c\n');
    await dir.rename('journal.log.tmp', 'journal.log');
    await dir.appendText('journal.log', 'd\n');
    expect(await readFile(path, 'utf8')).toBe('c\nd\n');
    await dir.remove('journal.log');
    await dir.appendText('journal.log', 'e\n');
    expect(await readFile(path, 'utf8')).toBe('e\n');
  });

  it('writes a long text whole, with characters beyond ASCII', async () => {
    const dir = new NodeStorageDir(join(root, 'data'));
    const text = 'r 1 {"status":"failed","error_message":"naïve ✓ 😀"}\n'.repeat(50_000);
    await dir.appendText('journal.log', text);
    expect(await readFile(join(root, 'data', 'journal.log'), 'utf8')).toBe(text);
  });

  it('fails an append to a file removed behind its back, then appends to the file that is there', async () => {
    const dir = new NodeStorageDir(join(root, 'data'));
    const path = join(root, 'data', 'journal.log');
    await dir.appendText('journal.log', 'a\n');
    await rm(path);
    await expect(dir.appendText('journal.log', 'b\n')).rejects.toThrow(`${path} was removed while it was being written`);
    await mkdir(path);
    await expect(dir.appendText('journal.log', 'c\n')).rejects.toThrow(/EISDIR/);
    await rm(path, { recursive: true });
    await dir.appendText('journal.log', 'd\n');
    expect(await readFile(path, 'utf8')).toBe('d\n');
  });

  it('opens the file afresh after a failed append', async () => {
    const dir = new NodeStorageDir(join(root, 'data'));
    await mkdir(join(root, 'data', 'journal.log'), { recursive: true });
    await expect(dir.appendText('journal.log', 'a\n')).rejects.toThrow(/EISDIR/);
    await rm(join(root, 'data', 'journal.log'), { recursive: true });
    await dir.appendText('journal.log', 'b\n');
    expect(await readFile(join(root, 'data', 'journal.log'), 'utf8')).toBe('b\n');
  });
});

describe('a disk that fills up while the store is open', () => {
  it('says so once for a run of failed saves, leaves no temporary file, and saves everything once there is room', async (test) => {
    test.skip(!canMountTinyDisk, 'this process may not mount a tmpfs');
    const disk = mountTinyDisk();
    try {
      const location = join(disk.path, 'data');
      const store = await KeyValueStore.open(new NodeStorageDir(location));
      await store.write('device_id', 1);
      await disk.fill();
      const capture = captureLog();
      for (const [key, value] of [['device_token', 'tok'], ['keep_screen_on', true], ['always_active_mode', true]] as const) {
        await expect(store.write(key, value)).rejects.toThrow(/ENOSPC/);
      }
      expect(await readdir(location)).toEqual(['store.json']);
      await disk.free();
      await store.write('heartbeat_interval_seconds', 60);
      capture.stop();
      expect(capture.lines).toEqual([
        `Saving the store file ${location}/store.json failed: Error: ENOSPC: no space left on device, write`,
        `Saved the store file ${location}/store.json again`,
      ]);
      expect(JSON.parse(await readFile(join(location, 'store.json'), 'utf8'))).toEqual({
        device_id: 1,
        device_token: 'tok',
        keep_screen_on: true,
        always_active_mode: true,
        heartbeat_interval_seconds: 60,
      });
    } finally {
      disk.unmount();
    }
  });
});
