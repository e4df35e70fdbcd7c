// Where the CPU time of a set of processes went: the CPU profiles under a folder
// (bench/cpu_profile_preload.mjs, or --cpu-prof), summed by function, self time and
// total time (the function and what it called), within one window of the clock.
//
//   node --import tsx bench/cpu_profile_top.ts [--top 20] DIR...
//
// Each DIR/window.json, if present, holds {"fromUs", "toUs"} on the monotonic clock the
// profiles use (process.hrtime in µs); samples outside it are left out, so start-up
// and idle time do not hide the work measured. A sample stands for the time until the
// next one on the main thread's clock, not its CPU time: on a machine with more busy
// processes than cores, that includes waiting for a core (a binding that wakes a
// thread-pool thread, such as an asynchronous write or sync, is often caught there), so
// the shares tell where the time goes and /proc tells how much CPU it was.

import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
export interface Window {
  fromUs: number;
  toUs: number;
}
interface Entry {
  name: string;
  selfUs: number;
  totalUs: number;
}

const ROOT = join(import.meta.dirname, '..');
// Not work: the thread waiting, or the profiler's own bookkeeping.
const NOT_WORK = new Set(['(idle)', '(root)']);

// A bundle's places are told in its sources, through the map beside it.
const sourceMaps = new Map<string, SourceMap | null>();
function sourceMapOf(file: string): SourceMap | null {
  if (!sourceMaps.has(file)) sourceMaps.set(file, existsSync(`${file}.map`) ? new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8'))) : null);
  return sourceMaps.get(file)!;
}

function frameName({ functionName, url, lineNumber, columnNumber }: CallFrame): string {
  const name = functionName || '(anonymous)';
  if (url === '') return name;
  if (!url.startsWith('file://')) return `${name} ${url}:${lineNumber + 1}`;
  const file = decodeURIComponent(url.slice('file://'.length));
  const entry = sourceMapOf(file)?.findEntry(lineNumber, columnNumber);
  if (entry && 'originalSource' in entry) return `${name} ${relative(ROOT, resolve(dirname(file), entry.originalSource))}:${entry.originalLine + 1}`;
  return `${name} ${relative(ROOT, file)}:${lineNumber + 1}`;
}

async function profilesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await profilesUnder(path)));
    else if (entry.name.endsWith('.cpuprofile')) found.push(path);
  }
  return found;
}

/**
 * A native function (a binding: a write, a sync, a parse) named with its nearest
 * caller that has a place and, when that is inside Node, the nearest in a file too,
 * as "writeBuffer ← write node:fs:821 ← … ← append src/x.ts:12"; null for JavaScript
 * and for the pseudo-frames "(garbage collector)" and "(program)".
 */
function nativeWithCaller(id: number, byId: ReadonlyMap<number, Profile['nodes'][number]>, parent: ReadonlyMap<number, number>): string | null {
  const { functionName, url } = byId.get(id)!.callFrame;
  if (url !== '' || functionName.startsWith('(')) return null;
  let named = functionName || '(anonymous)';
  for (let up = parent.get(id); up !== undefined; up = parent.get(up)) {
    const frame = byId.get(up)!.callFrame;
    if (frame.url === '') continue;
    if (!named.includes(' ← ')) named += ` ← ${frameName(frame)}`;
    else if (frame.url.startsWith('file://')) return `${named} ← … ← ${frameName(frame)}`;
    if (frame.url.startsWith('file://')) return named;
  }
  return named.includes(' ← ') ? named : null;
}

/** Adds one profile's samples within `window` to `entries`; returns the µs it added. */
function addProfile(profile: Profile, window: Window | null, entries: Map<string, Entry>): number {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const entry = (name: string): Entry => {
    let found = entries.get(name);
    if (!found) entries.set(name, (found = { name, selfUs: 0, totalUs: 0 }));
    return found;
  };
  let at = profile.startTime;
  let added = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    // A sample stands for the time until the next one.
    const us = profile.timeDeltas[i + 1] ?? 0;
    if (window && (at < window.fromUs || at > window.toUs)) continue;
    const leaf = byId.get(profile.samples[i]!)!;
    const leafName = frameName(leaf.callFrame);
    if (NOT_WORK.has(leafName)) continue;
    added += us;
    entry(nativeWithCaller(leaf.id, byId, parent) ?? leafName).selfUs += us;
    // Recursion counts once per sample in a function's total.
    const seen = new Set<string>();
    for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
      const name = frameName(byId.get(id)!.callFrame);
      if (NOT_WORK.has(name) || seen.has(name)) continue;
      seen.add(name);
      entry(name).totalUs += us;
    }
  }
  return added;
}

/** The report on the profiles under `dirs` together, each within its own window, as lines. */
export async function profileTop(dirs: readonly string[], top = 20): Promise<string[]> {
  const entries = new Map<string, Entry>();
  let sampledUs = 0;
  let count = 0;
  let windowed = false;
  for (const dir of dirs) {
    const window = (await readFile(join(dir, 'window.json'), 'utf8').then(JSON.parse, () => null)) as Window | null;
    windowed ||= window !== null;
    const files = await profilesUnder(dir);
    count += files.length;
    for (const file of files) sampledUs += addProfile(JSON.parse(await readFile(file, 'utf8')) as Profile, window, entries);
  }
  const ms = (us: number): string => `${(us / 1000).toFixed(0).padStart(7)} ms ${((100 * us) / sampledUs).toFixed(1).padStart(5)} %`;
  const lines = [`${count} profiles, ${(sampledUs / 1000).toFixed(0)} ms sampled busy${windowed ? ' in the windows measured' : ''}`];
  const all = [...entries.values()];
  lines.push('  self time');
  for (const e of all.sort((a, b) => b.selfUs - a.selfUs).slice(0, top)) lines.push(`    ${ms(e.selfUs)}  ${e.name}`);
  lines.push('  total time (with what it called)');
  for (const e of all.sort((a, b) => b.totalUs - a.totalUs).slice(0, top)) lines.push(`    ${ms(e.totalUs)}  ${e.name}`);
  // The same self time by file: which part of the code (ours, the HTTP client, Node's own) it is.
  const byFile = new Map<string, number>();
  for (const e of all) {
    // A native function counts as its own part, not its caller's file.
    const file = e.name.includes(' ← ') ? '(native)' : (/ (\S+):\d+$/.exec(e.name)?.[1] ?? '(native)');
    byFile.set(file, (byFile.get(file) ?? 0) + e.selfUs);
  }
  lines.push('  self time by file');
  for (const [file, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`    ${ms(us)}  ${file}`);
  return lines;
}

if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--top');
  const top = at < 0 ? 20 : Number(args.splice(at, 2)[1]);
  if (args.length === 0) throw new Error('usage: bench/cpu_profile_top.ts [--top 20] DIR...');
  process.stdout.write(`${(await profileTop(args, top)).join('\n')}\n`);
}
