// What a new user meets first: --help on every command, and the usage errors that
// name what is missing instead of failing later at the server.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCli } from '#testing/run_harness.ts';

let dataDir = '';
afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function outcome(args: string[], env: Record<string, string | undefined> = {}) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  const run = startCli(args);
  process.env = saved;
  const code = await run.exited;
  return { code, stdout: run.lines.join('\n'), stderr: run.stderr() };
}

describe('--help', { timeout: 60_000 }, () => {
  it.each([
    ['run', ['--server URL', '--pin SHA256', '--link CODE', '--data-dir DIR', '(default 115200)', 'quit and Ctrl-C leave the background service polling']],
    ['link', ['usage: tovik-gateway link CODE', '--pin SHA256', 'exit 0 when linked']],
    ['service', ['--server URL', '--pin SHA256']],
    ['stop', ['--data-dir DIR']],
    ['push', ['DATA_JSON']],
    ['modem', ['--baud N']],
  ])('tovik-gateway %s --help says what it does, its options and an example (exit 0)', async (command, parts) => {
    const { code, stdout } = await outcome([command, '--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(new RegExp(`^usage: tovik-gateway ${command}`));
    expect(stdout).toContain(`example:\n  tovik-gateway ${command} `);
    for (const part of parts) expect(stdout).toContain(part);
  });

  it('tovik-gateway --help lists the commands on standard output; an unknown command is a usage error', async () => {
    const help = await outcome(['--help']);
    expect(help.code).toBe(0);
    for (const command of ['run', 'link', 'service', 'stop', 'push', 'modem']) expect(help.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    const unknown = await outcome(['nonsense']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^tovik-gateway: unknown command "nonsense"\nusage:/);
  });

  it('tovik-gateway help [COMMAND] answers as --help does', async () => {
    const [all, one, unknown] = await Promise.all([outcome(['help']), outcome(['help', 'stop']), outcome(['help', 'nonsense'])]);
    expect(all).toMatchObject({ code: 0, stdout: (await outcome(['--help'])).stdout });
    expect(one).toMatchObject({ code: 0, stdout: (await outcome(['stop', '--help'])).stdout });
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^tovik-gateway: unknown command "nonsense"\nusage:/);
  });
});

describe('usage errors', { timeout: 60_000 }, () => {
  it.each([
    ['run without any server', ['run'], 'tovik-gateway run: which gateway server? give --server URL'],
    ['link without any server', ['link', 'some-code'], 'tovik-gateway link: which gateway server? give --server URL'],
    ['an empty --link', ['run', '--server', 'http://127.0.0.1:9/api/', '--link', ''], 'tovik-gateway run: --link needs the scanned QR text'],
    ['an empty --link=', ['run', '--server', 'http://127.0.0.1:9/api/', '--link='], 'tovik-gateway run: --link needs the scanned QR text'],
    ['an empty link CODE', ['link', '', '--server', 'http://127.0.0.1:9/api/'], 'tovik-gateway link: needs the scanned QR text'],
    ['a --pin that is no SHA-256', ['run', '--server', 'https://gw.example/api/', '--pin', 'AB:CD'], "--pin must be the server certificate's SHA-256 fingerprint"],
  ])('%s exits 2 and says what is missing', async (_name, args, message) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-help-'));
    const { code, stderr } = await outcome([...args, '--data-dir', dataDir], { TOVIK_SERVER_URL: undefined });
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });
});
