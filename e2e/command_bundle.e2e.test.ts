// How the command runs: bin/tovik-gateway choosing between the bundle and the sources,
// and the bundle itself, built afresh, doing a gateway's work and starting its service
// from the same bundle.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { buildCli, renamedClasses, screenRuntimeInputs } from '../scripts/build_cli.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { readPid } from '#platform/node/service_files.ts';
import { stopLeftService } from '#testing/run_harness.ts';

const REPO = join(import.meta.dirname, '..');

describe('bin/tovik-gateway', () => {
  let root = '';
  const bundle = (): string => join(root, 'dist', 'cli', 'tovik-gateway.mjs');
  const source = (): string => join(root, 'src', 'cli', 'main.ts');

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tg-bin-'));
    mkdirSync(join(root, 'bin'));
    copyFileSync(join(REPO, 'bin', 'tovik-gateway'), join(root, 'bin', 'tovik-gateway'));
    writeFileSync(join(root, 'package.json'), '{"type": "module"}\n');
    symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A bundle and sources that say which of them ran; the bundle was built at `builtAt`.
  function layout(options: { bundle: boolean; sourceAge: number; listed?: string[] }): void {
    rmSync(join(root, 'dist'), { recursive: true, force: true });
    rmSync(join(root, 'src'), { recursive: true, force: true });
    mkdirSync(join(root, 'dist', 'cli'), { recursive: true });
    mkdirSync(join(root, 'src', 'cli'), { recursive: true });
    const builtAt = Date.now() / 1000 - 100;
    writeFileSync(source(), "const from: string = 'sources';\nconsole.log(from, process.argv.slice(2).join(' '));\n");
    utimesSync(source(), builtAt + options.sourceAge, builtAt + options.sourceAge);
    writeFileSync(join(root, 'dist', 'cli', 'inputs.json'), JSON.stringify(options.listed ?? ['src/cli/main.ts']));
    if (options.bundle) {
      writeFileSync(bundle(), "console.log('bundle', process.argv.slice(2).join(' '));\n");
      utimesSync(bundle(), builtAt, builtAt);
    }
  }

  function runBin(env: Record<string, string> = {}): { stdout: string; stderr: string } {
    const result = spawnSync(process.execPath, [join(root, 'bin', 'tovik-gateway'), 'push', '{}'], {
      env: { ...process.env, TOVIK_FROM_SOURCES: '', ...env },
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    return { stdout: result.stdout, stderr: result.stderr };
  }

  it('runs a current bundle, without a note', () => {
    layout({ bundle: true, sourceAge: -10 });
    expect(runBin()).toEqual({ stdout: 'bundle push {}\n', stderr: '' });
  });

  it.each([
    ['a source is newer than the bundle', { bundle: true, sourceAge: 10 }, 'src/cli/main.ts is newer than the bundle'],
    ['there is no bundle', { bundle: false, sourceAge: -10 }, 'there is no dist/cli/tovik-gateway.mjs'],
    ['a file it was built from is gone', { bundle: true, sourceAge: -10, listed: ['src/cli/main.ts', 'src/cli/gone.ts'] }, 'src/cli/gone.ts is gone'],
  ])('runs the sources through tsx, with a one-line note, when %s', (_, options, reason) => {
    layout(options);
    expect(runBin()).toEqual({
      stdout: 'sources push {}\n',
      stderr: `tovik-gateway: running the sources through tsx: ${reason} (npm run build:cli builds it)\n`,
    });
  });

  it('runs the sources, silently, when TOVIK_FROM_SOURCES=1', () => {
    layout({ bundle: true, sourceAge: -10 });
    expect(runBin({ TOVIK_FROM_SOURCES: '1' })).toEqual({ stdout: 'sources push {}\n', stderr: '' });
  });
});

// Real processes from a real build: each step may take seconds on a busy machine.
describe('the bundled command', { timeout: 60_000 }, () => {
  let root = '';
  let bundle = '';
  let server: Loopback | null = null;
  let dataDir = '';

  beforeAll(async () => {
    // Outside the checkout: the bundle must need nothing of it, neither sources nor packages.
    root = await mkdtemp(join(tmpdir(), 'tg-bundle-'));
    bundle = (await buildCli(join(root, 'dist'))).bundle;
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  afterEach(async () => {
    await stopLeftService(dataDir, 'SIGKILL');
    await server?.close();
    server = null;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('sends and reports a queued message, with its service started from the same bundle', async () => {
    let listed = false;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        const messages = listed ? [] : [{ id: 5, to: '+15550005', body: 'bundled', sim_slot: null }];
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-bundle-data-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 4, device_token: 'tok-4' }));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ battery: 70, signal: 3, connectivity: 'wifi', simCards: [], sms: { delayMs: 0 } }));

    const run = spawn(process.execPath, [bundle, 'run', '--data-dir', dataDir, '--server', server.baseUrl, '--device', device], { stdio: 'pipe', cwd: tmpdir() });
    let stdout = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    const exited = new Promise<number | null>((resolve) => run.on('exit', resolve));
    try {
      const deadline = Date.now() + 30_000;
      const reported = (): boolean => server!.requests.some((r) => r.path === '/api/messages/5/status');
      while (!(reported() && stdout.includes('Message 5 ')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));

      expect(server.requests.find((r) => r.path === '/api/messages/5/status')?.body).toBe('{"status":"sent"}');
      expect(stdout).toContain('Message 5 status updated successfully');
      const heartbeat = server.requests.find((r) => r.path === '/api/devices/4/heartbeat');
      expect(heartbeat?.headers['authorization']).toBe('Bearer tok-4');
      expect(heartbeat?.body).toBe('{"battery_level":70,"signal_strength":3,"status":"online","sim_cards":[]}');
      const poll = server.requests.find((r) => r.path === '/api/devices/4/pending-messages');
      expect(poll?.method).toBe('GET');
      expect(poll?.headers['authorization']).toBe('Bearer tok-4');

      const servicePid = await readPid(join(dataDir, 'service.pid'));
      const argv = readFileSync(`/proc/${servicePid}/cmdline`, 'utf8').split('\0');
      expect(argv.slice(0, 3)).toEqual([process.execPath, bundle, 'service']);
      expect(argv).not.toContain('tsx');

      run.stdin.write('gateway\n');
      const stopBy = Date.now() + 15_000;
      while (existsSync(join(dataDir, 'service.pid')) && Date.now() < stopBy) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(existsSync(join(dataDir, 'service.pid'))).toBe(false);
      run.stdin.write('quit\n');
      expect(await exited).toBe(0);
    } finally {
      run.kill('SIGKILL');
    }
  });

  it('prints its usage, and refuses an unknown command', () => {
    const result = spawnSync(process.execPath, [bundle, '--help'], { encoding: 'utf8', cwd: tmpdir() });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: tovik-gateway <command> \[options\]\n/);
    expect(spawnSync(process.execPath, [bundle, 'nonsense'], { encoding: 'utf8' }).status).toBe(2);
  });
});

// The command has no screens, so the build fails on any screen runtime among its inputs:
// React's own, or Preact, which the web build puts behind React's names.
describe('screen runtimes in the bundle', () => {
  it.each([
    ['node_modules/react/cjs/react.production.js', true],
    ['node_modules/react-dom/cjs/react-dom.production.js', true],
    ['node_modules/preact/compat/dist/compat.mjs', true],
    ['node_modules/preact/hooks/dist/hooks.mjs', true],
    ['node_modules/preact/dist/preact.mjs', true],
    // Packages that only share the start of the name.
    ['node_modules/react-is/index.js', false],
    ['node_modules/preact-render-to-string/dist/index.mjs', false],
    ['src/ui/shell.tsx', false],
  ])('%s is screen code: %s', (input, found) => {
    expect(screenRuntimeInputs(['src/cli/main.ts', input])).toEqual(found ? [input] : []);
  });
});

// The bundle is built without esbuild's keepNames, so a class keeps its name only while
// esbuild has no clash to resolve; the build checks for that.
describe('class names in the bundle', () => {
  const modules = {
    'entry.ts': "import { Store as A } from './a.ts';\nimport { Store as B } from './b.ts';\nconsole.log(new A(), new B());\n",
    'a.ts': 'export class Store {}\n',
    'b.ts': 'export class Store { kind = 2 }\n',
  };

  it('are found renamed when two modules clash, and not otherwise', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tg-names-'));
    try {
      for (const [name, text] of Object.entries(modules)) writeFileSync(join(dir, name), text);
      const bundled = async (entry: string): Promise<string> =>
        (await build({ entryPoints: [join(dir, entry)], bundle: true, write: false, format: 'esm', minifySyntax: true, minifyWhitespace: true })).outputFiles[0]!.text;
      expect(renamedClasses(Object.values(modules), await bundled('entry.ts'))).toEqual(['Store']);
      expect(renamedClasses([modules['a.ts']], await bundled('a.ts'))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('of every error class the command holds are set by the class itself, so its text names it whatever the bundler does', () => {
    const sources = spawnSync('git', ['ls-files', 'src'], { cwd: REPO, encoding: 'utf8' })
      .stdout.split('\n')
      .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path));
    const unnamed: string[] = [];
    for (const path of sources) {
      const text = readFileSync(join(REPO, path), 'utf8');
      for (const match of text.matchAll(/\bclass\s+(\w+)\s+extends\s+\w*Error\b[^{]*\{([^]*?)\n\}/g)) {
        if (!new RegExp(`readonly name = '${match[1]}'`).test(match[2]!)) unnamed.push(`${path}: ${match[1]}`);
      }
    }
    expect(unnamed).toEqual([]);
  });
});
