// The bare baseline of bench/e2e_latency.ts, in a process of its own: the work the
// app must do for each message and nothing else. The same requests with the same
// HTTP stack (HttpClient over UndiciTransport), the GET, the same checks of each
// pending message, then for every message at once: the same log lines (the poller's
// line to a log file in DIR, as the detached service writes `service.log`, the UI's
// lines to standard output, a pipe the driver reads), the same outbox line appended
// to `sim-outbox.jsonl` in DIR before the report goes out (the simulated send ends
// once its line is written), and the report. Lines and outbox lines are written in
// one write per pass of the event loop, as a careful bare script would (and as the
// app does). Prints its figures as the last
// line of standard output, one JSON object.
//
//   node --import tsx bench/e2e_latency_bare.ts BASE_URL DIR

import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_RECEIVE_TIMEOUT_MS } from '#app/config.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { HttpClient } from '#toolkit/http.ts';
import { memoryKiB } from './proc_memory.ts';

const TOKEN = 'bench-token';
const baseUrl = process.argv[2]!;
const dir = process.argv[3]!;

const peakKiB = (): number => memoryKiB('self', 'VmHWM');

/** Lines of one pass of the event loop in one write to standard output. */
let stdoutLines: string[] = [];
const out = (line: string): void => {
  if (stdoutLines.length === 0) setImmediate(flushStdout);
  stdoutLines.push(line);
};
function flushStdout(): void {
  const text = `${stdoutLines.join('\n')}\n`;
  stdoutLines = [];
  process.stdout.write(text);
}

/** Lines of one turn in one append to a file; resolves once they are written. */
function fileLines(path: string): (line: string) => Promise<void> {
  let queued: string[] = [];
  let written: Promise<void> | null = null;
  return (line) => {
    queued.push(line);
    written ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const text = queued.join('');
      queued = [];
      written = null;
      return appendFile(path, text);
    });
    return written;
  };
}

const serviceLog = fileLines(join(dir, 'service.log'));
const outbox = fileLines(join(dir, 'sim-outbox.jsonl'));

const transport = new UndiciTransport();
const client = (receiveTimeoutMs: number): HttpClient => new HttpClient({ baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs, transport });
// The service's and the UI's clients, with their own time-outs, as in the two processes.
const poller = client(SERVICE_RECEIVE_TIMEOUT_MS);
const reporter = client(RECEIVE_TIMEOUT_MS);
const headers = { authorization: `Bearer ${TOKEN}` };

interface Pending {
  id: number;
  to: string;
  body: string;
  simSlot: number | null;
}

function check(item: unknown): Pending {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('a pending message is not a map');
  const { id, to, body, sim_slot: simSlot } = item as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) throw new Error('"id" is not an integer');
  if (typeof to !== 'string' || typeof body !== 'string') throw new Error('"to" or "body" is not text');
  if (simSlot !== undefined && simSlot !== null && !Number.isSafeInteger(simSlot)) throw new Error('"sim_slot" is not an integer');
  return { id: id as number, to, body, simSlot: (simSlot ?? null) as number | null };
}

async function handle({ id, to, body, simSlot }: Pending): Promise<void> {
  out('=== SENDING SMS ===');
  out(`To: ${to}, MsgId: ${id}, SimSlot: ${simSlot ?? 'null'}`);
  await outbox(`${JSON.stringify({ phoneNumber: to, message: body, simSlot, outcome: 'sent', time: new Date().toISOString() })}\n`);
  out(`SMS sent successfully to ${to}`);
  out(`Updating message ${id} status to 'sent'`);
  try {
    await reporter.post(`messages/${id}/status`, { status: 'sent' }, headers, { successBodyUnread: true });
    out(`Message ${id} status updated successfully`);
  } catch (error) {
    out(`Failed to update message status: ${String(error)}`);
    throw error;
  }
}

const { data } = await poller.get('devices/1/pending-messages', headers);
if (!Array.isArray(data)) throw new Error('the pending messages are not a list');
const messages = data.map(check);
for (const { id, to } of messages) void serviceLog(`Processing message ${id} to ${to}\n`);
const results = await Promise.allSettled(messages.map(handle));
const errors = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
await transport.close();
// Written at once, after the last lines, so the driver finds it last.
if (stdoutLines.length > 0) flushStdout();
process.stdout.write(`${JSON.stringify({ peakKiB: peakKiB(), failed: errors.length, example: errors[0] ?? null })}\n`);
