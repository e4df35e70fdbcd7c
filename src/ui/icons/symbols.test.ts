// The icon table is generated and committed; it must match what the generator makes
// from the installed symbol set.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('../../../scripts/gen_icons.mjs', import.meta.url));

describe('generated icons', () => {
  it('are up to date with the generator', async () => {
    await expect(run(process.execPath, [script, '--check'])).resolves.toBeDefined();
  });
});
