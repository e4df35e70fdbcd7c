// Bundles the gateway server (`npm start`) into one ESM file that plain `node` runs
// in the `npm start` process itself: no loader compiles TypeScript at run time, and
// no child process is left behind when a signal reaches only one of them.
//
//   node --import tsx scripts/build_server.ts [--out DIR]
//
// Writes DIR/server/main.mjs (DIR is dist/ by default), its source map, and
// inputs.json: the project files it was built from, which server/start.mjs compares
// with the bundle's time to build it again when a source has changed. Packages stay
// outside the bundle (better-sqlite3 is native; the others are loaded from
// node_modules as they are). Each file is written beside its place and renamed into
// it, so a second `npm start` building at the same moment never reads half a bundle.

import { build } from 'esbuild';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_ROOT, projectInputs } from './bundle_inputs.ts';

const SERVER_BUNDLE = join('server', 'main.mjs');
const SERVER_INPUTS = join('server', 'inputs.json');

// Files that change what the bundle holds without being in its module graph.
const SETTINGS = ['package.json', 'tsconfig.json', 'scripts/build_server.ts'];

async function writeAtomically(path: string, contents: Uint8Array | string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  await writeFile(temp, contents);
  await rename(temp, path);
}

export async function buildServer(outDir = join(PACKAGE_ROOT, 'dist')): Promise<{ bundle: string; bytes: number }> {
  const bundle = join(outDir, SERVER_BUNDLE);
  await mkdir(dirname(bundle), { recursive: true });
  const result = await build({
    absWorkingDir: PACKAGE_ROOT,
    entryPoints: [join(PACKAGE_ROOT, 'server', 'main.ts')],
    outfile: bundle,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    keepNames: true,
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  // The map first: a bundle never points at a map that is not there yet.
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const file of files) await writeAtomically(file.path, file.contents);
  await writeAtomically(join(outDir, SERVER_INPUTS), `${JSON.stringify([...SETTINGS, ...projectInputs(result.metafile, SETTINGS)], null, 1)}\n`);
  return { bundle, bytes: files.find((file) => file.path === bundle)?.contents.byteLength ?? 0 };
}


if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const built = await buildServer(at >= 0 ? resolve(process.argv[at + 1]!) : undefined);
  process.stdout.write(`built ${relative(process.cwd(), built.bundle) || built.bundle} (${(built.bytes / 1024).toFixed(0)} KiB)\n`);
}
