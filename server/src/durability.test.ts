// What the server has answered 2xx for is on disk first: the real server process,
// traced by strace, has finished a sync of gateway.sqlite-wal between one answer and
// the next for every write request (a link code, a link, a queued message, a poll's hand-out, a
// status report, a heartbeat). Without that sync a power cut loses commits that were acknowledged.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

async function post(url: string, body?: object, headers: Record<string, string> = {}) {
  const answer = await fetch(url, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(answer.status, url).toBeLessThan(300);
  return answer.json() as Promise<Record<string, unknown>>;
}

describe('durability', { timeout: 40_000 }, () => {
  it('syncs the WAL before each answer to a write request', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-sync-'));
    const trace = join(dir, 'trace');
    const strace = spawn(
      'strace',
      ['-f', '-y', '-e', 'trace=fsync,fdatasync,writev,write', '-o', trace, process.execPath, '--import', 'tsx', MAIN, '--port', '0', '--data-dir', join(dir, 'data'), '--no-build'],
      { stdio: 'pipe' },
    );
    let output = '';
    strace.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => strace.on('exit', resolve));
    const origin = await new Promise<string>((resolve, reject) => {
      strace.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /^Phone: (http:\/\/127\.0\.0\.1:\d+)\/phone\/$/m.exec(output);
        if (match) resolve(match[1]!);
      });
      strace.on('exit', () => reject(new Error(`exited early:\n${output}`)));
    });

    // The first commit makes the WAL, which is synced whatever the setting; the rest are timed.
    const code = await post(`${origin}/api/link-tokens`);
    const phone = await post(`${origin}/api/devices/link`, { token: code['token'], name: 'Acme Phone', model: 'Phone', fcm_token: 'sim-1' });
    const auth = { authorization: `Bearer ${String(phone['token'])}` };
    const message = await post(`${origin}/api/messages`, { to: '+15550123', body: 'x' });
    expect((await fetch(`${origin}/api/devices/${String(phone['id'])}/pending-messages`, { headers: auth })).status).toBe(200);
    await post(`${origin}/api/messages/${String(message['id'])}/status`, { status: 'sent' }, auth);
    await post(`${origin}/api/devices/${String(phone['id'])}/heartbeat`, { battery_level: 50, signal_strength: 3, status: 'active', sim_cards: [] }, auth);

    // The server is strace's child; stopping it ends the trace, so every line is written.
    const children = (await readFile(`/proc/${strace.pid}/task/${strace.pid}/children`, 'utf8')).trim().split(/\s+/);
    process.kill(Number(children[0]), 'SIGTERM');
    expect(await exited).toBe(0);

    // A sync counts where it ends: the server syncs on another thread, so strace may
    // show its start and its end on separate lines ("<unfinished ...>", "resumed").
    const open = new Set<string>();
    const events = (await readFile(trace, 'utf8'))
      .split('\n')
      .map((line) => {
        const pid = line.split(' ', 1)[0]!;
        if (/\b(fsync|fdatasync)\(\d+<[^>]*gateway\.sqlite-wal>/.test(line)) {
          if (!line.includes('<unfinished ...>')) return / = 0\b/.test(line) ? 'sync' : undefined;
          open.add(pid);
          return undefined;
        }
        if (/<\.\.\. (fsync|fdatasync) resumed>/.test(line) && open.delete(pid)) return / = 0\b/.test(line) ? 'sync' : undefined;
        return /writev?\(\d+<(TCP|socket)[^>]*>, .*HTTP\/1\.1 (2\d\d)/.exec(line)?.[2];
      })
      .filter((event) => event !== undefined)
      // A request may commit more than once (or checkpoint): one sync before its answer is what counts.
      .filter((event, i, all) => event !== 'sync' || all[i - 1] !== 'sync');
    // From the link code's answer to the heartbeat's (closing the database syncs once more).
    const last = events.findLastIndex((event) => event !== 'sync');
    expect(events.slice(events.indexOf('201') + 1, last + 1)).toEqual(['sync', '201', 'sync', '201', 'sync', '200', 'sync', '200', 'sync', '200']);
  });
});
