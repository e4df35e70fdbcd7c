// `npm start` as a service manager or a container runs it: a signal goes to the one
// process it started (npm) or to the server under it, and afterwards the port is
// free and no process of the group is left. The server runs from its bundle in the
// process npm execs, and the bundle is built again when it is older than its sources.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
let dataDir = '';
let group = 0;
afterEach(async () => {
  // Whatever a failed case left running goes with its group.
  if (group !== 0 && processesOf(group).length > 0) process.kill(-group, 'SIGKILL');
  group = 0;
  await rm(dataDir, { recursive: true, force: true });
});

/** The command lines of the live processes in a process group. */
function processesOf(pgid: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the command's closing bracket: state, ppid, pgrp.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') found.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim());
    } catch {
      // gone while we looked
    }
  }
  return found;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

async function npmStart() {
  dataDir = await mkdtemp(join(tmpdir(), 'tgs-npm-start-'));
  // A group of its own, to find every process it made; signals go to single processes.
  const npm = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir, '--no-build'], { cwd: ROOT, stdio: 'pipe', detached: true });
  group = npm.pid!;
  let output = '';
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.on('exit', (code, signal) => resolve({ code, signal })));
  const port = await new Promise<number>((resolve, reject) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Phone: http:\/\/127\.0\.0\.1:(\d+)\/phone\/$/m.exec(output);
      if (match) resolve(Number(match[1]));
    });
    npm.on('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
  });
  const children = readFileSync(`/proc/${npm.pid}/task/${npm.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  return { npm: npm.pid!, children, port, exited, output: () => output };
}

describe('npm start', { timeout: 60_000 }, () => {
  it('runs the server in the one process npm starts, without a TypeScript loader', async () => {
    const started = await npmStart();
    const processes = processesOf(started.npm);
    expect(processes).toHaveLength(2);
    expect(processes.find((line) => line.includes('server/start.mjs'))).toMatch(/^node server\/start\.mjs --port 0 /);
    expect(processes.join('\n')).not.toMatch(/tsx|esbuild|sh -c/);
    process.kill(started.npm, 'SIGTERM');
    await started.exited;
  });

  it.each([
    ['SIGTERM', 'npm'],
    ['SIGINT', 'npm'],
    ['SIGTERM', 'the server'],
    ['SIGINT', 'the server'],
    // Ctrl-C in a terminal: both get it, and npm passes it on to the server once more.
    ['SIGINT', 'the whole group'],
    ['SIGTERM', 'the whole group'],
  ] as const)('%s to %s stops the server: the port is free and no process is left', async (signal, target) => {
    const started = await npmStart();
    expect(started.children).toHaveLength(1);
    process.kill(target === 'npm' ? started.npm : target === 'the server' ? started.children[0]! : -started.npm, signal);
    await started.exited;
    expect(started.output()).toMatch(new RegExp(`Stopping \\(${signal}\\)\\.\\.\\.\\nStopped\\n`));
    expect(processesOf(started.npm)).toEqual([]);
    expect(await portIsFree(started.port)).toBe(true);
  });

  it('builds the server bundle again when it is older than its sources', async () => {
    const old = new Date('2001-01-01T00:00:00Z');
    await utimes(join(ROOT, 'dist', 'server', 'main.mjs'), old, old);
    const started = await npmStart();
    expect(started.output()).toMatch(/^Building the server \(sources changed: npm run build:server\)\.\.\.\nBuilt the server in \d+\.\d s\n/m);
    process.kill(started.npm, 'SIGTERM');
    await started.exited;
  });
});
