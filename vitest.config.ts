import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { PREACT_ALIASES } from './src/targets/web/preact_aliases.ts';

// Screenshots a test attaches go with the other artefacts, out of git's sight.
const ATTACHMENTS = '.tmp/vitest-attachments';

// The server's suite runs again on PostgreSQL, in a cluster the run starts itself. It
// is left out only when asked for by name: a machine without PostgreSQL fails loudly.
const SKIP_POSTGRES = process.env['TOVIK_SKIP_POSTGRES'] === '1';
if (SKIP_POSTGRES) process.stderr.write('TOVIK_SKIP_POSTGRES=1: the server tests on PostgreSQL are left out\n');
const postgresProject = {
  test: {
    name: 'postgres',
    include: ['server/src/**/*.test.ts'],
    // Tests of the SQLite file itself, and of what no database touches.
    exclude: [
      'server/src/storage/{sqlite,wal}_*.test.ts',
      'server/src/build.test.ts',
      'server/src/push_hub.test.ts',
      'server/src/durability.test.ts',
      'server/src/security/data_dir_mode.test.ts',
    ],
    env: { TOVIK_TEST_ENGINE: 'postgres' },
    globalSetup: ['server/src/testing/pg_global_setup.ts'],
    // As the node project's: a bound against a hang, far beyond a slow case's time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          attachmentsDir: ATTACHMENTS,
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'server/**/*.test.ts', 'deploy/**/*.test.ts', 'e2e/**/*.e2e.test.ts'],
          // Several servers on one PostgreSQL database: the postgres project's alone.
          exclude: ['server/**/*.pg.test.ts', '**/node_modules/**'],
          // Node-host tests spawn real processes, and with the other projects running
          // beside them a case that takes 5 s alone can take 15 s or more. The waits
          // inside the tests bound each step with a message saying what did not happen;
          // this is only the last resort against a hang, well beyond them.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // The colour library's modules name their imports without extensions, which
          // plain Node ESM cannot load; Vite transforms it instead.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      ...(SKIP_POSTGRES ? [] : [postgresProject]),
      {
        plugins: [react()],
        // The runtime the web build ships. Every name it is imported by is pre-bundled
        // together from the start: a name found later is bundled on its own, with a
        // second copy of Preact whose hooks and state the first never sees.
        resolve: { alias: PREACT_ALIASES },
        optimizeDeps: {
          include: [
            ...['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
            ...['preact', 'preact/compat', 'preact/compat/client', 'preact/test-utils'],
          ],
        },
        test: {
          name: 'browser',
          attachmentsDir: ATTACHMENTS,
          include: ['src/**/*.browser.test.tsx'],
          // A server on another origin, for what only the browser's own fetch does.
          globalSetup: ['src/testing/web/transport_server.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: '/usr/bin/chromium',
                args: [
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--no-first-run',
                  '--disable-sync',
                  '--disable-quic',
                ],
              },
              // Room for the phone-sized page at its real size (no scaling in screenshots).
              contextOptions: { viewport: { width: 1000, height: 1000 } },
            }),
            // Failure screenshots stay out of the source tree.
            screenshotDirectory: '.tmp/failure-screenshots',
            // A phone-sized page.
            viewport: { width: 412, height: 915 },
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
