// The gateway server as its own process (`server/main.ts` through tsx), for what only a
// process shows: its memory, its standard output.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Standard output so far. */
  output(): string;
}

/** Starts the server with these options (a free port is added) and answers once it listens. */
export async function startServerProcess(args: readonly string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Dashboard: http:\/\/127\.0\.0\.1:(\d+)\//m.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`the server ended early:\n${output}`)));
  });
  return { child, port, output: () => output };
}
