// The real `tovik-gateway service` against a gateway server on loopback whose
// pending-messages answers are built to cost a parser dearly: two million elements,
// or 200,000 levels of nesting. Such an answer fails its poll before it is parsed, and
// once they stop the process is back within 20 MiB of what it used idle. A UI side
// played by this test takes up every message it is offered, as a running `run` does.

import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPid } from '#platform/node/service_files.ts';
import { decodeLine, encodePush, encodeTaken, HELLO_LINE, readLines } from '#platform/node/service_wire.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, startCli, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { memoryKiB } from '../../bench/proc_memory.ts';

let server: Loopback | null = null;
let dataDir = '';
const runs: Run[] = [];

afterEach(async () => {
  await endRuns(runs.splice(0), dataDir, server);
  server = null;
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A UI side that says hello and takes up every sendSms it is offered. */
async function takingUi(): Promise<{ socket: Socket; taken: number[] }> {
  await until(() => existsSync(join(dataDir, 'service.sock')), 'the service socket');
  const socket = connect(join(dataDir, 'service.sock'));
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const taken: number[] = [];
  readLines(socket, (line) => {
    const records = line.startsWith('[') ? (JSON.parse(line) as unknown[]).map((record) => JSON.stringify(record)) : [line];
    for (const record of records) {
      const message = decodeLine(record);
      if (message.kind !== 'event' || message.name !== 'sendSms') continue;
      const msgId = message.payload?.['msgId'] as number;
      taken.push(msgId);
      socket.write(encodeTaken(msgId));
    }
  });
  socket.write(HELLO_LINE);
  return { socket, taken };
}

describe('tovik-gateway service under hostile polls', { timeout: 120_000 }, () => {
  it.each([
    ['two million elements', `[${Array(2_000_000).fill('1').join(',')}]`, 'the answer holds more than 500000 elements'],
    ['200,000 levels of nesting', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, 'the answer nests deeper than 32 levels'],
  ])('fails each answer of %s before parsing it, and is back within 20 MiB of idle once they stop', async (_case, hostile, reason) => {
    let answer = '[]';
    server = await startLoopback((req, res) => reply(res, 200, req.path.endsWith('/pending-messages') ? answer : '{}'));
    dataDir = await mkdtemp(join(tmpdir(), 'tg-hostile-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    const service = startCli(['service', '--data-dir', dataDir, '--server', server.baseUrl]);
    runs.push(service);
    const ui = await takingUi();
    const good = (id: number): string => JSON.stringify([{ id, to: `+155500${id}`, body: `text ${id}` }]);
    // One good answer first, so that idle is a service that has done its work once.
    answer = good(1);
    ui.socket.write(encodePush({}));
    await until(() => ui.taken.includes(1), 'the first good answer');
    await sleep(3_000);
    const pid = (await readPid(join(dataDir, 'service.pid')))!;
    const idle = memoryKiB(pid, 'VmRSS') / 1024;

    answer = hostile;
    for (let round = 1; round <= 6; round++) {
      const before = service.lines.length;
      ui.socket.write(encodePush({}));
      await until(() => service.lines.slice(before).some((line) => line.startsWith('Poll failed:')), `answer ${round}`);
    }
    expect(new Set(service.lines.filter((line) => line.startsWith('Poll failed:')))).toEqual(
      new Set([`Poll failed: HttpFailure: request failed for GET ${server.baseUrl}devices/7/pending-messages: status 200, ${reason}`]),
    );

    // The answers stop: a good one is still handled, and the memory is given back.
    answer = good(2);
    ui.socket.write(encodePush({}));
    await until(() => ui.taken.includes(2), 'the next good answer');
    // Given back as the collector finds the process idle: a bound on the wait, not a measure of speed.
    const rss = (): number => memoryKiB(pid, 'VmRSS') / 1024;
    await until(() => rss() - idle < 20, 'the memory given back', 60_000).catch(() => undefined);
    expect(rss() - idle, `idle ${idle.toFixed(1)} MiB, now ${rss().toFixed(1)} MiB`).toBeLessThan(20);
  });
});
