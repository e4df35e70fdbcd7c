// The store's folder in OPFS, and one store file shared by the page and a worker.

import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_CONFIG } from '#app/data/services/background_handler.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { OpfsStorageDir } from './opfs_storage_dir.ts';
import { collect, newHost, stopHosts, until } from '#testing/web/host_helpers.ts';

// OpfsStorageDir runs here against the browser's real OPFS, first from the page alone, then with a
// worker saving the same file. The first three tests share a folder that is removed after each;
// the last uses the default folder, where the worker finds the token the page wrote. Separate
// instances matter, because each caches its own folder handle and its own early reads.
afterEach(stopHosts);

describe('the store in OPFS, shared by page and worker', () => {
  const dir = new OpfsStorageDir('tovik-gateway-test');

  afterEach(async () => {
    const root = await navigator.storage.getDirectory();
    // The last test does not make this folder, and removing a missing entry rejects.
    await root.removeEntry('tovik-gateway-test', { recursive: true }).catch(() => undefined);
  });

  it('reads nothing for a missing file, replaces on rename and appends', async () => {
    expect(await dir.readText('absent.json')).toBeNull();
    await dir.writeText('a.json', '{"a":1}');
    await dir.writeText('b.json', '{"b":2}');
    // The target exists already, so this covers a move that replaces a file.
    await dir.rename('a.json', 'b.json');
    expect(await dir.readText('b.json')).toBe('{"a":1}');
    expect(await dir.readText('a.json')).toBeNull();
    await dir.appendText('log.jsonl', 'one\n');
    // `one\n` is 4 bytes, so this write must land at position 4 and keep what is before it.
    await dir.appendText('log.jsonl', 'two\n');
    expect(await dir.readText('log.jsonl')).toBe('one\ntwo\n');
  });

  it('reads ahead once: the store opened later gets the early read, any read after it the file as it is then', async () => {
    // Its own handle: the folder the others cached is removed after each test.
    const dir = new OpfsStorageDir('tovik-gateway-test');
    await dir.writeText('store.json', '{"device_id":1}');
    dir.readAhead(['store.json', 'absent.json']);
    // Gives the early read time to finish; otherwise it could catch the second write and yield 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await dir.writeText('store.json', '{"device_id":2}');
    expect((await KeyValueStore.open(dir)).read('device_id')).toBe(1);
    // Opening the store used up the early read, so this one goes to the file.
    expect(await dir.readText('store.json')).toBe('{"device_id":2}');
    expect(await dir.readText('absent.json')).toBeNull();
  });

  it('reads in a folder not made yet without making it; the first write makes it, and a read after finds the file', async () => {
    const fresh = new OpfsStorageDir('tovik-gateway-test');
    const root = await navigator.storage.getDirectory();
    // Started together with no folder cached, the two reads share one lookup, and its null answers
    // both.
    expect(await Promise.all([fresh.readText('store.json'), fresh.readText('sim-profile.json')])).toEqual([null, null]);
    await expect(root.getDirectoryHandle('tovik-gateway-test')).rejects.toMatchObject({ name: 'NotFoundError' });
    // Made by another handle (as the other context would): this one's next read finds it.
    await new OpfsStorageDir('tovik-gateway-test').writeText('store.json', '{"device_id":3}');
    // The earlier lookup was cleared when it settled. This one finds the folder and caches its
    // handle, which the write below then uses.
    expect(await fresh.readText('store.json')).toBe('{"device_id":3}');
    await fresh.writeText('sim-profile.json', '{}');
    expect(await fresh.readText('sim-profile.json')).toBe('{}');
  });

  it('hands a worker started later what the page saved, and no reader sees a torn file while it saves', async () => {
    const page = await KeyValueStore.open(new OpfsStorageDir());
    // Awaited before the worker starts, so the token is there for its first read.
    await page.write('device_token', 'page-token');
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    const started = collect(host, 'started');
    const churned = collect(host, 'churned');
    await host.startService();
    await until(() => started.length > 0);
    expect(started[0]).toMatchObject({ token: 'page-token' });

    host.invoke('churn', { times: 40 });
    const shared = new OpfsStorageDir();
    const rounds: number[] = [];
    // Reads race the worker's saves until it reports the end. A file replaced between opening and
    // reading makes `readNow` open it again, up to 10 attempts in all.
    while (churned.length === 0) {
      const text = await shared.readText('store.json');
      // Every read is a whole store: it parses, whichever save it caught.
      const map = JSON.parse(text ?? '{}') as { churn?: { round: number } };
      if (map.churn) rounds.push(map.churn.round);
    }
    // With no round seen, the order check below would pass on an empty list.
    expect(rounds.length).toBeGreaterThan(0);
    // The same round may be read twice, but a lower one after a higher one would mean an older
    // save had come back.
    expect(rounds).toEqual([...rounds].sort((a, b) => a - b));
    const last = JSON.parse((await shared.readText('store.json'))!) as { churn: { round: number }; device_token: string };
    expect(last.churn.round).toBe(40);
    // The worker's 40 rounds of saving must not lose the value the page wrote.
    expect(last.device_token).toBe('page-token');
    await page.flush();
  });
});
