// Replaced by the web build (vite.config.ts `define`): the server URL given by
// TOVIK_SERVER_URL at build time, already checked, or null without one.
declare const __TOVIK_SERVER_URL__: string | null;
