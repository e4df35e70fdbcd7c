// `npm start` builds what is missing or older than its sources: the dashboard (its
// own Vite config) and the app's web build, which the server serves at /phone/.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
  /** What the build is made from, relative to the repository. */
  sources: string[];
}

const BUILDS: readonly Build[] = [
  { what: 'the dashboard', dist: DASHBOARD_DIST, script: 'build:dashboard', vite: ['build', '--config', 'server/dashboard/vite.config.ts'], sources: ['server/dashboard'] },
  { what: 'the web phone', dist: PHONE_DIST, script: 'build:web', vite: ['build'], sources: ['src', 'index.html', 'vite.config.ts'] },
];

function hasScript(name: string): boolean {
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  return typeof pkg.scripts?.[name] === 'string';
}

/**
 * Runs one build step. What it builds is served to users, so it is a production build
 * whatever NODE_ENV the server was started with: under a test runner (NODE_ENV=test) or
 * a development shell, Vite would otherwise bundle React's development build into
 * dist/, and every later start would serve that.
 */
export function runBuildStep(command: string, args: string[], signal?: AbortSignal): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // A group of its own, so that a stop ends npm, its shell and Vite under it together.
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'production' }, detached: true });
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.on('exit', () => signal?.removeEventListener('abort', stop));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The newest modification time under `path` (0 when it does not exist). */
function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function whyBuild(build: Build): string | null {
  const built = newestChange(join(build.dist, 'index.html'));
  if (built === 0) return 'not built yet';
  const changed = Math.max(...build.sources.map((source) => newestChange(join(REPO_ROOT, source))));
  return changed > built ? 'sources changed' : null;
}

/** Builds each part that is missing or stale, with progress lines; a failed build ends start-up. */
export async function buildMissing(say: (line: string) => void, signal?: AbortSignal): Promise<void> {
  for (const build of BUILDS) {
    signal?.throwIfAborted();
    const why = whyBuild(build);
    if (why === null) continue;
    const [command, args] = hasScript(build.script)
      ? ['npm', ['run', '--silent', build.script]]
      : [join(REPO_ROOT, 'node_modules', '.bin', 'vite'), build.vite];
    const shown = command === 'npm' ? `npm run ${build.script}` : `vite ${build.vite.join(' ')}`;
    say(`Building ${build.what} (${why}: ${shown})...`);
    const started = Date.now();
    const { code, output } = await runBuildStep(command, args, signal);
    signal?.throwIfAborted();
    if (code !== 0) throw new Error(`${shown} failed (exit ${code}):\n${output.trim()}`);
    say(`Built ${build.what} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}
