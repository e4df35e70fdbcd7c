import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileTop } from './cpu_profile_top.ts';

const ROOT = join(import.meta.dirname, '..');
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

const frame = (functionName: string, url = '', lineNumber = 0) => ({ functionName, url, lineNumber, columnNumber: 0 });

describe('profileTop', () => {
  it('sums the samples within the window by function, a recursive one once per sample, the idle thread left out, bundle places told in their sources', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tg-profile-top-'));
    // A bundle whose first line and column map to line 6 of x.ts; a plain file beside it.
    await writeFile(join(dir, 'bundle.mjs'), 'main();\n');
    await writeFile(join(dir, 'bundle.mjs.map'), JSON.stringify({ version: 3, sources: ['x.ts'], names: [], mappings: 'AAKA' }));
    const plain = join(dir, 'plain.mjs');
    const profile = {
      nodes: [
        { id: 1, callFrame: frame('(root)'), children: [2, 5] },
        { id: 2, callFrame: frame('main', `file://${join(dir, 'bundle.mjs')}`), children: [3] },
        { id: 3, callFrame: frame('work', `file://${plain}`, 2), children: [4] },
        { id: 4, callFrame: frame('work', `file://${plain}`, 2) },
        { id: 5, callFrame: frame('(idle)') },
      ],
      startTime: 1_000_000,
      // At 1.01, 1.02, 1.03, 1.04, 1.05 s; each sample stands for the 10 ms until the next.
      samples: [3, 4, 5, 2, 3],
      timeDeltas: [10_000, 10_000, 10_000, 10_000, 10_000],
    };
    await writeFile(join(dir, '1.cpuprofile'), JSON.stringify(profile));
    // The first and the last sample fall outside.
    await writeFile(join(dir, 'window.json'), JSON.stringify({ fromUs: 1_015_000, toUs: 1_045_000 }));

    const lines = await profileTop([dir]);
    const work = `work ${relative(ROOT, plain)}:3`;
    const main = `main ${relative(ROOT, join(dir, 'x.ts'))}:6`;
    // The entries under a section's title, up to the next title, spaces squeezed.
    const section = (title: string): string[] => {
      const entries: string[] = [];
      for (const l of lines.slice(lines.indexOf(`  ${title}`) + 1)) {
        if (!l.startsWith('    ')) break;
        entries.push(l.trim().replace(/\s+/g, ' '));
      }
      return entries;
    };
    expect(lines[0]).toBe('1 profiles, 20 ms sampled busy in the windows measured');
    expect(section('self time')).toEqual([`10 ms 50.0 % ${work}`, `10 ms 50.0 % ${main}`]);
    expect(section('total time (with what it called)')).toEqual([`20 ms 100.0 % ${main}`, `10 ms 50.0 % ${work}`]);
  });
});
