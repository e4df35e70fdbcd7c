// The README and docs/ as a reader meets them: every link and anchor leads somewhere,
// docs/README.md lists every section, and every shell block is run — here, against a
// real server, or by the test named for it — or says why it cannot be on this machine.

import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { linkDevice, testServer, type TestServer } from '#server/testing/test_server.ts';
import { anchor, docsToc, headings } from '../scripts/docs_toc.ts';
import { REPO_ROOT } from './app_build.ts';

const PAGES = ['README.md', ...readdirSync(join(REPO_ROOT, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];
const read = (page: string) => readFileSync(join(REPO_ROOT, page), 'utf8');

/** Fenced shell blocks of a page, each with its first line. */
function shellBlocks(page: string): { first: string; body: string }[] {
  return [...read(page).matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => ({ first: match[1]!.split('\n')[0]!, body: match[1]! }));
}

// How each shell block is run, by its page and the start of its first line. A new block
// without an entry fails the test below, so no command reaches the docs unchecked.
type Coverage = { run: 'here' } | { test: string; showing: string } | { not: string };
const COVERAGE: Record<string, Coverage> = {
  'README.md npm ci && npm start': { test: '.ci/run', showing: 'npm test' },
  'docs/server.md npm start ': { test: 'server/npm_start.test.ts', showing: "'--port', '0'" },
  'docs/server.md B=http://127.0.0.1:8080': { run: 'here' },
  "docs/server.md curl -s -X POST $B/api/messages -H 'content-type: application/json' -H 'Idempotency-Key": { run: 'here' },
  'docs/server.md curl -s -X POST $B/api/webhooks': { run: 'here' },
  'docs/server.md curl -s -X POST $B/api/keys': { run: 'here' },
  'docs/deployment.md export TOVIK_ADMIN_TOKEN=': { test: 'server/main.test.ts', showing: "'--tls-self-signed']," },
  'docs/deployment.md tovik-gateway run --server https://': { test: 'e2e/tls_pin.e2e.test.ts', showing: "'--pin'" },
  'docs/deployment.md sudo -u postgres createuser': { not: 'needs a system PostgreSQL run as its own user; the tests start a throwaway cluster of their own (server/src/testing/pg_cluster.ts) and run two servers on one database (server/src/two_processes.pg.test.ts)' },
  'docs/headless-phone.md mkdir -p /tmp/gw': { test: 'src/cli/run.test.ts', showing: 'store.json' },
  'docs/modems.md ./bin/tovik-gateway modem /dev/ttyUSB2': { not: 'needs a modem; the same commands run against the fake modem on a pseudo-terminal in src/cli/modem_probe.test.ts, src/cli/link_modem.test.ts and e2e/modem_run.e2e.test.ts' },
  'docs/web-phone.md npm run build:web': { test: 'package.json', showing: '"prepare": "npm run build"' },
};

function coverageOf(page: string, first: string): [string, Coverage] | undefined {
  return Object.entries(COVERAGE).find(([key]) => key.startsWith(`${page} `) && first.startsWith(key.slice(page.length + 1)));
}

describe('the README and docs/', () => {
  it('link only to files and sections that exist', () => {
    const broken: string[] = [];
    for (const page of PAGES) {
      for (const [, target] of read(page).matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target!)) continue;
        const [path, hash] = target!.split('#') as [string, string | undefined];
        const file = path === '' ? page : normalize(join(dirname(page), path));
        if (!existsSync(join(REPO_ROOT, file))) broken.push(`${page}: ${target} (no ${file})`);
        else if (hash !== undefined && file.endsWith('.md') && !headings(read(file)).some((h) => anchor(h.text) === hash)) broken.push(`${page}: ${target} (no such section)`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('list every section in docs/README.md (node --import tsx scripts/docs_toc.ts makes it)', () => {
    expect(read('docs/README.md')).toBe(docsToc());
  });

  it('say for every shell block how it is run', () => {
    const uncovered: string[] = [];
    for (const page of PAGES) {
      for (const block of shellBlocks(page)) {
        const found = coverageOf(page, block.first);
        if (found === undefined) uncovered.push(`${page}: ${block.first}`);
        else if ('test' in found[1]) expect(read(found[1].test), `${found[0]}: ${found[1].test}`).toContain(found[1].showing);
      }
    }
    expect(uncovered).toEqual([]);
  });
});

describe('the API examples', { timeout: 60_000 }, () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('run as written against a real server, each answered 2xx', async () => {
    server = await testServer();
    const origin = (await server.listen()).slice(0, -1);
    // The examples wake device 1, so there is one to wake.
    await linkDevice(server);
    const blocks = PAGES.flatMap((page) => shellBlocks(page).filter((block) => coverageOf(page, block.first)?.[1] && 'run' in coverageOf(page, block.first)![1]));
    expect(blocks.length).toBeGreaterThan(0);
    // As written, but against this server, and failing on any answer outside 2xx.
    const script = [
      'set -euo pipefail',
      'curl() { command curl --fail-with-body --show-error "$@"; echo; }',
      ...blocks.map((block) => block.body.replaceAll('http://127.0.0.1:8080', origin)),
    ].join('\n');
    const { stdout } = await promisify(execFile)('bash', ['-c', script], { env: { ...process.env, ADMIN: 'not-asked-on-loopback' } });
    expect(stdout).toContain('"body":"Your code is 1234"');
    expect(stdout).toContain('"secret":"whsec_');
    expect(stdout).toContain('"key":"tvk_');
  });
});
