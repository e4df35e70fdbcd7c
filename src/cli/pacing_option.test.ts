// --max-per-minute: what it means where, and a paced run that quits with a send still waiting.

import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, linkedDataDir, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { takePacingOption } from './pacing_option.ts';

describe('--max-per-minute', () => {
  it.each([
    ['30 under Termux when not given', [], true, 30],
    ['no pace elsewhere when not given', [], false, null],
    ['the number given under Termux', ['--max-per-minute', '10'], true, 10],
    ['the number given elsewhere', ['--max-per-minute=5'], false, 5],
    ['no pace for 0, under Termux too', ['--max-per-minute', '0'], true, null],
    ['the last one given', ['--max-per-minute', '4', '--max-per-minute', '6'], false, 6],
  ])('is %s', (_, args, termux, perMinute) => {
    expect(takePacingOption([...args, '--link', 'X'], termux)).toEqual({ maxPerMinute: perMinute, rest: ['--link', 'X'] });
  });

  it.each(['-1', '1.5', 'ten', '1e3'])('refuses %s', (value) => {
    expect(() => takePacingOption(['--max-per-minute', value], true)).toThrow(
      new UsageError(`--max-per-minute needs a whole number of SMS (0: not paced), not ${value}`),
    );
  });
});

describe('a paced run', { timeout: 60_000 }, () => {
  let server: Loopback | null = null;
  let dataDir = '';
  let run: Run | null = null;
  afterEach(async () => {
    await endRuns([run], dataDir, server);
    server = null;
    run = null;
  });

  it('sends one a minute, and on quit reports the one still waiting as not sent', async () => {
    let listed = false;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        const messages = listed ? [] : [1, 2].map((id) => ({ id, to: `+1555000${id}`, body: `message ${id}`, sim_slot: null }));
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    const device = join(dataDir, 'phone.json');
    await writeFile(device, '{}');
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device, '--max-per-minute', '1']);
    // Both go in the lane of messages without a SIM slot: the second asks for its turn
    // once the first has been sent.
    await run.waitFor((lines) => lines.includes('Message 1 status updated successfully'), 'the first report');
    await run.waitFor((lines) => lines.includes('The SMS to +15550002 waits 60 s for its turn: at most 1 SMS a minute are sent (--max-per-minute)'), 'the second waiting');
    run.send('quit');
    expect(await run.exited).toBe(0);
    await until(() => server!.requests.some((r) => r.path === '/api/messages/2/status'), 'the second report');
    expect(server.requests.find((r) => r.path === '/api/messages/2/status')?.body).toBe(
      '{"status":"failed","error_code":"NOT_SENT","error_message":"The SMS to +15550002 was not sent: the gateway stopped while it waited for its turn"}',
    );
    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n');
    expect(outbox.map((line) => (JSON.parse(line) as { phoneNumber: string }).phoneNumber)).toEqual(['+15550001']);
  });

  it('refuses a pace that is not a number', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    run = startRun(['--data-dir', dataDir, '--max-per-minute', 'many']);
    expect(await run.exited).toBe(2);
  });
});
