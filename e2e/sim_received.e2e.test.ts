// Received SMS of the simulated phone: `tovik-gateway receive` hands them to the phone
// of a data folder, and the running phone (real `run` and service processes, from the
// sources) hands them on to the real server, each once, across kills of the phone.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { endRuns, startCli, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

let server: TestServer | null = null;
let runs: Run[] = [];
let dataDir = '';

afterEach(async () => {
  await endRuns(runs, dataDir, null);
  await server?.close();
  server = null;
  runs = [];
  dataDir = '';
});

interface Shown {
  phone_id: string;
  from: string;
  body: string;
  sim_slot: number | null;
}

async function receive(from: string, text: string): Promise<string> {
  const run = startCli(['receive', from, text, '--data-dir', dataDir]);
  expect(await run.exited).toBe(0);
  const match = /^Received SMS (\S+) from /.exec(run.lines[0] ?? '');
  expect(match, run.lines.join('\n') + run.stderr()).not.toBeNull();
  return match![1]!;
}

describe('tovik-gateway receive, through the running phone to the server', { timeout: 90_000 }, () => {
  it('hands each SMS on once, also one received while the phone was down and one whose acknowledgement the phone lost in a kill', async () => {
    server = await testServer();
    const origin = await server.listen();
    const { app } = server;
    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>();
    const linked = await app.inject({ method: 'POST', url: '/api/devices/link', payload: { token: code.token, name: 'Sim', model: 'Sim', fcm_token: 'device_polling_only' } });
    const { id, token } = linked.json<{ id: number; token: string }>();
    dataDir = await mkdtemp(join(tmpdir(), 'tg-recv-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: id, device_token: token }));
    const listed = async () => (await app.inject({ method: 'GET', url: '/api/received-messages' })).json<Shown[]>();
    const start = () => {
      const run = startRun(['--data-dir', dataDir, '--server', `${origin}api/`]);
      runs.push(run);
      return run;
    };

    let run = start();
    const stop = await receive('+15550100001', 'STOP');
    const reply = await receive('+15550100002', 'Yes, 14:00 suits me');
    await until(async () => (await listed()).length === 2, 'the first two received messages', 30_000);
    await run.waitFor((lines) => lines.includes('Received messages handed to the server: 1') || lines.includes('Received messages handed to the server: 2'), 'the hand-over');

    // Killed, with the acknowledgement of the second lost as in a kill before it was on record.
    run.child.kill('SIGKILL');
    await run.exited;
    const done = join(dataDir, 'sim-inbox-done.jsonl');
    await until(async () => (await readFile(done, 'utf8')).includes(reply), 'both acknowledgements on record');
    const kept = (await readFile(done, 'utf8')).split('\n').filter((line) => line !== '' && !line.includes(reply));
    await writeFile(done, `${kept.join('\n')}\n`);
    const whileDown = await receive('+15550100003', 'code 4411');

    run = start();
    await until(async () => (await listed()).length === 3, 'the message received while the phone was down', 30_000);
    await run.waitFor((lines) => lines.some((line) => line.includes(`(${reply})`)), 'the second one handed again');
    // Both handed again in one post; the server keeps each id once.
    await until(async () => (await readFile(done, 'utf8')).includes(whileDown) && (await readFile(done, 'utf8')).includes(reply), 'acknowledged again');
    const rows = (await listed()).map((row) => [row.phone_id, row.from, row.body, row.sim_slot]);
    expect(rows).toEqual([
      [whileDown, '+15550100003', 'code 4411', null],
      [reply, '+15550100002', 'Yes, 14:00 suits me', null],
      [stop, '+15550100001', 'STOP', null],
    ]);
    expect(run.lines.some((line) => line.includes(`(${stop})`))).toBe(false);
  });
});
