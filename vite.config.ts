// The web target's build: `npm run build:web` writes dist/web/. The base is relative,
// so one build serves at / or at /phone/. TOVIK_SERVER_URL fixes the server URL at
// build time and is checked here, so a bad one fails the build; without it the page
// uses its own origin followed by /api/.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { builtServerUrl } from './src/targets/web/built_server_url.ts';
import { PREACT_ALIASES } from './src/targets/web/preact_aliases.ts';
import { precompress } from './scripts/precompress.ts';

// The page's second script (Preact and the screens) is imported by the first once the
// platform has started opening. index.html names it as a module script of its own, so
// the browser fetches and compiles it (streaming, as it arrives) while the first runs,
// and runs it right after the first: the import then finds it done. A preload instead
// of a script tag compiled it only once it had all arrived.
const SECOND_SCRIPT = 'src/targets/web/page_ui.ts';

function loadSecondScript(): Plugin {
  return {
    name: 'tovik-second-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const second = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.replaceAll('\\', '/').endsWith(SECOND_SCRIPT),
        );
        if (second?.type !== 'chunk') throw new Error(`The build has no chunk for ${SECOND_SCRIPT}`);
        // What else it imports (but the first script, which index.html loads anyway) is preloaded.
        const others = second.imports.filter((file) => file !== chunk.fileName);
        return [
          { tag: 'script', attrs: { type: 'module', crossorigin: true, src: `./${second.fileName}` }, injectTo: 'head' as const },
          ...others.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  base: './',
  // Vitest's projects start from this file too, and the browser project adds its own
  // React plugin: a second one makes every component render slower, mid-animation.
  // precompress: brotli and gzip copies of the output, which the companion server sends.
  plugins: process.env['VITEST'] ? [] : [react(), loadSecondScript(), precompress()],
  define: {
    __TOVIK_SERVER_URL__: JSON.stringify(builtServerUrl()),
  },
  resolve: {
    alias: [
      // Only the build: tests under Vitest (which starts from this file) use the real one.
      ...(command === 'build' ? [{ find: /^node:fs\/promises$/, replacement: fileURLToPath(new URL('./src/platform/web/no_fs.ts', import.meta.url)) }] : []),
      // React's names resolve to Preact, here and in the browser tests' project.
      ...PREACT_ALIASES,
    ],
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
