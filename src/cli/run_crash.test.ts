// At most once across a UI crash, and never stuck: the real `tovik-gateway run` killed
// in the middle of a send, UIs that end after the service offered them messages but
// before they took them up, and a journal that cannot be written, against the real
// service process and a gateway server on loopback. A UI side played by this test (a
// socket that says hello and hangs up) is a UI killed at exactly that moment.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, rm, rmdir } from 'node:fs/promises';
import { decodeLine, encodePush, encodeTaken, HELLO_LINE, readLines, takingRecord } from '#platform/node/service_wire.ts';
import { canMountTinyDisk, mountTinyDisk, type TinyDisk } from '#testing/node/tiny_disk.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, startCli, startRun, stopLeftService, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

let server: Loopback | null = null;
let dataDir = '';
const runs: Run[] = [];
let disk: TinyDisk | null = null;

afterEach(async () => {
  await endRuns(runs.splice(0), dataDir, server);
  server = null;
  disk?.unmount();
  disk = null;
});

/** As a server does: a message is listed until its status has been reported; reports are kept by id. */
async function gateway(
  count: number,
  options: { folder?: string; refuse?: Set<number> } = {},
): Promise<{ pending: Map<number, object>; reports: Map<number, string[]> }> {
  const message = (id: number) => ({ id, to: `+1555000${id}`, body: `text ${id}` });
  const pending = new Map<number, object>(Array.from({ length: count }, (_, i) => [i + 1, message(i + 1)]));
  const reports = new Map<number, string[]>();
  server = await startLoopback((req, res) => {
    if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([...pending.values()]));
    const reported = /\/messages\/(\d+)\/status$/.exec(req.path);
    if (reported) {
      const id = Number(reported[1]);
      reports.set(id, [...(reports.get(id) ?? []), req.body]);
      // A report the server does not take: the message stays listed.
      if (options.refuse?.has(id)) return reply(res, 503, '{"message":"busy"}');
      pending.delete(id);
    }
    reply(res, 200, '{}');
  });
  dataDir = options.folder ?? (await mkdtemp(join(tmpdir(), 'tg-crash-')));
  await mkdir(dataDir, { recursive: true });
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
  // The file appears when the service binds, a moment before it listens.
  let socket: Socket | null = null;
  await until(async () => (socket = await connectTo(join(dataDir, 'service.sock'))) !== null, 'the service to listen');
  return uiOn(socket!);
}

function connectTo(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket)).once('error', () => resolve(null));
  });
}

function uiOn(socket: Socket): { socket: Socket; offered: number[]; close: () => Promise<void> } {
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

const encodeTaking = (msgId: number): string => `${takingRecord(msgId)}\n`;

const UNKNOWN = '{"status":"failed","error_code":"RESULT_ERROR_UNKNOWN_OUTCOME","error_message":"the gateway stopped while sending; the SMS may have gone out"}';

describe('a UI context that ends while sending', { timeout: 60_000 }, () => {
  it('killed during the native send: the next one reports that message failed, outcome unknown, and sends those that waited behind it once', async () => {
    const { reports } = await gateway(3);
    const device = join(dataDir, 'phone.json');
    // Message 1 takes long on the simulated phone: the UI is killed inside that send,
    // while 2 and 3 wait for the same SIM slot.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 4_000 } }));
    const first = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(first);
    await first.waitFor((l) => l.includes('To: +15550001, MsgId: 1, SimSlot: null'), 'the first send under way');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(first.lines.filter((line) => line === '=== SENDING SMS ===')).toHaveLength(1);

    // The service lives on and the server still lists all three: a new UI takes over.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 0 } }));
    const second = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(second);
    await until(() => reports.has(1) && reports.has(2) && reports.has(3), 'the three reports');
    expect(reports.get(1)).toEqual([UNKNOWN]);
    expect(reports.get(2)).toEqual(['{"status":"sent"}']);
    expect(reports.get(3)).toEqual(['{"status":"sent"}']);
    expect(second.lines).toContain('Message 1 was being sent when the gateway stopped; not sending it again, reporting it failed (RESULT_ERROR_UNKNOWN_OUTCOME)');
    expect(second.lines.filter((line) => line.includes('was being sent when the gateway stopped'))).toHaveLength(1);
    // Killed before the simulated phone finished message 1: it never left; 2 and 3 left once.
    expect(await outbox()).toEqual(['+15550002', '+15550003']);
  });

  it('on quit finishes the send under way but starts none of those waiting for the slot; the next run sends them, once', async () => {
    const { reports } = await gateway(3);
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ sms: { delayMs: 1_500 } }));
    const first = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(first);
    await first.waitFor((l) => l.includes('To: +15550001, MsgId: 1, SimSlot: null'), 'the first send under way');
    first.send('quit');
    expect(await first.exited).toBe(0);
    expect(first.lines).toContain('Message 1 status updated successfully');
    expect(first.lines).toContain('Message 2 not sent: the gateway is stopping');
    expect(first.lines).toContain('Message 3 not sent: the gateway is stopping');
    expect(await outbox()).toEqual(['+15550001']);

    await writeFile(device, JSON.stringify({ sms: { delayMs: 0 } }));
    const second = startRun(['--data-dir', dataDir, '--server', server!.baseUrl, '--device', device]);
    runs.push(second);
    await until(() => reports.has(2) && reports.has(3), 'the reports of 2 and 3');
    expect(await outbox()).toEqual(['+15550001', '+15550002', '+15550003']);
    expect([...reports.values()].flat()).toEqual(Array(3).fill('{"status":"sent"}'));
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

  it('offers a message to every new UI until one takes it, also after UIs that ended while a replayed report waited', async () => {
    const { pending, reports } = await gateway(1);
    // Reports hang until this is set: the first UI's report of 1 stays unanswered.
    let answering = false;
    const hanging: (() => void)[] = [];
    const listed = server!.requests;
    server!.handle((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([...pending.values()]));
      const reported = /\/messages\/(\d+)\/status$/.exec(req.path);
      if (!reported) return reply(res, 200, '{}');
      const id = Number(reported[1]);
      const answer = (): void => {
        pending.delete(id);
        reports.set(id, [...(reports.get(id) ?? []), req.body]);
        reply(res, 200, '{}');
      };
      if (answering) answer();
      else hanging.push(answer);
    });
    const first = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(first);
    await first.waitFor((l) => l.includes("Updating message 1 status to 'sent'"), 'the send of 1');
    await until(() => hanging.length === 1, 'its report at the server');
    first.child.kill('SIGKILL');
    await first.exited;

    // Found while no UI runs: kept for the next one, which is busy reporting 1 first.
    pending.set(2, { id: 2, to: '+15550002', body: 'text 2' });
    const polls = listed.length;
    await pushNow();
    await until(() => listed.slice(polls).some((req) => req.path.endsWith('/pending-messages')), 'the poll that finds 2');
    for (const round of [1, 2]) {
      const replays = hanging.length;
      const ui = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
      runs.push(ui);
      // It connected (and was handed 2) before its replay of 1 reached the server.
      await until(() => hanging.length > replays, `the replay of UI ${round}`);
      ui.child.kill('SIGKILL');
      await ui.exited;
    }

    answering = true;
    const last = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(last);
    await until(() => reports.has(2), 'the report of 2');
    expect(reports.get(2)).toEqual(['{"status":"sent"}']);
    expect(await outbox()).toEqual(['+15550001', '+15550002']);
    expect(last.lines).toContain('Message 2 status updated successfully');
  });

  it('gives up a message whose taking up ended three UIs, reports it failed once the server takes it, and still offers the rest', async () => {
    const { reports } = await gateway(2);
    let refused = 0;
    server!.handle((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 1, to: '+15550001', body: 'text 1' }, { id: 2, to: '+15550002', body: 'text 2' }]));
      const reported = /\/messages\/(\d+)\/status$/.exec(req.path);
      if (!reported) return reply(res, 200, '{}');
      // The first attempt of a report finds the server unavailable.
      if (refused++ === 0) return reply(res, 503, '{"message":"unavailable"}');
      reports.set(Number(reported[1]), [req.body]);
      reply(res, 200, '{}');
    });
    const service = startCli(['service', '--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(service);
    for (let round = 1; round <= 3; round++) {
      const ui = await fakeUi();
      await until(() => ui.offered.length === 2, `the offers to UI ${round}`);
      expect(ui.offered).toEqual([1, 2]);
      // It began to take 1 up (not 2) and ended before it could say it had.
      ui.socket.write(encodeTaking(1));
      await ui.close();
    }
    await service.waitFor((l) => l.includes('Message 1 failure status updated'), 'the report of 1');
    expect(reports.get(1)).toEqual(['{"status":"failed","error_code":"UI_CRASHED_ON_MESSAGE","error_message":"3 UI contexts ended while taking this message up; it was not sent"}']);
    expect(service.lines).toContain('Message 1 was being taken up by 3 UI contexts that each ended before taking it; it is offered no more');
    expect(service.lines.filter((line) => line.startsWith('Failed to update message status: HttpFailure: status 503'))).toHaveLength(1);

    const fourth = await fakeUi();
    await until(() => fourth.offered.length > 0, 'the offer to UI 4');
    expect(fourth.offered).toEqual([2]);
    // Nothing was sent, and 2 is still waiting for a UI to send it.
    expect(await outbox()).toEqual([]);
    expect(reports.has(2)).toBe(false);
    await fourth.close();
  });

  it('forgets what it cannot keep while no UI is connected, with one line, and a later poll forwards it to the UI that came', async () => {
    const { reports } = await gateway(10_001);
    const service = startCli(['service', '--data-dir', dataDir, '--server', server!.baseUrl, '--await-ui', '0']);
    runs.push(service);
    await service.waitFor((l) => l.includes('Processing message 10001 to +155500010001'), 'the first poll');
    expect(service.lines.filter((line) => line.startsWith('No UI is connected'))).toEqual([
      'No UI is connected and 10000 sendSms events are kept for one already: message 10001 dropped; a later poll forwards it again',
    ]);
    const ui = await fakeUi();
    await until(() => ui.offered.length === 10_000, 'the kept offers');
    expect(ui.offered.includes(10_001)).toBe(false);
    await pushNow();
    await until(() => ui.offered.length === 10_001, 'the forgotten one, forwarded again');
    expect(ui.offered[10_000]).toBe(10_001);
    // The service's own lines come through its standard output, which may trail the UI's socket.
    await service.waitFor((l) => l.includes('Message 1 already being processed, skipping'), 'the later poll skipping what was kept');
    expect(reports.size).toBe(0);
    await ui.close();
  });

  it('hands what a UI that ended had not taken up to a UI that connected after the offers, while it still runs', async () => {
    await gateway(2);
    const service = startCli(['service', '--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(service);
    const first = await fakeUi();
    await until(() => first.offered.length === 2, 'the offers to the first UI');
    const second = await fakeUi();
    first.socket.write(encodeTaken(1));
    await first.close();
    await until(() => second.offered.length === 1, 'what the first left');
    expect(second.offered).toEqual([2]);
    await second.close();
  });
});

/** Makes the service poll now, as a push message does. */
async function pushNow(): Promise<void> {
  const socket = connect(join(dataDir, 'service.sock'));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  await new Promise<void>((resolve) => socket.end(encodePush({}), resolve));
}

describe('a journal that cannot be written', { timeout: 60_000 }, () => {
  const journal = () => join(dataDir, 'sms-journal.log');
  const cases: { name: string; skip: boolean; folder: () => string | undefined; before?: () => Promise<void>; during?: () => Promise<void>; after: () => Promise<void> }[] = [
    { name: 'a folder in its place', skip: false, folder: () => undefined, before: () => mkdir(journal()), after: () => rmdir(journal()) },
    {
      name: 'a folder put in its place while it runs',
      skip: false,
      folder: () => undefined,
      during: async () => {
        await rm(journal());
        await mkdir(journal());
      },
      after: () => rmdir(journal()),
    },
    {
      name: 'a full disk',
      skip: !canMountTinyDisk,
      folder: () => join((disk = mountTinyDisk()).path, 'data'),
      during: () => disk!.fill(),
      after: () => disk!.free(),
    },
  ];

  it.for(cases)('($name) sends nothing it cannot put on record, reports it failed, and sends it once when it can', async ({ skip, folder, before, during, after }, test) => {
    test.skip(skip, 'this process may not mount a tmpfs');
    // The server does not take the first report: killed then, the gateway has sent nothing twice.
    const refuse = new Set([1]);
    const { pending, reports } = await gateway(0, { folder: folder(), refuse });
    await before?.();
    const first = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(first);
    await first.waitFor((l) => l.some((line) => line.startsWith('Starting heartbeat timer')), 'the start');
    await until(() => server!.requests.some((r) => r.path.endsWith('/pending-messages')), 'the first poll');
    await during?.();
    pending.set(1, { id: 1, to: '+15550001', body: 'text 1' });
    await pushNow();
    await until(() => reports.has(1), 'the report of message 1');
    expect(reports.get(1)![0]).toMatch(/^\{"status":"failed","error_code":"JOURNAL_UNAVAILABLE","error_message":"not sent: the journal of sends could not be written \(.+\)"\}$/);
    expect(first.lines.filter((line) => line.startsWith('Message 1 not sent: its send could not be put on record in the journal ('))).toHaveLength(1);
    expect(first.lines).not.toContain('=== SENDING SMS ===');
    // Both processes killed while the message is still listed: the next ones start afresh.
    first.child.kill('SIGKILL');
    await stopLeftService(dataDir, 'SIGKILL');
    await first.exited;

    await after();
    refuse.clear();
    const second = startRun(['--data-dir', dataDir, '--server', server!.baseUrl]);
    runs.push(second);
    await until(() => reports.get(1)?.at(-1) === '{"status":"sent"}', 'message 1 sent');
    expect(await outbox()).toEqual(['+15550001']);
  });
});
