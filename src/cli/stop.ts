// tovik-gateway stop: ends the `run` of a data folder and its background service,
// as a user who wants the phone off expects (quit and Ctrl-C leave the service
// polling, as the screen closing does on a phone).

import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { releaseFolderLock, takeFolderLock } from '#platform/node/folder_lock.ts';
import { pidAlive, readPid } from '#platform/node/service_files.ts';
import { parseCommonOptions } from './options.ts';
import { UsageError } from '#toolkit/usage_error.ts';

export const RUN_PID_FILE = 'run.pid';
export const SERVICE_PID_FILE = 'service.pid';
/** Held by a `stop` at work: the run it ends does not then say the service lives on. */
export const STOP_PID_FILE = 'stop.pid';

// A run lets its sends and reports finish first (at most 15 s); the rest is slack.
const STOP_WAIT_MS = 25_000;

/** Notes this run's pid for `stop`; the folder lock, not this file, says whether a run is alive. */
export function noteRunPid(dataDir: string): void {
  const path = join(dataDir, RUN_PID_FILE);
  writeFileSync(path, `${process.pid}\n`, { mode: 0o600 });
  process.on('exit', () => {
    try {
      if (Number(readFileSync(path, 'utf8').trim()) === process.pid) unlinkSync(path);
    } catch {
      // already gone
    }
  });
}

/** Whether a process of `role` holds the folder: the lock where there is one, else a live pid. */
async function running(role: 'ui' | 'service', dataDir: string, pid: number | null): Promise<boolean> {
  const lock = await takeFolderLock(role, dataDir).catch(() => 'unsupported' as const);
  if (lock === 'taken') {
    releaseFolderLock(role, dataDir);
    return false;
  }
  if (lock === 'held') return true;
  return pid !== null && pidAlive(pid);
}

/** Alive and not a zombie waiting for its parent to collect it. */
function living(pid: number): boolean {
  if (!pidAlive(pid)) return false;
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function stopOne(role: 'ui' | 'service', what: string, pidFile: string, dataDir: string, say: (line: string) => void): Promise<boolean> {
  const pid = await readPid(join(dataDir, pidFile)).catch(() => null);
  if (!(await running(role, dataDir, pid))) return true;
  if (pid === null) {
    say(`A ${what} holds ${dataDir} but left no pid in ${pidFile}: it cannot be stopped from here`);
    return false;
  }
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Ended meanwhile.
  }
  const until = Date.now() + STOP_WAIT_MS;
  // Gone means the process too, not only its lock, which it lets go of on its way out.
  while ((await running(role, dataDir, pid)) || living(pid)) {
    if (Date.now() > until) {
      say(`The ${what} (pid ${pid}) did not end within ${STOP_WAIT_MS / 1000} s of SIGTERM`);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  say(`Stopped the ${what} (pid ${pid})`);
  return true;
}

export async function stopCommand(args: string[]): Promise<number> {
  const options = parseCommonOptions(args);
  if (options.rest.length > 0) throw new UsageError(`unexpected argument ${options.rest[0]}`);
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const stopFile = join(options.dataDir, STOP_PID_FILE);
  // A folder that does not exist has nothing to stop; the note is only a courtesy to the run.
  const noted = (() => {
    try {
      writeFileSync(stopFile, `${process.pid}\n`, { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  })();
  let run = false;
  let service = false;
  try {
    // The run first: it would start a service that ended under it anew.
    run = await stopOne('ui', 'run', RUN_PID_FILE, options.dataDir, say);
    service = run && (await stopOne('service', 'service', SERVICE_PID_FILE, options.dataDir, say));
  } finally {
    if (noted) {
      try {
        unlinkSync(stopFile);
      } catch {
        // already gone
      }
    }
  }
  if (run && service) say(`Nothing runs for ${options.dataDir} now`);
  return run && service ? 0 : 1;
}
