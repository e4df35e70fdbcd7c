// `npm start`: runs the gateway server from its bundle, dist/server/main.mjs, in
// this very process, so that a signal to npm or to this process stops the server
// (package.json's start script execs this file: npm's shell is replaced, and npm
// passes SIGINT and SIGTERM on to it). The bundle is built first when it is missing
// or a file it was built from is newer (`npm run build:server`, through tsx: tsx
// builds, it never runs the server).
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('../', import.meta.url);
const bundle = new URL('dist/server/main.mjs', root);

/** Why the bundle must be built, or null when it is current. */
function whyBuild() {
  let builtAt;
  try {
    builtAt = statSync(bundle).mtimeMs;
  } catch {
    return 'not built yet';
  }
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(new URL('dist/server/inputs.json', root), 'utf8'));
  } catch {
    return 'dist/server/inputs.json is missing';
  }
  for (const input of inputs) {
    let changedAt;
    try {
      changedAt = statSync(new URL(input, root)).mtimeMs;
    } catch {
      return `${input} is gone`;
    }
    if (changedAt > builtAt) return 'sources changed';
  }
  return null;
}

/** Builds the bundle in a child process; a signal meanwhile stops the build and this process. */
function buildBundle(why) {
  process.stdout.write(`Building the server (${why}: npm run build:server)...\n`);
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build_server.ts'], { cwd: fileURLToPath(root), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // On, not once: npm passes on a signal the whole group got, so it may come twice.
  let stopSignal = null;
  const stop = (signal) => {
    child.kill(signal);
    stopSignal = signal;
    process.exitCode = 128 + (signal === 'SIGINT' ? 2 : 15);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (process.exitCode !== undefined) return reject(new Error(`Stopped (${stopSignal}) while building`));
      if (code !== 0) return reject(new Error(`npm run build:server failed (${signal ?? `exit ${code}`}):\n${output.trim()}`));
      process.stdout.write(`Built the server in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
      resolve();
    });
  });
}

const why = whyBuild();
try {
  if (why !== null) await buildBundle(why);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(process.exitCode ?? 1);
}
await import(bundle.href);
