/*
 * Runs a real shell script that hangs and checks that `TermuxCommands` rejects at its time-out and
 * leaves no process behind. The script writes its helper's process id to a file, which is how the
 * test can look for the helper after the run has been rejected. It needs a POSIX shell and
 * signals.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pidAlive } from '../node/service_files.ts';
import { TermuxCommands, TermuxTimeoutError } from './commands.ts';

// Killed but not yet reaped (a container's first process may never reap) is ended too.
function running(pid: number): boolean {
  if (!pidAlive(pid)) return false;
  try {
    // The stat line reads like `123 (sleep) Z ...`, where Z marks a zombie. The greedy `.*` copes
    // with a name that holds brackets.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tg-termux-cmd-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('a command that hangs', () => {
  it('is stopped at its time-out together with the helper it waits for', async () => {
    // As termux-* scripts do: the shell waits for a helper, which is what hangs.
    const script = join(dir, 'termux-battery-status');
    writeFileSync(script, `#!/bin/sh\nsleep 30 &\necho $! > '${join(dir, 'helper.pid')}'\nwait\n`);
    chmodSync(script, 0o755);
    const commands = new TermuxCommands({ env: { PATH: `${dir}:/usr/bin:/bin` }, timeoutMs: 500 });
    const error = await commands.run('termux-battery-status').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TermuxTimeoutError);
    expect((error as Error).message).toBe(
      'termux-battery-status did not answer within 0.5 s and was stopped (is the Termux:API app installed, and allowed to run in the background?)',
    );
    const helper = Number(readFileSync(join(dir, 'helper.pid'), 'utf8'));
    const deadline = Date.now() + 5_000;
    // The kill is only sent when `run` rejects, so the helper gets up to five seconds to
    // disappear, far less than its own 30.
    while (running(helper) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running(helper)).toBe(false);
  });
});
