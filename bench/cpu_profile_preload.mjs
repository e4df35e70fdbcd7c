// Loaded with `--import` (through NODE_OPTIONS, which Node does not let carry
// `--cpu-prof`) so that a process and every Node process it starts write a CPU
// profile: the headless phone's service is started by `run` itself, with no flags
// of ours. Writes BENCH_CPU_PROFILE_DIR/PID.cpuprofile at exit; its sample times
// are the machine's monotonic clock in µs, so a reader can keep one window.

import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const dir = process.env.BENCH_CPU_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.start');
  // An in-process session answers at once, so the profile is taken within the exit handler.
  process.once('exit', () =>
    session.post('Profiler.stop', (error, result) => {
      if (error) return void process.stderr.write(`cpu profile of ${process.pid}: ${error.message}\n`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    }),
  );
}
