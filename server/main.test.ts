// `npm start`'s process: its options, the lines it prints once it listens, and a
// clean stop on SIGTERM and SIGINT with event streams open.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseServerOptions } from '#server/options.ts';

const MAIN = join(import.meta.dirname, 'main.ts');
const ENV = { HOME: '/home/ana' };

describe('options', () => {
  it('defaults to port 8080 on 127.0.0.1, a data folder of its own, no admin token', () => {
    expect(parseServerOptions([], ENV)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/home/ana/.local/share/tovik-gateway-server',
      adminToken: null,
      database: null,
      verbose: false,
      build: true,
      tls: null,
      allowPrivateWebhooks: false,
      retentionDays: null,
    });
    expect(parseServerOptions([], { ...ENV, XDG_DATA_HOME: '/xdg' }).dataDir).toBe('/xdg/tovik-gateway-server');
    const url = 'postgres://gateway@db.internal/gateway';
    expect(parseServerOptions([], { ...ENV, TOVIK_DATABASE_URL: url }).database).toBe(url);
    expect(parseServerOptions(['--database', 'postgres://other/db'], { ...ENV, TOVIK_DATABASE_URL: url }).database).toBe('postgres://other/db');
  });

  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=9000', '--data-dir', '/d'], { port: 9000, dataDir: '/d' }],
    [['--host', '0.0.0.0', '--admin-token', 'a-long-enough-token'], { host: '0.0.0.0', adminToken: 'a-long-enough-token' }],
    [['--tls-cert', 'c.pem', '--tls-key=k.pem'], { tls: { cert: 'c.pem', key: 'k.pem' } }],
    [['--tls-self-signed'], { tls: 'self-signed' }],
    [['--retention-days', '30'], { retentionDays: 30 }],
  ])('%j', (args, expected) => {
    expect(parseServerOptions(args, ENV)).toMatchObject(expected);
  });

  it.each([
    [['--allow-private-webhooks'], {}, true],
    [[], { TOVIK_ALLOW_PRIVATE_WEBHOOKS: '1' }, true],
    [[], { TOVIK_ALLOW_PRIVATE_WEBHOOKS: '0' }, false],
    [[], { TOVIK_ALLOW_PRIVATE_WEBHOOKS: '' }, false],
  ])('private webhooks: %j with %j: %s', (args, env, allowed) => {
    expect(parseServerOptions(args, { ...ENV, ...env }).allowPrivateWebhooks).toBe(allowed);
  });

  it('refuses a TOVIK_ALLOW_PRIVATE_WEBHOOKS that is neither 1 nor 0', () => {
    expect(() => parseServerOptions([], { ...ENV, TOVIK_ALLOW_PRIVATE_WEBHOOKS: 'yes' })).toThrow('TOVIK_ALLOW_PRIVATE_WEBHOOKS must be 1 or 0, got "yes"');
  });

  it('takes the admin token from TOVIK_ADMIN_TOKEN', () => {
    expect(parseServerOptions(['--host', '0.0.0.0'], { ...ENV, TOVIK_ADMIN_TOKEN: 'from-the-environment' }).adminToken).toBe('from-the-environment');
  });

  it.each([
    [['--port', 'eighty'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--port'], /--port needs a value/],
    [['--host', '0.0.0.0'], /not a loopback address: give an admin token/],
    [['--host', '192.168.1.5'], /not a loopback address/],
    [['--admin-token', 'short'], /at least 16 characters/],
    [['--colour'], /unknown argument "--colour"/],
    [['--host', '[::1]'], /--host takes an address without brackets, such as ::1, got "\[::1\]"/],
    [['--host', 'gw.localhost'], /--host gw.localhost is not a loopback address/],
    [['--tls-cert', 'c.pem'], /--tls-cert FILE and --tls-key FILE go together/],
    [['--tls-key', 'k.pem'], /--tls-cert FILE and --tls-key FILE go together/],
    [['--tls-self-signed', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], /--tls-self-signed makes its own certificate/],
    [['--retention-days', '0'], /--retention-days must be a whole number of days from 1/],
    [['--retention-days', '1.5'], /--retention-days must be a whole number/],
  ])('refuses %j', (args, error) => {
    expect(() => parseServerOptions(args, ENV)).toThrow(error);
  });
});

let dataDir = '';
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('the server process', { timeout: 30_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('prints where it listens, and on %s ends its streams and stops with 0', async (signal) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', join(dataDir, 'data'), '--no-build'], { stdio: 'pipe' });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^Phone: http:\/\/127\.0\.0\.1:(\d+)\/phone\/$/m.exec(output);
        if (match) resolve(match[1]!);
      });
      child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
    });
    expect(output).toContain(`Dashboard: http://127.0.0.1:${port}/\n`);
    expect(existsSync(join(dataDir, 'data', 'gateway.sqlite'))).toBe(true);

    const events = await fetch(`http://127.0.0.1:${port}/api/events`);
    const drained = events.body!.pipeTo(new WritableStream());
    child.kill(signal);
    expect(await exited).toBe(0);
    await drained;
    expect(output).toMatch(/Stopped\n$/);
  });

  it('with --tls-self-signed serves https, prints the certificate\'s SHA-256, and keeps the same one for the next start', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-main-'));
    const start = async (): Promise<{ output: string; stop: () => Promise<unknown> }> => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir, '--no-build', '--tls-self-signed'], { stdio: 'pipe' });
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise((resolve) => child.on('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/^Phone: /m.test(output)) resolve();
        });
        child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
      });
      return { output, stop: () => (child.kill('SIGTERM'), exited) };
    };
    const first = await start();
    const fingerprint = /^Certificate SHA-256: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2}) \(.*tls-cert\.pem\)$/m.exec(first.output)?.[1];
    expect(fingerprint).toBeDefined();
    expect(first.output).toContain(`Made a self-signed certificate for localhost, 127.0.0.1: ${join(dataDir, 'tls-cert.pem')}\n`);
    const port = /^Dashboard: https:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(first.output)![1]!;
    const { readFile } = await import('node:fs/promises');
    const { request } = await import('node:https');
    const ca = await readFile(join(dataDir, 'tls-cert.pem'), 'utf8');
    const status = await new Promise<number | undefined>((resolve, reject) =>
      request(`https://127.0.0.1:${port}/api/devices`, { ca }, (res) => resolve(res.resume().statusCode)).on('error', reject).end(),
    );
    expect(status).toBe(200);
    await first.stop();
    const second = await start();
    expect(second.output).not.toContain('Made a self-signed certificate');
    expect(second.output).toContain(`Certificate SHA-256: ${fingerprint} `);
    await second.stop();
  });

  it.each([
    ['a certificate file that is not there', (dir: string) => ['--tls-cert', join(dir, 'none.pem'), '--tls-key', join(dir, 'none.pem')], /^--tls-cert .*none\.pem: ENOENT/],
    ['a file that holds no certificate', (dir: string) => ['--tls-cert', join(dir, 'gateway.sqlite'), '--tls-key', join(dir, 'gateway.sqlite')], /gateway\.sqlite holds no PEM certificate/],
  ])('refuses %s with one line and exit 1', async (_name, args, message) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-main-'));
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dataDir, 'gateway.sqlite'), 'not a certificate');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', join(dataDir, 'data'), '--no-build', ...args(dataDir)], { stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
    expect(stderr).toMatch(message);
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('prints its help: what it does, its options with their defaults, an example', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--help'], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
    expect(output).toMatch(/^npm start: the gateway server/);
    for (const option of ['--port PORT', '(default 8080', '--tls-cert FILE', '--tls-self-signed', 'examples:']) expect(output).toContain(option);
  });

  it('says so when the port is taken', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-main-'));
    const { createServer } = await import('node:net');
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = String((blocker.address() as { port: number }).port);
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', port, '--data-dir', dataDir, '--no-build'], { stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
    expect(stderr).toBe(`Port ${port} is in use; pick another with --port PORT (0 for a free one)\n`);
    blocker.close();
  });
});
