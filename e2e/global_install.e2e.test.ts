// `npm install -g .` puts the command on PATH, as the README says: the linked bin
// finds its package through the link, from any folder.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
let prefix = '';
afterEach(() => rm(prefix, { recursive: true, force: true }));

describe('npm install -g .', { timeout: 120_000 }, () => {
  it('puts tovik-gateway on PATH', async () => {
    prefix = await mkdtemp(join(tmpdir(), 'tg-global-'));
    // Its own prefix, so the machine's global folder is left alone; prepare already ran here.
    execFileSync('npm', ['install', '-g', '.', '--prefix', prefix, '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'pipe' });
    const result = spawnSync('tovik-gateway', ['stop', '--help'], {
      cwd: tmpdir(),
      encoding: 'utf8',
      env: { ...process.env, PATH: `${join(prefix, 'bin')}:${process.env['PATH']}` },
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: tovik-gateway stop/);
  });
});
