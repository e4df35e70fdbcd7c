// What a bundle was built from, for the check that builds it again when a source has
// changed: the project's own files of its module graph, beside the settings that
// change it without being in the graph.

import type { Metafile } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The project files of the bundle's graph, sorted, without packages, virtual modules or the settings. */
export function projectInputs(metafile: Metafile, settings: readonly string[]): string[] {
  return Object.keys(metafile.inputs)
    .filter((path) => !path.includes('node_modules/') && !path.includes(':'))
    .filter((path) => !settings.includes(path))
    .sort();
}
