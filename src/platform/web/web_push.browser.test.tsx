// The simulated push token of an origin: made once, the same for every context that
// asks, kept in OPFS.

import { afterEach, describe, expect, it } from 'vitest';
import { OpfsStorageDir } from './opfs_storage_dir.ts';
import { simPushToken } from './web_push.ts';

const FOLDER = 'tovik-gateway-push-test';

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
});

describe('simPushToken', () => {
  it('is made once: asked at once by two contexts, both get it, and it is kept for the next start', async () => {
    const [first, second] = await Promise.all([simPushToken(new OpfsStorageDir(FOLDER)), simPushToken(new OpfsStorageDir(FOLDER))]);
    expect(first).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(await simPushToken(new OpfsStorageDir(FOLDER))).toBe(first);
    expect(await new OpfsStorageDir(FOLDER).readText('sim-push-token')).toBe(first);
  });
});
