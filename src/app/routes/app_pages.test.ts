// The node target loads the route table under plain Node: nothing reachable from it
// may need a DOM, a CSS loader or a bundler-only import.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * The promise rejects when the child exits with an error, so a module that fails to load fails the
 * test at the call itself.
 */
const run = promisify(execFile);
const table = fileURLToPath(new URL('./app_pages.ts', import.meta.url));

describe('route table under plain Node', () => {
  it('loads, with the link-device route in a module of its own, and its factories make the two screens', async () => {
    // Prints three lines: which routes load lazily, what each factory builds once loaded, and
    // whether DOM globals exist. `page() !== page()` checks that every call makes a new screen,
    // and the last comparison that the table is built once.
    const script = `
      const { AppPages } = await import(${JSON.stringify(table)});
      const routes = AppPages.routes;
      console.log(JSON.stringify(routes.map((r) => [r.name, 'load' in r])));
      const defs = await Promise.all(routes.map(async (r) => ('load' in r ? { name: r.name, ...(await r.load()) } : r)));
      console.log(JSON.stringify(defs.map((r) => [r.name, r.page().constructor.name, typeof r.page().build, r.page() !== r.page()])));
      console.log(typeof document, typeof window, AppPages.routes === routes);
    `;
    // A separate process keeps the test runner's own module handling out. The output is compared
    // whole, so a stray line printed by a loaded module fails too.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(stdout.trim().split('\n')).toEqual([
      JSON.stringify([
        ['/home', false],
        ['/auth', true],
      ]),
      JSON.stringify([
        ['/home', 'HomeView', 'function', true],
        ['/auth', 'AuthView', 'function', true],
      ]),
      'undefined undefined true',
    ]);
  });
});
