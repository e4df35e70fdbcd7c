// The key-value store over the in-memory folder and over a real folder on disk.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { NodeStorageDir } from '#platform/node/storage_dir.ts';
import { captureLog } from './log.ts';
import { KeyValueStore, type StorageDir } from './storage.ts';

interface Folder {
  dir: StorageDir;
  /** Puts a file there behind the store's back. */
  put(name: string, text: string): Promise<void>;
  /** A file's text, or null. */
  get(name: string): Promise<string | null>;
  names(): Promise<string[]>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function memoryFolder(): Folder {
  const dir = new MemoryStorageDir();
  return {
    dir,
    put: async (name, text) => void dir.files.set(name, text),
    get: async (name) => dir.files.get(name) ?? null,
    names: async () => [...dir.files.keys()].sort(),
  };
}

async function nodeFolder(): Promise<Folder> {
  const root = await mkdtemp(join(tmpdir(), 'store-test-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const location = join(root, 'data');
  const dir = new NodeStorageDir(location);
  await dir.readText('nothing-yet'); // creates the folder
  return {
    dir,
    put: (name, text) => writeFile(join(location, name), text),
    get: (name) => readFile(join(location, name), 'utf8').catch(() => null),
    names: async () => (await readdir(location)).sort(),
  };
}

const folders: { target: string; make: () => Promise<Folder> }[] = [
  { target: 'memory', make: async () => memoryFolder() },
  { target: 'node', make: nodeFolder },
];

describe.each(folders)('store over the $target folder', ({ make }) => {
  it('answers reads from memory at once, before the save settles', async () => {
    const folder = await make();
    const store = await KeyValueStore.open(folder.dir);
    const saved = store.write('device_token', 'tok');
    expect(store.read('device_token')).toBe('tok');
    expect(await folder.get('store.json')).toBeNull();
    await saved;
    expect(JSON.parse((await folder.get('store.json'))!)).toEqual({ device_token: 'tok' });
  });

  it('saves several writes of one turn with one file write, and settles every promise', async () => {
    const folder = await make();
    const store = await KeyValueStore.open(folder.dir);
    const writeText = vi.spyOn(folder.dir, 'writeText');
    await Promise.all([store.write('device_id', 3), store.write('device_token', 't'), store.write('keep_screen_on', true)]);
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(await folder.get('store.json')).toBe('{"device_id":3,"device_token":"t","keep_screen_on":true}');
  });

  it('gives a new store what was saved, removals included, and leaves no temporary file', async () => {
    const folder = await make();
    const first = await KeyValueStore.open(folder.dir);
    await first.write('always_active_mode', false);
    await first.write('heartbeat_interval_seconds', 300);
    await first.write('device_token', 'x');
    await first.remove('device_token');
    const second = await KeyValueStore.open(folder.dir);
    expect(second.snapshot()).toEqual({ always_active_mode: false, heartbeat_interval_seconds: 300 });
    expect(await folder.names()).toEqual(['store.json']);
  });

  it('reads a store file that begins with a byte-order mark, and moves nothing aside', async () => {
    const folder = await make();
    await folder.put('store.json', '\uFEFF{"device_id":7,"device_token":"tok"}');
    const capture = captureLog();
    const store = await KeyValueStore.open(folder.dir).finally(capture.stop);
    expect(store.snapshot()).toEqual({ device_id: 7, device_token: 'tok' });
    expect(capture.lines).toEqual([]);
    expect(await folder.names()).toEqual(['store.json']);
  });

  it.each([
    { damage: 'truncated JSON', text: '{"device_id":1,"device_to', problem: 'not valid JSON' },
    { damage: 'garbage around a token', text: '\u0000{"device_token":s3cret}', problem: 'not valid JSON' },
    { damage: 'a JSON array', text: '[1,2]', problem: 'a JSON array, not an object' },
    { damage: 'null', text: 'null', problem: 'a JSON null, not an object' },
  ])('starts empty on $damage, says so in one line and keeps the file aside', async ({ text, problem }) => {
    const folder = await make();
    await folder.put('store.json', text);
    const capture = captureLog();
    const store = await KeyValueStore.open(folder.dir, { now: () => new Date('2025-03-04T05:06:07.089Z') }).finally(capture.stop);

    const aside = 'store.json.corrupt-2025-03-04T05-06-07-089Z';
    expect(store.snapshot()).toEqual({});
    // The file's text is never quoted: it may hold the device token.
    expect(capture.lines).toEqual([
      `Store file ${folder.dir.location}/store.json is damaged (${problem}); starting with an empty store, the file was moved to ${aside}`,
    ]);
    expect(await folder.names()).toEqual([aside]);
    expect(await folder.get(aside)).toBe(text);

    await store.write('device_id', 9);
    expect(await folder.get('store.json')).toBe('{"device_id":9}');
    expect(await folder.get(aside)).toBe(text);
  });
});

describe('store saves in flight (memory folder)', () => {
  it('saves a write made during a save with the next save', async () => {
    const dir = new MemoryStorageDir();
    const store = await KeyValueStore.open(dir);
    const writeText = vi.spyOn(dir, 'writeText');
    const release = dir.holdWrites();
    const first = store.write('device_id', 1);
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledTimes(1));
    const second = store.write('device_token', 'late');
    const third = store.write('keep_screen_on', false);
    release();
    await Promise.all([first, second, third]);
    expect(writeText.mock.calls.map(([, text]) => text)).toEqual([
      '{"device_id":1}',
      '{"device_id":1,"device_token":"late","keep_screen_on":false}',
    ]);
    expect(dir.files.get('store.json')).toBe('{"device_id":1,"device_token":"late","keep_screen_on":false}');
  });

  it('shows a new store only what was saved, not a save still in flight', async () => {
    const dir = new MemoryStorageDir();
    const store = await KeyValueStore.open(dir);
    await store.write('device_id', 1);
    const release = dir.holdWrites();
    const pending = store.write('device_token', 'unsaved');
    const other = await KeyValueStore.open(dir);
    expect(other.snapshot()).toEqual({ device_id: 1 });
    release();
    await pending;
  });

  it('keeps the old file when the process dies before the rename, and rejects the write', async () => {
    const dir = new MemoryStorageDir();
    const store = await KeyValueStore.open(dir);
    await store.write('device_id', 1);
    dir.crashBeforeRename = true;
    const capture = captureLog();
    await expect(store.write('device_id', 2).finally(capture.stop)).rejects.toThrow('simulated crash before rename');
    expect(capture.lines).toEqual(['Saving the store file memory:/store.json failed: Error: simulated crash before rename']);
    expect(dir.files.get('store.json')).toBe('{"device_id":1}');
    expect((await KeyValueStore.open(dir)).read('device_id')).toBe(1);
    // Memory still holds the newer value, and the next save carries it.
    expect(store.read('device_id')).toBe(2);
    await store.write('keep_screen_on', true);
    expect(dir.files.get('store.json')).toBe('{"device_id":2,"keep_screen_on":true}');
  });
});
