// `npm start` builds what is missing: the dashboard (its own Vite config) and the
// app's web build, which the server serves at /phone/.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
export const DASHBOARD_DIST = join(REPO_ROOT, 'dist', 'dashboard');
export const PHONE_DIST = join(REPO_ROOT, 'dist', 'web');

interface Build {
  what: string;
  dist: string;
  script: string;
  /** Vite's arguments, used where package.json has no such script. */
  vite: string[];
}

const BUILDS: readonly Build[] = [
  { what: 'the dashboard', dist: DASHBOARD_DIST, script: 'build:dashboard', vite: ['build', '--config', 'server/dashboard/vite.config.ts'] },
  { what: 'the web phone', dist: PHONE_DIST, script: 'build:web', vite: ['build'] },
];

function hasScript(name: string): boolean {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  return typeof pkg.scripts?.[name] === 'string';
}

function run(command: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Builds each missing part, one progress line each; a failed build ends start-up. */
export async function buildMissing(say: (line: string) => void): Promise<void> {
  for (const build of BUILDS) {
    if (existsSync(join(build.dist, 'index.html'))) continue;
    const [command, args] = hasScript(build.script)
      ? ['npm', ['run', '--silent', build.script]]
      : [join(REPO_ROOT, 'node_modules', '.bin', 'vite'), build.vite];
    const shown = command === 'npm' ? `npm run ${build.script}` : `vite ${build.vite.join(' ')}`;
    say(`Building ${build.what} (${shown})...`);
    const started = Date.now();
    const { code, output } = await run(command, args);
    if (code !== 0) throw new Error(`${shown} failed (exit ${code}):\n${output.trim()}`);
    say(`Built ${build.what} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
