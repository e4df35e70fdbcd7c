// The built-in server URL and every interval, in one place.

/** The gateway server's built-in base URL; its path is "/api/". */
export const BUILT_IN_SERVER_URL = 'https://gateway.tovik.example/api/';

export const CONNECT_TIMEOUT_MS = 10_000;
/** The UI context's bound on waiting for an answer. */
export const RECEIVE_TIMEOUT_MS = 10_000;
/**
 * The service context's bound on receiving the whole pending-messages answer, once
 * connected. Below the poll period, so a server that hangs holds at most one tick's
 * poll open at a time.
 */
export const SERVICE_RECEIVE_TIMEOUT_MS = 25_000;

/**
 * Polls of one service context waiting for the server at once; a poll started
 * beyond this (a push a second at a hanging server) is skipped, so open requests
 * and their sockets stay bounded.
 */
export const MAX_POLLS_WAITING = 4;

export const POLL_INTERVAL_MS = 30_000;
export const STATS_REFRESH_INTERVAL_MS = 30_000;
export const HEARTBEAT_SECONDS_ALWAYS_ACTIVE = 60;
export const HEARTBEAT_SECONDS_DEFAULT = 300;

/** Newest-first activity entries kept on the home screen. */
export const ACTIVITY_LIMIT = 50;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname) || hostname.endsWith('.localhost');
}

/**
 * Checks a server URL and gives it a final "/". It must be https:, except for a
 * loopback host, so the device token never crosses a network in the clear.
 */
export function checkServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`Invalid server URL "${text}": not an absolute URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ConfigError(`Invalid server URL "${text}": it must use https:, except for a loopback host such as 127.0.0.1`);
  }
  if (url.username || url.password) throw new ConfigError(`Invalid server URL: it must not carry a user name or password`);
  if (url.search || url.hash) throw new ConfigError(`Invalid server URL "${text}": it must not have a query or fragment`);
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

let serverUrl = BUILT_IN_SERVER_URL;

/** The base URL in force in this context. */
export function serverBaseUrl(): string {
  return serverUrl;
}

/** Puts another server URL in force in this context (checked first). */
export function useServerUrl(text: string): void {
  serverUrl = checkServerUrl(text);
}
