// The built-in server URL and every interval, in one place.

import { checkServerUrl } from '#toolkit/server_url.ts';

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

/**
 * What a pending-messages answer may hold before it is parsed: a message is an object
 * of a few keys in a list, and 50,000 messages of nine keys each fit within.
 */
export const PENDING_ANSWER_BOUNDS = Object.freeze({ maxDepth: 32, maxElements: 500_000 });
/** Forwarded message ids a service context remembers; the oldest go first. */
export const FORWARDED_IDS_LIMIT = 200_000;
export const STATS_REFRESH_INTERVAL_MS = 30_000;
export const HEARTBEAT_SECONDS_ALWAYS_ACTIVE = 60;
export const HEARTBEAT_SECONDS_DEFAULT = 300;

/** Newest-first activity entries kept on the home screen. */
export const ACTIVITY_LIMIT = 50;

/** Message ids a UI context remembers as being sent or sent; the oldest go first. */
export const SMS_IDS_LIMIT = 50_000;
/** Waits before the second, third and fourth attempt of one status report. */
export const REPORT_RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000];
/** After those the wait doubles up to this, and a report is tried at this pace until the server takes it. */
export const REPORT_RETRY_MAX_DELAY_MS = 300_000;
/** Unreported statuses kept at most; beyond it the oldest is dropped. */
export const UNREPORTED_LIMIT = 20_000;

let serverUrl = BUILT_IN_SERVER_URL;

/** The base URL in force in this context. */
export function serverBaseUrl(): string {
  return serverUrl;
}

/** Puts another server URL in force in this context (checked first). */
export function useServerUrl(text: string): void {
  serverUrl = checkServerUrl(text);
}
