// The web target's build: `npm run build:web` writes dist/web/. The base is relative,
// so one build serves at / or at /phone/. TOVIK_SERVER_URL fixes the server URL at
// build time and is checked here, so a bad one fails the build; without it the page
// uses its own origin followed by /api/.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { builtServerUrl } from './src/targets/web/built_server_url.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig(({ command }) => ({
  base: './',
  // Vitest's projects start from this file too, and the browser project adds its own
  // React plugin: a second one makes every component render slower, mid-animation.
  // precompress: brotli and gzip copies of the output, which the companion server sends.
  plugins: process.env['VITEST'] ? [] : [react(), precompress()],
  define: {
    __TOVIK_SERVER_URL__: JSON.stringify(builtServerUrl()),
  },
  // Only the build: tests under Vitest (which starts from this file) use the real one.
  resolve:
    command === 'build'
      ? { alias: [{ find: /^node:fs\/promises$/, replacement: fileURLToPath(new URL('./src/platform/web/no_fs.ts', import.meta.url)) }] }
      : {},
  worker: {
    format: 'es' as const,
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    // The decoder's wasm stays a file of its own, fetched only when the scanner starts.
    assetsInlineLimit: (file: string) => (file.endsWith('.wasm') ? false : undefined),
  },
}));
