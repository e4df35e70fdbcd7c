// The web build's fixed server URL, read by the build (vite.config.ts) from
// TOVIK_SERVER_URL and checked there, so a bad one fails the build.

import { checkServerUrl } from '#toolkit/server_url.ts';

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
