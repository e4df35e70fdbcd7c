// Cold start of the web build in headless Chromium, against blank Vite pages built and
// served the same way in the same run: one on Preact behind React's names, as the app
// ships, and one on React itself.
//
//   node --import tsx bench/startup.ts [RUNS] [OTHER_BUILD]
//
// OTHER_BUILD is another build of the web target (say, an older `npm run build:web`
// output copied aside), measured in the same turns.
//
// Each run is a fresh browser context (empty cache, empty OPFS), the pages taking
// turns. A page's time is from navigation start to the first animation frame after
// its first screen is in the document: the home screen's unlinked layout for the app,
// the page's one heading for the blank pages. The notification permission is granted
// beforehand, as for a returning user: unanswered, start-up waits for the browser's
// prompt (headless Chromium turns it down after about 1.3 s), which is the user's
// time, not the app's.
// Prints min/median/max of each and the ratios of the medians; the initial JavaScript
// and CSS of both builds (what index.html loads or preloads before any code runs), raw
// and gzip, and the scripts the page had fetched by its first frame, which should be
// the same; the scripts loaded later on the home screen (the link-device route, once
// the page is idle), and when the decoder's chunk and wasm are fetched: never on the
// home screen, only once "/auth" opens.
// Last, the page and the files it loads first as `npm start` sends them: the bytes on
// the wire (the build's brotli copies), each with its encoding and cache header.
// What to expect (this machine, Chromium 150, other jobs loading it): see docs/development.md's
// benchmark section for the last figures. Initial JS is about 100 KiB (36 KiB gzip) in
// two scripts, against the blank Preact page's 16 KiB (7 KiB gzip) and the blank
// React page's 213 KiB (66 KiB gzip). The first script (about 30 KiB) starts opening
// OPFS (10-15 ms in a fresh browser context) and reads the profile, the push token
// and the store side by side, while the second (Preact and the screens) is compiled
// and run. A ratio far above 3 means start-up began waiting for
// something (a request, the worker, a prompt) before the first frame; a script fetched
// before the first frame that index.html does not name means something meant to load
// later is imported too early; any decoder file on the home screen means the scanner's
// lazy loading broke.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildWeb, CHROMIUM, CHROMIUM_ARGS, REPO_ROOT } from '../e2e/app_build.ts';
import { PREACT_ALIASES } from '../src/targets/web/preact_aliases.ts';
import { startGateway, type FakeGateway } from '../e2e/app_gateway.ts';
import { spread } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 9);
const PHONE = { width: 412, height: 915 };

const BASELINE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Blank</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>
`;
const BASELINE_MAIN = `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<h1 className="blank">Hello</h1>);
`;

/**
 * A blank page, built with the same Vite, plugin and base as the app: on Preact behind
 * React's names as the app is, or on React itself.
 */
async function buildBaseline(outDir: string, runtime: 'preact' | 'react'): Promise<void> {
  // Inside the repository, so its imports resolve to the same node_modules.
  const root = join(REPO_ROOT, '.tmp', 'bench-startup-baseline');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), BASELINE_HTML);
  await writeFile(join(root, 'main.tsx'), BASELINE_MAIN);
  const resolve = runtime === 'preact' ? { alias: PREACT_ALIASES } : {};
  await build({ configFile: false, root, base: './', plugins: [react()], resolve, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } });
}

/** The files index.html loads before any of the page's code runs. */
async function initialAssets(dir: string): Promise<{ js: Buffer[]; css: Buffer[] }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((match) => match[1]!);
  const scripts = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  const load = (ref: string): Promise<Buffer> => readFile(join(dir, ref));
  return { js: await Promise.all(scripts.map(load)), css: await Promise.all(styles.map(load)) };
}

function sizes(files: Buffer[]): { raw: number; gzip: number } {
  return { raw: files.reduce((sum, file) => sum + file.length, 0), gzip: files.reduce((sum, file) => sum + gzipSync(file, { level: 9 }).length, 0) };
}

// Runs in the page before its scripts: the time of the first frame after `selector`
// appears. Text, not a function: the loader that runs this file would rename helpers
// inside a function, and the page has none of them.
const firstFrameScript = (selector: string): string => `
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstFrame = performance.now();
      // The scripts fetched by then, whatever asked for them (index.html, a preload, an import).
      window.__scriptsBefore = performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= window.__firstFrame && /\\.m?js$/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname.split('/').pop());
    });
  });
  observer.observe(document, { childList: true, subtree: true });
`;

interface ColdStart {
  /** Milliseconds from navigation start to the first frame. */
  time: number;
  /** File names of the scripts fetched before the first frame. */
  scripts: string[];
}

async function coldStart(browser: Browser, gateway: FakeGateway, selector: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.grantPermissions(['notifications'], { origin: gateway.origin });
    await context.addInitScript({ content: firstFrameScript(selector) });
    const page = await context.newPage();
    await page.goto(gateway.phoneUrl);
    const handle = await page.waitForFunction(() => {
      const w = window as unknown as { __firstFrame?: number; __scriptsBefore?: string[] };
      return w.__firstFrame === undefined ? undefined : { time: w.__firstFrame, scripts: w.__scriptsBefore ?? [] };
    });
    return (await handle.jsonValue()) as ColdStart;
  } finally {
    await context.close();
  }
}

/** Which of the decoder's files load on the home screen, and when they load after "/auth" opens. */
async function decoderLoading(browser: Browser, gateway: FakeGateway, initialScripts: readonly string[]): Promise<string[]> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.grantPermissions(['notifications', 'camera'], { origin: gateway.origin });
    const page = await context.newPage();
    const fetched: { url: string; at: number }[] = [];
    page.on('request', (request) => fetched.push({ url: request.url(), at: Date.now() }));
    await page.goto(gateway.phoneUrl);
    const link = page.getByRole('button', { name: 'Link New Device' });
    await link.waitFor();
    // Long enough for any late loading the home screen might start.
    await page.waitForTimeout(1500);
    const isDecoder = (url: string): boolean => /barcode_decoder-[^/]*\.js$|\.wasm$/.test(url);
    const onHome = fetched.filter((entry) => isDecoder(entry.url)).map((entry) => entry.url);
    const fileName = (url: string): string => new URL(url).pathname.split('/').pop()!;
    const initial = new Set(initialScripts);
    const later = fetched.filter((entry) => /\.js$/.test(new URL(entry.url).pathname) && !initial.has(fileName(entry.url))).map((entry) => fileName(entry.url));
    const opened = Date.now();
    const wasm = page.waitForRequest((request) => request.url().endsWith('.wasm'));
    await link.click();
    await wasm;
    const cdn = fetched.filter((entry) => !entry.url.startsWith(gateway.origin)).map((entry) => entry.url);
    return [
      `on the home screen: ${onHome.length === 0 ? 'none of the decoder is fetched' : `FETCHED ${onHome.join(', ')}`}`,
      `scripts loaded later on the home screen (preloads once it is idle): ${later.length === 0 ? 'none' : later.join(', ')}`,
      ...fetched
        .filter((entry) => entry.at >= opened && isDecoder(entry.url))
        .map((entry) => `after "/auth" opens: ${entry.url.slice(entry.url.lastIndexOf('/') + 1)} at +${entry.at - opened} ms`),
      `requests to other origins: ${cdn.length === 0 ? 'none' : cdn.join(', ')}`,
    ];
  } finally {
    await context.close();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

interface Measured {
  name: string;
  dir: string;
  selector: string;
  gateway: FakeGateway;
  times: number[];
}

const ratio = (a: Measured, b: Measured): string => {
  const x = spread(a.times);
  const y = spread(b.times);
  return `${(x.median / y.median).toFixed(2)}x (min ${(x.min / y.min).toFixed(2)}x, max ${(x.max / y.max).toFixed(2)}x)`;
};

async function main(): Promise<void> {
  const otherBuild = process.argv[3];
  const work = await mkdtemp(join(tmpdir(), 'tovik-bench-startup-'));
  let browser: Browser | null = null;
  const pages: Measured[] = [];
  try {
    const page = async (name: string, dir: string, selector: string): Promise<Measured> => {
      const measured = { name, dir, selector, gateway: await startGateway({ webDir: dir }), times: [] };
      pages.push(measured);
      return measured;
    };
    await buildWeb(join(work, 'app'));
    await buildBaseline(join(work, 'blank-preact'), 'preact');
    await buildBaseline(join(work, 'blank-react'), 'react');
    const app = await page('app (home screen)', join(work, 'app'), '.home-unlinked');
    const other = otherBuild === undefined ? null : await page(`other build (${otherBuild})`, otherBuild, '.home-unlinked');
    const blankPreact = await page('blank Vite Preact page', join(work, 'blank-preact'), 'h1.blank');
    const blankReact = await page('blank Vite React page', join(work, 'blank-react'), 'h1.blank');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'] });

    // One of each first, unmeasured: the browser's own first-use costs.
    for (const measured of pages) await coldStart(browser, measured.gateway, measured.selector);
    const scriptsBefore = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with the next page, so that none always follows the same one.
      for (let turn = 0; turn < pages.length; turn++) {
        const measured = pages[(run + turn) % pages.length]!;
        const started = await coldStart(browser, measured.gateway, measured.selector);
        measured.times.push(started.time);
        if (measured === app) for (const script of started.scripts) scriptsBefore.add(script);
      }
    }
    const width = Math.max(...pages.map((measured) => measured.name.length));
    console.log(`Cold start to the first frame of the first screen, ${RUNS} runs each`);
    for (const measured of pages) {
      const t = spread(measured.times);
      console.log(`  ${measured.name.padEnd(width)} min ${ms(t.min)}  median ${ms(t.median)}  max ${ms(t.max)}`);
    }
    console.log('Ratios of the medians');
    console.log(`  app against the blank Preact page  ${ratio(app, blankPreact)}`);
    console.log(`  app against the blank React page   ${ratio(app, blankReact)}`);
    console.log(`  blank Preact against blank React   ${ratio(blankPreact, blankReact)}`);
    if (other) {
      console.log(`  other build against blank Preact   ${ratio(other, blankPreact)}`);
      console.log(`  other build against blank React    ${ratio(other, blankReact)}`);
      console.log(`  app against the other build        ${ratio(app, other)}`);
    }

    console.log('Initial JavaScript and CSS (loaded by index.html)');
    for (const measured of pages) {
      const { js, css } = await initialAssets(measured.dir);
      const j = sizes(js);
      const c = sizes(css);
      console.log(`  ${measured.name.padEnd(width)} JS ${kb(j.raw)} (gzip ${kb(j.gzip)}) in ${js.length} file(s); CSS ${kb(c.raw)} (gzip ${kb(c.gzip)}) in ${css.length} file(s)`);
    }
    // The same figure taken from the page: a script imported before the first frame
    // that index.html does not name counts here too.
    const before = sizes(await Promise.all([...scriptsBefore].map((name) => readFile(join(app.dir, 'assets', name)))));
    console.log(`  app, fetched before the first frame in any run: JS ${kb(before.raw)} (gzip ${kb(before.gzip)}) in ${scriptsBefore.size} file(s)`);

    console.log('Later loading');
    for (const line of await decoderLoading(browser, app.gateway, [...scriptsBefore])) console.log(`  ${line}`);

    console.log('Over the wire from `npm start` (what Chromium asks for: gzip, deflate, br, zstd)');
    for (const line of await wireBytes()) console.log(`  ${line}`);
  } finally {
    await browser?.close();
    for (const measured of pages) await measured.gateway.close();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The phone page and the files it loads first, as `npm start` sends them: body bytes
 * on the wire, with the encoding and cache header of each, against the files' own size.
 */
async function wireBytes(): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tg-bench-wire-'));
  // What `npm start` execs: the server's bundle, built first if it is out of date.
  const server = spawn(process.execPath, [join(REPO_ROOT, 'server', 'start.mjs'), '--port', '0', '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const phone = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /^Phone: (\S+)$/m.exec(out);
        if (match) resolve(match[1]!);
      });
      server.once('exit', (code) => reject(new Error(`npm start ended with ${code}: ${out}`)));
    });
    const page = await wireGet(phone);
    const html = page.body.toString('utf8');
    const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="\.\/([^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
    const files = [{ name: 'index.html', ...page }, ...(await Promise.all(refs.map(async (ref) => ({ name: ref, ...(await wireGet(new URL(ref, phone).href)) }))))];
    const lines = files.map((f) => `${f.name.padEnd(34)} ${kb(f.wire).padStart(10)} ${f.encoding.padEnd(8)} (file ${kb(f.raw)}) cache-control: ${f.cache}`);
    const total = files.reduce((sum, f) => sum + f.wire, 0);
    lines.push(`total                              ${kb(total).padStart(10)}          (files ${kb(files.reduce((sum, f) => sum + f.raw, 0))})`);
    return lines;
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** One GET as a browser makes it: the body's bytes as they came, and decoded. */
function wireGet(url: string): Promise<{ wire: number; raw: number; encoding: string; cache: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const body = encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire;
        resolve({ wire: wire.length, raw: body.length, encoding, cache: String(res.headers['cache-control'] ?? 'none'), body });
      });
    }).on('error', reject);
  });
}

await main();
