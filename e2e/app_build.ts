// Builds the web target with Vite's build() API into a folder of its own, as
// `npm run build:web` does into dist/web, for browser runs and benchmarks.

import { join, resolve } from 'node:path';
import { build } from 'vite';

export const REPO_ROOT = resolve(import.meta.dirname, '..');

/**
 * Builds into `outDir`. `serverUrl` is what TOVIK_SERVER_URL holds for the build
 * (undefined: unset, so the page uses its own origin).
 */
export async function buildWeb(outDir: string, serverUrl?: string): Promise<void> {
  const saved = process.env['TOVIK_SERVER_URL'];
  if (serverUrl === undefined) delete process.env['TOVIK_SERVER_URL'];
  else process.env['TOVIK_SERVER_URL'] = serverUrl;
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env['TOVIK_SERVER_URL'];
    else process.env['TOVIK_SERVER_URL'] = saved;
  }
}

/** Chromium as every browser run here starts it. */
export const CHROMIUM = '/usr/bin/chromium';
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'];
