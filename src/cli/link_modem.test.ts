// `tovik-gateway link CODE --modem PATH` with a modem that is still starting: the
// fake on a pseudo-terminal pair says nothing for a while, then answers.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeModem } from '#testing/modem/fake_modem.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, startCli, type Run } from '#testing/run_harness.ts';

let server: Loopback | null = null;
let dataDir = '';
let proc: Run | null = null;
let pair: PtyPair | null = null;
let fake: FakeModem | null = null;

afterEach(async () => {
  await endRuns([proc], dataDir, server);
  await fake?.close();
  await pair?.stop();
  await rm(dataDir, { recursive: true, force: true });
  server = null;
  proc = null;
  pair = null;
  fake = null;
});

describe('tovik-gateway link --modem', { timeout: 60_000 }, () => {
  it('waits for a modem that is still starting, saying so once, and links with its name', async () => {
    server = await startLoopback((req, res) => {
      if (req.path === '/api/devices/link') return reply(res, 201, '{"id":3,"token":"device-token-3"}');
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-link-modem-'));
    pair = await PtyPair.start(dataDir, 'ttyUSB0');
    fake = await FakeModem.open(pair.farPath, { silent: true });
    proc = startCli(['link', '{"token":"lt-1"}', '--data-dir', dataDir, '--server', server.baseUrl, '--modem', pair.path]);
    const waiting = `Modem ${pair.path} does not answer yet; trying for up to 30 s while it starts`;
    await proc.waitFor((lines) => lines.includes(waiting), 'the line that the modem is waited for');
    fake.settings.silent = false;
    expect(await proc.exited, proc.stderr()).toBe(0);
    expect(proc.lines.filter((line) => line === waiting)).toHaveLength(1);
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ name: 'Acme Wireless AW-100 LTE', model: 'AW-100 LTE' });
  });
});
