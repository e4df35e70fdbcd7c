// A headless phone on a server of another host (127.0.0.2 stands in for one) that
// speaks TLS with a self-signed certificate: it links with the link code alone (the
// code carries the server and the certificate's SHA-256), sends over https, refuses a
// server that shows another certificate, and `stop` leaves none of its processes.

import { request } from 'node:https';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPid } from '#platform/node/service_files.ts';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { serverTls, type ServerTls } from '#server/tls_certificate.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { gateway, type GatewayRun } from './gateway_bin.ts';

const HOST = '127.0.0.2';
const folders: string[] = [];
const servers: TestServer[] = [];
const runs: GatewayRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  for (const dir of folders) await stopLeftService(dir);
  for (const server of servers.splice(0)) await server.close();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tg-tls-'));
  folders.push(dir);
  return dir;
}

/** The real server on HOST with a self-signed certificate kept in its own data folder. */
async function tlsServer(): Promise<{ server: TestServer; tls: ServerTls; base: string; lines: string[] }> {
  const lines: string[] = [];
  const tls = (await serverTls('self-signed', HOST, await folder(), (line) => lines.push(line)))!;
  const server = await testServer({ https: { cert: tls.cert, key: tls.key }, tlsPin: tls.fingerprint });
  servers.push(server);
  await server.app.listen({ port: 0, host: HOST });
  const port = (server.app.server.address() as AddressInfo).port;
  return { server, tls, base: `https://${HOST}:${port}`, lines };
}

/** "gone", or the process's state letter: Z is a zombie, ended but not collected by its new parent (this container's init may never). */
async function processState(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat === null ? 'gone' : stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
}

/** A request over the wire, trusting the server's certificate as a browser told to would. */
function call<T>(base: string, ca: string, method: string, path: string, body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, ca, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text) as T));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('a headless phone on a pinned self-signed server', { timeout: 90_000 }, () => {
  it('keeps the certificate and its key (0600) in the data folder and reuses them', async () => {
    const dir = await folder();
    const lines: string[] = [];
    const first = (await serverTls('self-signed', HOST, dir, (line) => lines.push(line)))!;
    const again = (await serverTls('self-signed', HOST, dir, (line) => lines.push(line)))!;
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(lines).toEqual([`Made a self-signed certificate for ${HOST}: ${join(dir, 'tls-cert.pem')}`]);
    expect((await stat(join(dir, 'tls-key.pem'))).mode & 0o777).toBe(0o600);
    // Another address to listen on needs a certificate that names it.
    const other = (await serverTls('self-signed', '127.0.0.3', dir, (line) => lines.push(line)))!;
    expect(other.fingerprint).not.toBe(first.fingerprint);
  });

  it('links with the link code alone, sends over https, and stop ends the run and the service', async () => {
    const { tls, base } = await tlsServer();
    const code = await call<{ qr: string; token: string }>(base, tls.cert, 'POST', '/api/link-tokens');
    expect(JSON.parse(code.qr)).toEqual({ token: code.token, server: `${base}/api/`, pin: tls.fingerprint });

    const phone = await folder();
    const run = gateway(['run', '--data-dir', phone, '--link', code.qr]);
    runs.push(run);
    await until(() => run.output().includes('Linking successful! Device ID: 1'), 'the link', 60_000);
    // Kept for the service and for later commands.
    expect(JSON.parse(await readFile(join(phone, 'server.json'), 'utf8'))).toEqual({ serverUrl: `${base}/api/`, pin: tls.fingerprint });

    await until(async () => (await readFile(join(phone, 'service.log'), 'utf8').catch(() => '')).includes('Push: listening on '), 'the push stream over https', 60_000);
    const queued = await call<{ id: number }>(base, tls.cert, 'POST', '/api/messages', { to: '+15550123456', body: 'over TLS' });
    const status = async () => (await call<{ status: string }>(base, tls.cert, 'GET', `/api/messages/${queued.id}`)).status;
    await until(async () => (await status()) === 'sent', 'the message sent and reported', 60_000);

    const servicePid = (await readPid(join(phone, 'service.pid')))!;
    const stop = gateway(['stop', '--data-dir', phone]);
    expect(await stop.exited).toBe(0);
    expect(await run.exited).toBe(0);
    expect(stop.output()).toContain(`Stopped the service (pid ${servicePid})`);
    expect(await processState(servicePid)).toMatch(/^(gone|Z)$/);
    // The run ended by stop does not claim the service lives on: stop ends it next.
    expect(run.output()).toContain(`Stopped by \`tovik-gateway stop\`, which ends the background service (pid ${servicePid}) next`);
    expect(run.output()).not.toContain('keeps polling');
  });

  it('refuses a server that shows another certificate, in one line, before sending it anything', async () => {
    const pinned = await tlsServer();
    const other = await tlsServer();
    const code = await call<{ token: string }>(other.base, other.tls.cert, 'POST', '/api/link-tokens');
    const phone = await folder();
    const link = gateway(['link', code.token, '--data-dir', phone, '--server', `${other.base}/api/`, '--pin', pinned.tls.fingerprint.replaceAll(':', '').toLowerCase()]);
    runs.push(link);
    expect(await link.exited).toBe(1);
    const refusal = `The server at ${HOST}:${other.base.split(':')[2]} shows a certificate with SHA-256 ${other.tls.fingerprint}, not the pinned ${pinned.tls.fingerprint}: refusing it`;
    // Said once as itself; the failed request's own line carries it as its reason.
    expect(link.output().split('\n').filter((line) => line.startsWith('The server at'))).toEqual([refusal]);
    expect(link.output()).toContain('Snackbar "Linking Failed"');
    expect(await call<unknown[]>(other.base, other.tls.cert, 'GET', '/api/devices')).toEqual([]);
  });
});
