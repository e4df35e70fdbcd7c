// The young generation's cap, in a process of its own (it changes V8 for the whole
// process): a workload that keeps a few MiB alive while it allocates, yielding to the
// event loop between steps as the gateway does between messages.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const MODULE = join(import.meta.dirname, 'young_generation.ts');

const WORKLOAD = (capped: boolean) => `
const { getHeapSpaceStatistics } = await import('node:v8');
${capped ? `(await import(${JSON.stringify(MODULE)})).capYoungGeneration();` : ''}
let live = [];
let most = 0;
for (let step = 0; step < 300; step++) {
  for (let i = 0; i < 5000; i++) {
    live.push({ id: step * 5000 + i, text: 'message ' + i });
    if (live.length > 40000) live = [];
  }
  await new Promise((resolve) => setImmediate(resolve));
  most = Math.max(most, getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size);
}
process.stdout.write(String(most / 1024 / 1024));
`;

async function largestYoungGenerationMiB(capped: boolean): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WORKLOAD(capped)]);
  return Number(stdout);
}

it.each([
  // Two semi-spaces of at most 4 MiB each; uncapped, V8 takes several times that.
  { capped: true, check: (mib: number) => expect(mib).toBeLessThanOrEqual(8) },
  { capped: false, check: (mib: number) => expect(mib).toBeGreaterThan(8) },
])('capped $capped: the young generation grows to its cap and no further', async ({ capped, check }) => {
  check(await largestYoungGenerationMiB(capped));
});
