// Linking on the node target as real processes against a gateway server on loopback:
// `tovik-gateway link CODE`, and `run --link CODE` through to the service's first poll.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, startCli, type Run } from '#testing/run_harness.ts';

const LINK_TOKEN = 'lt-5f0e2b7c9a';
const QR = JSON.stringify({ token: LINK_TOKEN });

function cli(args: string[]): Run {
  return startCli(args);
}

let server: Loopback | null = null;
let dataDir = '';
let proc: Run | null = null;

afterEach(async () => {
  await endRuns([proc], dataDir, server);
  server = null;
  proc = null;
  dataDir = '';
});

async function linkServer(link: { status: number; body: string }): Promise<Loopback> {
  return startLoopback((req, res) => {
    if (req.path === '/api/devices/link') return reply(res, link.status, link.body);
    if (req.path.endsWith('/pending-messages')) return reply(res, 200, '[]');
    reply(res, 200, '{}');
  });
}

async function storeFile(): Promise<Record<string, unknown> | null> {
  const path = join(dataDir, 'store.json');
  return existsSync(path) ? (JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>) : null;
}

// Real processes: each may take seconds to start on a busy machine.
describe('tovik-gateway link', { timeout: 60_000 }, () => {
  it('links: exit 0, the credentials saved in store.json, and no service started', async () => {
    server = await linkServer({ status: 201, body: '{"id":17,"token":"device-token-17"}' });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ manufacturer: 'Acme', model: 'X1', push: { available: true, token: 'fcm-token-for-the-cli-test' } }));
    proc = cli(['link', QR, '--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    expect(await proc.exited, proc.stderr()).toBe(0);

    expect(await storeFile()).toEqual({ device_id: 17, device_token: 'device-token-17' });
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/devices/link', `{"token":"${LINK_TOKEN}","name":"Acme X1","model":"X1","fcm_token":"fcm-token-for-the-cli-test"}`],
    ]);
    expect(proc.lines).toEqual([
      'QR Code Scanned',
      'Decoded token from JSON',
      'FCM Token: fcm-to…',
      `Sending link request to: ${server.baseUrl}devices/link`,
      'Response status: 201',
      'Linking successful! Device ID: 17',
    ]);
    expect(existsSync(join(dataDir, 'service.pid'))).toBe(false);
  });

  it('refused: prints the snackbar\'s title and message, exit 1, nothing stored', async () => {
    server = await linkServer({ status: 400, body: '{"message":"Invalid link token"}' });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    // A raw code that begins with "-" goes after "--".
    proc = cli(['link', '--data-dir', dataDir, '--server', server.baseUrl, '--', '-raw-link-code']);
    expect(await proc.exited, proc.stderr()).toBe(1);

    expect((JSON.parse(server.requests[0]!.body) as { token: string }).token).toBe('-raw-link-code');

    expect(proc.lines.slice(-3)).toEqual([
      'Link error response (status 400): {"message":"Invalid link token"}',
      'Linking exception details: Invalid link token',
      'Snackbar "Linking Failed": Invalid link token',
    ]);
    expect((await storeFile())?.['device_token']).toBeUndefined();
  });

  // A body nested 5,000 levels deep parses, but walking it by recursion overflows the stack.
  const deep = (inner: string): string => `${'['.repeat(5_000)}${inner}${']'.repeat(5_000)}`;
  it.each([
    { answer: deep('1'), message: 'Server error: 400' },
    { answer: `{"message":"Unknown link code","detail":${deep('"x"')}}`, message: 'Unknown link code' },
  ])('an error answer nested 5,000 levels deep ends in the snackbar ($message), exit 1', async ({ answer, message }) => {
    server = await linkServer({ status: 400, body: answer });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['link', QR, '--data-dir', dataDir, '--server', server.baseUrl]);
    expect(await proc.exited, proc.stderr()).toBe(1);
    expect(proc.stderr()).not.toMatch(/RangeError/);
    // The line saying an answer without "message" is no link answer comes after these.
    const [bodyLine, ...rest] = proc.lines.filter((line) => !line.includes('not a link answer')).slice(-3);
    expect(bodyLine).toMatch(/^Link error response \(status 400\): /);
    expect(bodyLine!.length).toBeLessThan(600);
    expect(rest).toEqual([`Linking exception details: ${message}`, `Snackbar "Linking Failed": ${message}`]);
  });

  it('an error answer echoing the link code and the old device token shows neither in the snackbar', async () => {
    const oldToken = 'old-device-token-5e1f';
    server = await linkServer({ status: 409, body: JSON.stringify({ message: `Code ${LINK_TOKEN} was used by the device with token ${oldToken}` }) });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 5, device_token: oldToken }));
    proc = cli(['link', QR, '--data-dir', dataDir, '--server', server.baseUrl]);
    expect(await proc.exited, proc.stderr()).toBe(1);
    expect(proc.lines.slice(-2)).toEqual([
      'Linking exception details: Code [redacted] was used by the device with token [redacted]',
      'Snackbar "Linking Failed": Code [redacted] was used by the device with token [redacted]',
    ]);
    expect(proc.lines.filter((line) => line.includes(LINK_TOKEN) || line.includes(oldToken))).toEqual([]);
  });

  it.each([
    ['a web page', 404, '<html>Not Found</html>', 'text/html; charset=utf-8', ' (text/html)', 1],
    ['a 2xx of another kind', 200, '{}', 'application/json', ' (application/json)', 1],
    ['a 201 without the link answer\'s fields', 201, '{"ok":true}', 'application/json', ' (application/json)', 1],
    ["the gateway's own refusal, which says why", 401, '{"message":"This link code is unknown"}', 'application/json', null, 0],
  ])('after %s for an answer, says whether it was a link answer at all', async (_name, status, body, type, shown, count) => {
    server = await startLoopback((_req, res) => reply(res, status, body, type));
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['link', QR, '--data-dir', dataDir, '--server', server.baseUrl]);
    expect(await proc.exited).toBe(1);
    const said = proc.lines.filter((line) => line.includes('not a link answer'));
    expect(said).toHaveLength(count);
    if (shown !== null) {
      expect(said[0]).toBe(
        `The server answered ${status}${shown} to ${server.baseUrl}devices/link, which is not a link answer (201 with "id" and "token"): is ${server.baseUrl} the gateway server's API, ending in /api/?`,
      );
    }
  });

  it('refuses a data folder that a run is using, whose saves would drop the credentials', async () => {
    server = await linkServer({ status: 201, body: '{"id":17,"token":"device-token-17"}' });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['run', '--data-dir', dataDir, '--server', server.baseUrl]);
    await proc.waitFor((l) => l.includes('Wake lock DISABLED'), 'the run to start');
    const link = cli(['link', QR, '--data-dir', dataDir, '--server', server.baseUrl]);
    expect(await link.exited).toBe(1);
    expect(link.stderr()).toContain(`tovik-gateway link: another tovik-gateway run is using ${dataDir}`);
    expect(server.requests.filter((r) => r.path === '/api/devices/link')).toEqual([]);
  });

  it.each([[[]], [['one', 'two']], [['-x']]])('with %j for CODE is a usage error', async (args) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['link', ...args, '--data-dir', dataDir]);
    expect(await proc.exited).toBe(2);
  });
});

describe('tovik-gateway run --link', { timeout: 60_000 }, () => {
  it('links once started; the new home starts the service, whose first poll carries the new token', async () => {
    server = await linkServer({ status: 201, body: '{"id":23,"token":"device-token-23"}' });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['run', '--data-dir', dataDir, '--server', server.baseUrl, '--link', QR]);

    await proc.waitFor((l) => l.includes('Linking successful! Device ID: 23'), 'the link');
    const deadline = Date.now() + 20_000;
    while (!server.requests.some((r) => r.path === '/api/devices/23/pending-messages')) {
      if (Date.now() > deadline) throw new Error(`no poll; requests: ${server.requests.map((r) => r.path).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const poll = server.requests.find((r) => r.path === '/api/devices/23/pending-messages')!;
    expect([poll.method, poll.headers['authorization']]).toEqual(['GET', 'Bearer device-token-23']);
    expect(server.requests.filter((r) => r.path === '/api/devices/link')).toHaveLength(1);

    proc.child.stdin.write('status\n');
    await proc.waitFor((l) => l.some((line) => line.startsWith('Battery: ')), 'the status text');
    expect(proc.lines).toContain('Gateway Active [switch on]');
    proc.child.stdin.write('quit\n');
    expect(await proc.exited).toBe(0);
    expect(await storeFile()).toMatchObject({ device_id: 23, device_token: 'device-token-23' });
  });

  it('a failed attempt prints its snackbar and goes back to the home route, unlinked', async () => {
    server = await linkServer({ status: 200, body: '{}' });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-'));
    proc = cli(['run', '--data-dir', dataDir, '--server', server.baseUrl, '--link', 'raw-code']);
    await proc.waitFor((l) => l.includes('Snackbar "Error": Failed to link device. Status: 200'), 'the snackbar');
    proc.child.stdin.write('status\n');
    await proc.waitFor((l) => l.includes('No Device Linked'), 'the unlinked status text');
    proc.child.stdin.write('quit\n');
    expect(await proc.exited).toBe(0);
    expect(existsSync(join(dataDir, 'service.pid'))).toBe(false);
  });
});
