// The bare baseline of bench/e2e_latency.ts, in a process of its own: the same
// requests with the same HTTP stack (HttpClient over UndiciTransport), the GET, then
// every report at once. Prints its figures as one JSON line.
//
//   node --import tsx bench/e2e_latency_bare.ts BASE_URL

import { readFileSync } from 'node:fs';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_RECEIVE_TIMEOUT_MS } from '#app/config.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { HttpClient } from '#toolkit/http.ts';

const TOKEN = 'bench-token';
const baseUrl = process.argv[2]!;

function peakKiB(): number {
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
}

const transport = new UndiciTransport();
const client = (receiveTimeoutMs: number): HttpClient => new HttpClient({ baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs, transport });
// The service's and the UI's clients, with their own time-outs, as in the two processes.
const poller = client(SERVICE_RECEIVE_TIMEOUT_MS);
const reporter = client(RECEIVE_TIMEOUT_MS);
const headers = { authorization: `Bearer ${TOKEN}` };
const { data } = await poller.get('devices/1/pending-messages', headers);
if (!Array.isArray(data)) throw new Error('the pending messages are not a list');
const results = await Promise.allSettled(data.map((message) => reporter.post(`messages/${(message as { id: number }).id}/status`, { status: 'sent' }, headers)));
const errors = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
process.stdout.write(`${JSON.stringify({ peakKiB: peakKiB(), failed: errors.length, example: errors[0] ?? null })}\n`);
await transport.close();
