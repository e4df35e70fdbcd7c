// The page's screens are written against React's API and run on Preact through its
// compatibility layer: the same components for a fraction of React DOM's weight on the
// first frame. The web build and the browser tests both resolve React's names here, so
// the tests run what the page ships.

export const PREACT_ALIASES: { find: RegExp; replacement: string }[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  // Through compat's own runtime, so that compat's element hooks are in place for every element.
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
