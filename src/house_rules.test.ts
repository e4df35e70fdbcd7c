// The layout's import rules, checked over every source file: which room may use which,
// and no import that climbs three folders to reach another room instead of naming it.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const TOPS = ['src', 'server', 'e2e', 'bench', 'scripts'];
const NAMED: Record<string, string> = {
  '#toolkit': 'src/toolkit',
  '#platform': 'src/platform',
  '#app': 'src/app',
  '#ui': 'src/ui',
  '#testing': 'src/testing',
  '#server': 'server/src',
};

interface Import {
  file: string;
  specifier: string;
  /** Repository-relative path with "/", or null for a package. */
  target: string | null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx|mts|mjs)$/.test(entry.name) ? [path] : [];
  });
}

function resolveSpecifier(file: string, specifier: string): string | null {
  const bare = specifier.replace(/\?.*$/, '');
  if (bare.startsWith('#')) {
    const slash = bare.indexOf('/');
    const room = NAMED[bare.slice(0, slash)];
    return room === undefined ? null : `${room}/${bare.slice(slash + 1)}`;
  }
  if (!bare.startsWith('.')) return null;
  return normalize(join(dirname(file), bare)).split(sep).join('/');
}

function importsOf(file: string): Import[] {
  const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
  return info.importedFiles.map(({ fileName }) => ({ file, specifier: fileName, target: resolveSpecifier(file, fileName) }));
}

const ALL = TOPS.flatMap(sourceFiles).flatMap(importsOf);
const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file) || file.startsWith('src/testing/') || file.startsWith('server/src/testing/');
const inside = (path: string | null, room: string): boolean => path !== null && (path === room || path.startsWith(`${room}/`));
const show = (found: Import[]): string[] => found.map(({ file, specifier }) => `${file}: ${specifier}`);

describe('the house rules', () => {
  it('sees the whole tree', () => {
    // A scan that finds nothing would pass every rule below.
    expect(ALL.some(({ file }) => file === 'src/main.ts')).toBe(true);
    expect(ALL.some(({ file }) => file.startsWith('server/src/'))).toBe(true);
  });

  it.each([
    {
      // Its tests may drive it through real transports and storage.
      rule: 'the toolkit imports nothing of the project outside itself',
      broken: ({ file, target }: Import) => inside(file, 'src/toolkit') && !isTest(file) && target !== null && !inside(target, 'src/toolkit'),
    },
    {
      rule: 'adapters import no app, UI, command, target or start-up code',
      broken: ({ file, target }: Import) =>
        inside(file, 'src/platform') &&
        !isTest(file) &&
        (['src/app', 'src/ui', 'src/cli', 'src/targets'].some((room) => inside(target, room)) || target === 'src/main.ts'),
    },
    {
      rule: 'the app imports the ports and the toolkit, never an adapter',
      broken: ({ file, target }: Import) =>
        inside(file, 'src/app') && !isTest(file) && inside(target, 'src/platform') && target !== 'src/platform/ports.ts',
    },
    {
      // The delivery of SMS outlives a screen's controller: the screens use the data layer, never the reverse.
      rule: "the app's data layer imports none of the screens' modules",
      broken: ({ file, target }: Import) => inside(file, 'src/app/data') && !isTest(file) && inside(target, 'src/app/modules'),
    },
    {
      rule: 'the server imports nothing of src/ but the toolkit',
      broken: ({ file, target }: Import) => inside(file, 'server') && inside(target, 'src') && !inside(target, 'src/toolkit'),
    },
    {
      rule: 'product code never imports test support',
      broken: ({ file, target }: Import) => !isTest(file) && !inside(file, 'e2e') && !inside(file, 'bench') && inside(target, 'src/testing'),
    },
    {
      rule: "the server's product code never imports the server's test support",
      broken: ({ file, target }: Import) => inside(file, 'server') && !isTest(file) && inside(target, 'server/src/testing'),
    },
    {
      // The engines stay behind the store's interface: what one can do, the store says.
      rule: "the server reaches storage through the store's interface, its bus and its opening alone",
      broken: ({ file, target }: Import) =>
        inside(file, 'server') &&
        !isTest(file) &&
        !inside(file, 'server/src/storage') &&
        inside(target, 'server/src/storage') &&
        !['server/src/storage/store.ts', 'server/src/storage/bus.ts', 'server/src/storage/open_store.ts'].includes(target!),
    },
    {
      rule: 'no import climbs three folders or more',
      broken: ({ specifier }: Import) => specifier.startsWith('../../../'),
    },
  ])('$rule', ({ broken }) => {
    expect(show(ALL.filter(broken))).toEqual([]);
  });

  it('names a room instead of reaching into it from two floors away', () => {
    const climbing = ALL.filter(({ specifier, target }) => specifier.startsWith('../../') && Object.values(NAMED).some((room) => inside(target, room)));
    expect(show(climbing)).toEqual([]);
  });

  it('leaves the engines to storage: server code outside it asks the store what it can do', () => {
    // A name compared outside storage is a second place to change when an engine comes or goes.
    const comparing = /\bengine\s*[!=]==|[!=]==\s*['"](sqlite|postgres)['"]|\bas\s+(PgStore|SqliteStore)\b/;
    const found = TOPS.flatMap(sourceFiles)
      .filter((file) => inside(file, 'server') && !isTest(file) && !inside(file, 'server/src/storage'))
      .flatMap((file) =>
        readFileSync(join(ROOT, file), 'utf8')
          .split('\n')
          .flatMap((line, i) => (comparing.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : [])),
      );
    expect(found).toEqual([]);
  });

  it('resolves every named and relative import to a file', () => {
    const files = new Set(TOPS.flatMap(sourceFiles).concat(TOPS.flatMap((top) => otherFiles(top))));
    const missing = ALL.filter(({ target }) => target !== null && !files.has(target));
    expect(show(missing)).toEqual([]);
  });
});

/** Files an import may name that are not sources: stylesheets, scripts, assets. */
function otherFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : otherFiles(path);
    return /\.(ts|tsx|mts|mjs)$/.test(entry.name) ? [] : [relative(ROOT, join(ROOT, path)).split(sep).join('/')];
  });
}
