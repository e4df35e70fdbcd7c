// The headless phone's own push token, kept in its data folder.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { keptPushToken } from './push_token.ts';

let dir = '';

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('keptPushToken', () => {
  it('is made once per data folder: asked at once by two processes, both get it; kept 0600 for the next start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tg-push-token-'));
    const folder = join(dir, 'phone');
    const [first, second] = await Promise.all([keptPushToken(folder), keptPushToken(folder)]);
    expect(first).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(await keptPushToken(folder)).toBe(first);
    expect((await readFile(join(folder, 'push-token'), 'utf8')).trim()).toBe(first);
    expect((await stat(join(folder, 'push-token'))).mode & 0o777).toBe(0o600);
    // Another phone, another token.
    expect(await keptPushToken(join(dir, 'other'))).not.toBe(first);
  });

  it.each([[''], ['sim-fcm-token'], ['not a token\n']])('replaces a kept file holding %j with a new token, and says so', async (text) => {
    dir = await mkdtemp(join(tmpdir(), 'tg-push-token-'));
    await writeFile(join(dir, 'push-token'), text);
    const capture = captureLog();
    const token = await keptPushToken(dir);
    capture.stop();
    expect(token).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect((await readFile(join(dir, 'push-token'), 'utf8')).trim()).toBe(token);
    expect(capture.lines).toEqual([`Push: ${join(dir, 'push-token')} holds no push token; made a new one`]);
  });
});
