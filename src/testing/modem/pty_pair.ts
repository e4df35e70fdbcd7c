// A linked pair of pseudo-terminals made by Debian's socat: the gateway opens one
// end as it would a modem's serial port, the fake modem the other. Stopping socat
// takes both ends away, as unplugging a USB modem does.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../until.ts';

export class PtyPair {
  private constructor(
    private process: ChildProcess,
    /** The end the gateway opens, as it would /dev/ttyUSB0. */
    readonly path: string,
    /** The end the fake modem opens. */
    readonly farPath: string,
  ) {}

  static async start(dir: string, name = 'modem'): Promise<PtyPair> {
    const path = join(dir, name);
    const farPath = join(dir, `${name}.far`);
    return new PtyPair(await spawnSocat(path, farPath), path, farPath);
  }

  /** Takes both ends away; resolves once socat has ended and the paths are gone. */
  async stop(): Promise<void> {
    const child = this.process;
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await until(() => !existsSync(this.path) && !existsSync(this.farPath), 'the pseudo-terminal links to go', 5_000);
  }

  /** A new pair at the same paths, as the same modem plugged in again. */
  async restart(): Promise<void> {
    await this.stop();
    this.process = await spawnSocat(this.path, this.farPath);
  }
}

async function spawnSocat(path: string, farPath: string): Promise<ChildProcess> {
  const child = spawn('socat', [`pty,raw,echo=0,link=${path}`, `pty,raw,echo=0,link=${farPath}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`socat cannot start (apt-get install socat): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`socat ended with ${code}: ${stderr}`)));
  });
  failed.catch(() => undefined);
  await Promise.race([until(() => existsSync(path) && existsSync(farPath), 'socat to make the pseudo-terminals', 5_000), failed]);
  return child;
}
