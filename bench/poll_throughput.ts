// Poll throughput: one answer of 10,000 pending messages from a loopback server,
// forwarded by the real `tovik-gateway service` (BackgroundHandler.onStart) through
// the node host to a listening UI side in this process, which counts sendSms events.
//
//   node --import tsx bench/poll_throughput.ts
//
// Prints messages per second and the time per message (from the server receiving the
// poll to the UI receiving the last sendSms), the service process's peak memory
// (VmHWM), and the bare GET + JSON.parse of the same answer as a ratio.
// What to expect: on a developer machine about 100,000 messages/s (10 µs per
// message), a ratio of about 10x, and 120-140 MiB peak (an idle service under the
// tsx loader holds about 90 MiB). Good is above 50,000 messages/s and a ratio under
// 20: the forwarding (a log line, one JSON line on the socket and its parse per
// message) should cost a small multiple of just fetching and parsing the list.
// Lower figures mean a per-message cost crept in (a write or a wait each). It stops
// by itself, failing after 60 s.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVICE_CONFIG } from '../src/app/data/services/background_handler.ts';
import { pushCommand } from '../src/cli/push.ts';
import { NodeServiceHost } from '../src/platform/node/service_host.ts';
import { ensureDataDir, pidAlive, readPid } from '../src/platform/node/service_files.ts';
import { UndiciTransport } from '../src/platform/node/undici_transport.ts';
import { startLoopback, reply } from '../src/testing/loopback.ts';

const COUNT = 10_000;
const BARE_RUNS = 5;
const DEADLINE_MS = 60_000;

const messages = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1,
  to: `+1555${String(i).padStart(7, '0')}`,
  body: `Bench message ${i + 1}: your code is ${100000 + i}`,
  sim_slot: i % 3 === 0 ? null : i % 2,
}));
const answer = JSON.stringify(messages);

const root = await mkdtemp(join(tmpdir(), 'tg-bench-'));
const dataDir = join(root, 'd');
let servicePid: number | null = null;

const watchdog = setTimeout(() => {
  process.stderr.write(`poll_throughput: no result within ${DEADLINE_MS / 1000} s; see ${join(dataDir, 'service.log')}\n`);
  if (servicePid !== null && pidAlive(servicePid)) process.kill(servicePid, 'SIGKILL');
  process.exit(1);
}, DEADLINE_MS);

// The set-up poll runs before this UI can connect, so it gets an empty list; the
// poll that a push message starts gets the 10,000.
let polls = 0;
let pollArrived = 0;
const server = await startLoopback((_req, res) => {
  polls++;
  if (polls === 2) pollArrived = performance.now();
  reply(res, 200, polls === 1 ? '[]' : answer);
});

await ensureDataDir(dataDir);
await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 1, device_token: 'bench-token' }));

const host = new NodeServiceHost({ dataDir, serverUrl: server.baseUrl, deviceFile: undefined });
let received = 0;
let lastArrived = 0;
const allReceived = new Promise<void>((resolve) => {
  host.on('sendSms', () => {
    if (++received === COUNT) {
      lastArrived = performance.now();
      resolve();
    }
  });
});

await host.configure(SERVICE_CONFIG);
const startAsked = performance.now();
await host.startService();
const startTook = performance.now() - startAsked;
servicePid = await readPid(join(dataDir, 'service.pid'));
while (polls < 1) await new Promise((resolve) => setTimeout(resolve, 10));

if ((await pushCommand(['{}', '--data-dir', dataDir])) !== 0) throw new Error('the push message was not delivered');
await allReceived;
const forwardMs = lastArrived - pollArrived;

const status = await readFile(`/proc/${servicePid}/status`, 'utf8');
const peakKiB = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);

host.invoke('stopService');
while (servicePid !== null && pidAlive(servicePid)) await new Promise((resolve) => setTimeout(resolve, 10));
host.close();

// The same answer fetched and parsed bare, on a warm connection as the service's was.
const transport = new UndiciTransport();
const url = `${server.baseUrl}devices/1/pending-messages`;
const bareOnce = async (): Promise<number> => {
  const t = performance.now();
  const result = await transport.send({ method: 'GET', url, headers: { authorization: 'Bearer bench-token' }, connectTimeoutMs: 10_000, receiveTimeoutMs: null });
  if (!result.ok) throw new Error(`bare GET failed: ${result.reason}`);
  const list = JSON.parse(new TextDecoder().decode(result.response.body)) as unknown[];
  if (list.length !== COUNT) throw new Error(`bare GET got ${list.length} messages`);
  return performance.now() - t;
};
await bareOnce();
const bare: number[] = [];
for (let i = 0; i < BARE_RUNS; i++) bare.push(await bareOnce());
bare.sort((a, b) => a - b);
const bareMs = bare[Math.floor(BARE_RUNS / 2)]!;

await transport.close();
await server.close();
clearTimeout(watchdog);
await rm(root, { recursive: true, force: true });

const line = (label: string, value: string): void => void process.stdout.write(`${label.padEnd(36)}${value}\n`);
line('messages forwarded', `${received} of ${COUNT} (answer ${(answer.length / 1024).toFixed(0)} KiB)`);
line('service start (spawn to accepting)', `${startTook.toFixed(0)} ms`);
line('poll to last sendSms', `${forwardMs.toFixed(1)} ms`);
line('throughput', `${Math.round(COUNT / (forwardMs / 1000)).toLocaleString('en-US')} messages/s`);
line('time per message', `${((forwardMs * 1000) / COUNT).toFixed(2)} µs`);
line('service peak memory (VmHWM)', `${(peakKiB / 1024).toFixed(1)} MiB`);
line('bare GET + JSON.parse (median)', `${bareMs.toFixed(1)} ms`);
line('forwarding / bare', `${(forwardMs / bareMs).toFixed(1)}x`);
