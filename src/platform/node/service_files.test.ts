import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { writePidFile } from './service_files.ts';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tg-pidfile-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Android refuses link() to apps with EACCES.
const refused = async (): Promise<void> => {
  throw Object.assign(new Error('EACCES: permission denied, link'), { code: 'EACCES' });
};

describe('writePidFile where hard links are refused', () => {
  it('writes the pid file directly, only if none exists, and leaves no temporary file', async () => {
    const path = join(dir, 'service.pid');
    await writePidFile(path, 4242, refused);
    expect(await readFile(path, 'utf8')).toBe('4242\n');
    await expect(writePidFile(path, 4343, refused)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path, 'utf8')).toBe('4242\n');
    expect(await readdir(dir)).toEqual(['service.pid']);
  });
});
