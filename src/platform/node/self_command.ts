// How the command runs itself again, for the detached service process: with the same
// program as the running command, so a bundled command starts a bundled service and
// the sources start the sources (through tsx), never a mix of two versions.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

/** Bundled, this module is part of dist/cli/tovik-gateway.mjs; from the sources it is this .ts file. */
export const FROM_SOURCES = HERE.endsWith('.ts');

/** The package's own folder (the checkout, or where it is installed). */
export const PACKAGE_ROOT = FROM_SOURCES ? join(dirname(HERE), '..', '..', '..') : join(dirname(HERE), '..', '..');

/** The command line that runs `tovik-gateway ARGS` with the program running now. */
export function selfCommand(args: readonly string[]): string[] {
  return FROM_SOURCES
    ? [process.execPath, '--import', 'tsx', join(PACKAGE_ROOT, 'src', 'cli', 'main.ts'), ...args]
    : [process.execPath, HERE, ...args];
}
