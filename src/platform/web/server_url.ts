// The web build's server URL: fixed when it was built (TOVIK_SERVER_URL), else the
// page's own origin followed by "/api/". Only the origin is taken from the address:
// no query, hash or path of the page can send the device token elsewhere.

import { checkServerUrl } from '#toolkit/server_url.ts';

/** The server URL the build put in, checked there; null when it fixed none. */
function serverUrlOfBuild(): string | null {
  return typeof __TOVIK_SERVER_URL__ === 'string' ? __TOVIK_SERVER_URL__ : null;
}

/** Checked as every server URL is: https:, or http: on a loopback host. */
export function webServerUrl(origin: string, built: string | null = serverUrlOfBuild()): string {
  return checkServerUrl(built ?? new URL('/api/', origin).href);
}

/** `{origin of the server URL}{path}`, for the simulator's own endpoints. */
export function simEndpoint(serverUrl: string, path: string): string {
  return new URL(path, new URL(serverUrl).origin).href;
}
