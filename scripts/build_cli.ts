// Bundles the tovik-gateway command into one ESM file that plain `node` runs, so a
// start does not compile TypeScript through a loader first.
//
//   node --import tsx scripts/build_cli.ts [--out DIR]
//
// Writes DIR/cli/tovik-gateway.mjs (DIR is dist/ by default), its source map, and
// inputs.json: the project files it was built from, which bin/tovik-gateway
// compares with the bundle's time to tell a stale bundle from a current one.

import { build, type Plugin } from 'esbuild';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_ROOT, projectInputs } from './bundle_inputs.ts';

export const BUNDLE_NAME = join('cli', 'tovik-gateway.mjs');
export const INPUTS_NAME = join('cli', 'inputs.json');

// Files that change what the bundle holds without being in its module graph.
const SETTINGS = ['package.json', 'tsconfig.json', 'scripts/build_cli.ts', 'scripts/undici_lean.cjs', 'scripts/undici_no_h2.cjs'];

export interface BuiltCli {
  bundle: string;
  bytes: number;
  /** Bytes in the bundle by origin: "src" or a package's name. */
  byOrigin: Map<string, number>;
}

/**
 * The web build's modules may use Vite's import forms; the headless command never
 * renders, so a stylesheet is empty and `?raw` is the file's text, as Vite gives it.
 */
const viteImports: Plugin = {
  name: 'vite-imports',
  setup(context) {
    context.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw',
    }));
    context.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({
      contents: await readFile(args.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/**
 * undici's index.js loads all of undici, and its HTTP/1 client loads the HTTP/2 one;
 * the command uses the agent and `request` over HTTP/1.1 only.
 */
const leanUndici: Plugin = {
  name: 'lean-undici',
  setup(context) {
    context.onResolve({ filter: /^undici$/ }, () => ({ path: join(PACKAGE_ROOT, 'scripts', 'undici_lean.cjs') }));
    context.onResolve({ filter: /^\.\/client-h2\.js$/ }, (args) =>
      /[/\\]undici[/\\]lib[/\\]dispatcher$/.test(args.resolveDir) ? { path: join(PACKAGE_ROOT, 'scripts', 'undici_no_h2.cjs') } : undefined,
    );
  },
};

/**
 * The headless shell builds each route's page object (the binding registers with it)
 * and never renders it: the route table gets plain classes in place of the React
 * screens, which keeps React and the screens' modules out of the bundle.
 */
const headlessViews: Plugin = {
  name: 'headless-views',
  setup(context) {
    context.onResolve({ filter: /[/\\]views[/\\](home|auth)_view\.tsx$/ }, (args) => {
      // The route table, and the link-device route's own module that it loads later.
      if (!/([/\\]routes[/\\]app_pages|[/\\]auth[/\\]auth_route)\.ts$/.test(args.importer)) return undefined;
      const name = /(home|auth)_view/.exec(args.path)![1] === 'home' ? 'HomeView' : 'AuthView';
      return { path: name, namespace: 'headless-view' };
    });
    context.onLoad({ filter: /.*/, namespace: 'headless-view' }, (args) => ({
      contents: `/** Never rendered by the command. */\nexport class ${args.path} {}\n`,
      loader: 'js',
    }));
  },
};

/**
 * The transport sends strings and bytes, never FormData: undici's FormData encoder
 * (its fetch body, WebIDL and MIME code, a quarter of what the bundle would hold)
 * is left out, and a FormData body fails plainly.
 */
const noFormData: Plugin = {
  name: 'no-form-data',
  setup(context) {
    context.onResolve({ filter: /^\.\.\/web\/fetch\/body\.js$/ }, (args) =>
      /[/\\]undici[/\\]lib[/\\]dispatcher$/.test(args.resolveDir) ? { path: 'body', namespace: 'no-form-data' } : undefined,
    );
    context.onLoad({ filter: /.*/, namespace: 'no-form-data' }, () => ({
      contents: "exports.extractBody = () => { throw new TypeError('FormData bodies are not supported by the bundled command') }\n",
      loader: 'js',
    }));
  },
};

/**
 * undici only ever calls `assert(value[, message])`, at every request: a check that
 * holds needs nothing, one that fails loads node:assert (its AssertionError and
 * colours, 1-2 ms at start-up otherwise) and fails there with the same arguments.
 */
const lazyAssert: Plugin = {
  name: 'lazy-assert',
  setup(context) {
    context.onResolve({ filter: /^(node:)?assert$/ }, (args) =>
      /[/\\]node_modules[/\\]undici[/\\]/.test(args.importer) ? { path: 'assert', namespace: 'lazy-assert' } : undefined,
    );
    context.onLoad({ filter: /.*/, namespace: 'lazy-assert' }, () => ({
      contents: "module.exports = function assert (value) { if (value) return; require('node:assert')(...arguments) }\n",
      loader: 'js',
    }));
  },
};

/**
 * undici compiles its HTTP/1 parser (WebAssembly) on the main thread when it opens its
 * first connection, just before the first request goes out. In the bundle, that
 * compilation starts in the background when undici loads, and the first connection
 * takes the compiled module if it is ready by then (else it compiles as before).
 */
const SIMD_PARSER = "new WebAssembly.Module(require('../llhttp/llhttp_simd-wasm.js'))";
const EARLY_PARSER = `
const compiledParser = (() => {
  let compiled = null
  try {
    WebAssembly.compile(require('../llhttp/llhttp_simd-wasm.js')).then((mod) => { compiled = mod }, () => {})
  } catch {}
  return () => compiled
})()
`;
const earlyParser: Plugin = {
  name: 'early-parser',
  setup(context) {
    context.onLoad({ filter: /[/\\]undici[/\\]lib[/\\]dispatcher[/\\]client-h1\.js$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes(SIMD_PARSER)) throw new Error(`${args.path}: undici no longer compiles its parser as ${SIMD_PARSER}`);
      return { contents: `${source.replace(SIMD_PARSER, `(compiledParser() ?? ${SIMD_PARSER})`)}${EARLY_PARSER}`, loader: 'js' };
    });
  },
};

export async function buildCli(outDir = join(PACKAGE_ROOT, 'dist')): Promise<BuiltCli> {
  const bundle = join(outDir, BUNDLE_NAME);
  await rm(dirname(bundle), { recursive: true, force: true });
  await mkdir(dirname(bundle), { recursive: true });
  const result = await build({
    absWorkingDir: PACKAGE_ROOT,
    entryPoints: [join(PACKAGE_ROOT, 'src', 'cli', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Less to parse at every start. Identifiers are not minified, so names stay as
    // written; `keepNames` is not used: it wraps every function and class made at run
    // time (closures on the hot paths too) in a call that sets its name. Error texts
    // name their class through an explicit `name` field; the check below covers class
    // names read at run time (the registry's "X not found").
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: 'linked',
    jsx: 'automatic',
    // React's production build, should anything still bring React in.
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'empty' },
    plugins: [viteImports, leanUndici, headlessViews, noFormData, lazyAssert, earlyParser],
    // A native module: loaded from node_modules at run time, and only by --modem.
    external: ['serialport'],
    // CommonJS packages (undici) require Node's built-ins, which an ESM file has no require for.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    metafile: true,
    logLevel: 'warning',
  });
  const output = result.metafile.outputs[relative(PACKAGE_ROOT, bundle)];
  if (!output) throw new Error(`esbuild reported no output for ${bundle}`);
  // The command has no screens: a view that slips past headlessViews brings React along.
  const screens = screenRuntimeInputs(Object.keys(result.metafile.inputs));
  if (screens.length > 0) throw new Error(`the command bundle holds screen code (${screens[0]}): import views only from the route table or the link-device route`);
  const renamed = renamedClasses(
    await Promise.all(projectInputs(result.metafile, SETTINGS).filter((path) => /\.tsx?$/.test(path)).map((path) => readFile(join(PACKAGE_ROOT, path), 'utf8'))),
    await readFile(bundle, 'utf8'),
  );
  if (renamed.length > 0) {
    throw new Error(`esbuild renamed ${renamed.join(', ')} to keep the bundle's names apart; a class name shows at run time, so give each a name of its own`);
  }
  await writeFile(join(outDir, INPUTS_NAME), `${JSON.stringify([...SETTINGS, ...projectInputs(result.metafile, SETTINGS)], null, 1)}\n`);
  return { bundle, bytes: output.bytes, byOrigin: byOrigin(output.inputs) };
}

/**
 * The bundle's inputs that belong to a screen runtime: React, React DOM, or Preact,
 * which the web build puts behind React's names.
 */
export function screenRuntimeInputs(inputs: string[]): string[] {
  return inputs.filter((path) => /node_modules[/\\](react|react-dom|preact)[/\\]/.test(path));
}

/**
 * The project's classes that esbuild renamed in the bundle (a clash between two
 * modules' top-level names makes it `Name2`): without `keepNames`, such a class would
 * report the new name.
 */
export function renamedClasses(sources: string[], bundleText: string): string[] {
  const names = new Set(sources.flatMap((text) => [...text.matchAll(/\bclass\s+([A-Z]\w*)/g)].map((match) => match[1]!)));
  return [...names].filter((name) => new RegExp(`(\\bclass\\s+${name}\\d+\\b|\\b${name}\\d+\\s*=\\s*class\\b)`).test(bundleText)).sort();
}

/** The project's own files, relative to the package; packages change only through an install, which builds anew. */

function byOrigin(inputs: Record<string, { bytesInOutput: number }>): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const [path, { bytesInOutput }] of Object.entries(inputs)) {
    const inPackage = path.split('node_modules/').at(-1)!;
    const origin = path.includes('node_modules/') ? inPackage.split('/').slice(0, inPackage.startsWith('@') ? 2 : 1).join('/') : 'src';
    sizes.set(origin, (sizes.get(origin) ?? 0) + bytesInOutput);
  }
  return new Map([...sizes].sort((a, b) => b[1] - a[1]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const built = await buildCli(at >= 0 ? resolve(process.argv[at + 1]!) : undefined);
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
  const parts = [...built.byOrigin].map(([origin, bytes]) => `${origin} ${kib(bytes)}`).join(', ');
  process.stdout.write(`built ${relative(process.cwd(), built.bundle) || built.bundle} (${kib(built.bytes)}: ${parts})\n`);
}
