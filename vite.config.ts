// The web target's build: `npm run build:web` writes dist/web/. The base is relative,
// so one build serves at / or at /phone/. TOVIK_SERVER_URL fixes the server URL at
// build time and is checked here, so a bad one fails the build; without it the page
// uses its own origin followed by /api/.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { checkServerUrl } from './src/app/config.ts';

export function builtServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const text = env['TOVIK_SERVER_URL'];
  // Empty counts as unset, as it does for the command line.
  if (text === undefined || text === '') return null;
  try {
    return checkServerUrl(text);
  } catch (error) {
    throw new Error(`TOVIK_SERVER_URL: ${(error as Error).message}`);
  }
}

export default defineConfig(() => ({
  base: './',
  plugins: [react()],
  define: {
    __TOVIK_SERVER_URL__: JSON.stringify(builtServerUrl()),
  },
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
