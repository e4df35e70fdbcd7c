// The built `tovik-gateway` command as a user runs it, with its output collected.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

const BIN = join(import.meta.dirname, '..', 'bin', 'tovik-gateway');

export interface GatewayRun {
  child: ChildProcessWithoutNullStreams;
  /** Standard output and error so far, as they arrived. */
  output(): string;
  exited: Promise<number | null>;
}

export function gateway(args: string[]): GatewayRun {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => output, exited };
}
