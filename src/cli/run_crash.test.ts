// At most once across a UI crash, and never stuck: the real `tovik-gateway run` killed
// in the middle of a send, and UIs that end after the service offered them messages
// but before they took them up, against the real service process and a gateway
// server on loopback. A UI side played by this test (a socket that says hello and
// hangs up) is a UI killed at exactly that moment.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeLine, encodeTaken, HELLO_LINE, readLines } from '#platform/node/service_wire.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, startCli, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

let server: Loopback | null = null;
let dataDir = '';
const runs: Run[] = [];

afterEach(async () => {
  await endRuns(runs.splice(0), dataDir, server);
  server = null;
});

/** As a server does: a message is listed until its status has been reported; reports are kept by id. */
async function gateway(count: number): Promise<{ pending: Map<number, object>; reports: Map<number, string[]> }> {
  const pending = new Map<number, object>(Array.from({ length: count }, (_, i) => [i + 1, { id: i + 1, to: `+1555000${i + 1}`, body: `text ${i + 1}` }]));
  const reports = new Map<number, string[]>();
  server = await startLoopback((req, res) => {
    if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([...pending.values()]));
    const reported = /\/messages\/(\d+)\/status$/.exec(req.path);
    if (reported) {
      const id = Number(reported[1]);
      pending.delete(id);
      reports.set(id, [...(reports.get(id) ?? []), req.body]);
    }
    reply(res, 200, '{}');
  });
  dataDir = await mkdtemp(join(tmpdir(), 'tg-crash-'));
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
  return { pending, reports };
}

async function outbox(): Promise<string[]> {
  const text = await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { phoneNumber: string }).phoneNumber);
}

/** A UI side that says hello and records the sendSms events it is offered. */
async function fakeUi(): Promise<{ socket: Socket; offered: number[]; close: () => Promise<void> }> {
  await until(() => existsSync(join(dataDir, 'service.sock')), 'the service socket');
  const socket = connect(join(dataDir, 'service.sock'));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const offered: number[] = [];
  readLines(socket, (line) => {
    const message = decodeLine(line);
    if (message.kind === 'event' && message.name === 'sendSms') offered.push(message.payload?.['msgId'] as number);
  });
  socket.write(HELLO_LINE);
  return {
    socket,
    offered,
    close: () => new Promise<void>((resolve) => socket.end(resolve)),
  };
}

const UNKNOWN = '{"status":"failed","error_code":"RESULT_ERROR_UNKNOWN_OUTCOME","error_message":"the gateway stopped while sending; the SMS may have gone out"}';

describe('a UI context that ends while sending', { timeout: 60_000 }, () => {
  it('killed during the native send: the next one does not send the message again but reports it failed, outcome unknown', async () => {
    const { reports } = await gateway(2);
    const device = join(dataDir, 'phone.json');
    // Message 1 takes long on the simulated phone: the UI is killed inside that send.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 4_000 } }));
    const first = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(first);
    await first.waitFor((l) => l.includes('To: +15550001, MsgId: 1, SimSlot: null') && l.includes('To: +15550002, MsgId: 2, SimSlot: null'), 'both sends under way');
    first.child.kill('SIGKILL');
    await first.exited;

    // The service lives on and the server still lists both: a new UI takes over.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 0 } }));
    const second = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(second);
    await until(() => reports.has(1) && reports.has(2), 'both reports');
    expect(reports.get(1)).toEqual([UNKNOWN]);
    expect(reports.get(2)).toEqual([UNKNOWN]);
    expect(second.lines).toContain('Message 1 was being sent when the gateway stopped; not sending it again, reporting it failed (RESULT_ERROR_UNKNOWN_OUTCOME)');
    expect(second.lines).not.toContain('=== SENDING SMS ===');
    // Killed before the simulated phone finished: no SMS left it, and none went out since.
    expect(await outbox()).toEqual([]);
  });

  it('sends what the last UI had been offered but had not taken up, once', async () => {
    const { reports } = await gateway(3);
    const service = startCli(['service', '--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(service);
    const ui = await fakeUi();
    await until(() => ui.offered.length === 3, 'three offers');
    // The UI took message 1 up (its send is on record there) and was then killed.
    // Written before the hang-up, so the service reads it first.
    ui.socket.write(encodeTaken(1));
    await ui.close();

    const run = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(run);
    await until(() => reports.has(2) && reports.has(3), 'the reports of 2 and 3');
    expect(await outbox()).toEqual(['+15550002', '+15550003']);
    expect([...reports.keys()].sort()).toEqual([2, 3]);
  });

  it('offers a message to one more UI at most, and says so when it gives up', async () => {
    await gateway(2);
    let polls = 0;
    const listing = server!.requests;
    const service = startCli(['service', '--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(service);
    for (const expected of [[1, 2], [1, 2]]) {
      const ui = await fakeUi();
      await until(() => ui.offered.length === expected.length, 'the offers');
      expect(ui.offered).toEqual(expected);
      await ui.close();
    }
    await service.waitFor((l) => l.filter((line) => line.endsWith('ended before taking it up; it is not offered again')).length === 2, 'the lines');
    expect(service.lines).toContain('Message 1 was offered to two UI contexts that ended before taking it up; it is not offered again');
    const third = await fakeUi();
    // Handled after the hello: once its poll reaches the server, anything handed over
    // on the hello was written to this socket before it.
    polls = listing.length;
    third.socket.write('{"push":{}}\n');
    await until(() => listing.length > polls, 'the poll of the push');
    expect(third.offered).toEqual([]);
    await third.close();
  });
});
