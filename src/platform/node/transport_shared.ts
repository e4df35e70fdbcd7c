// What both node transports share: their bounds, their answers' header map, the path of a URL
// to a server they already know, and how they name a request that failed before it had an answer.

import type { TransportResult } from '../ports.ts';
import { errorText } from '#toolkit/error_text.ts';

/** Keep-alive connections per server; more requests wait for one of them. */
export const CONNECTIONS_PER_ORIGIN = 16;
/** How long a request may wait for a free connection before it fails. */
export const QUEUE_WAIT_MS = 300_000;
/** How long an unread answer body may take to end when the request has no receive time-out. */
export const DRAIN_WAIT_MS = 30_000;

/** Raw header lines as one map of lower-case names; a repeated header's values joined with ", ". */
export function headerMap<T>(raw: readonly T[], text: (part: T) => string = String): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = text(raw[i]!).toLowerCase();
    const value = text(raw[i + 1]!);
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

// Only a path URL parsing would leave as it is: no dot segments, nothing to encode, no fragment.
const PLAIN_PATH = /^(?:\/[\w\-~%]+)*\/?(?:\?[\w\-~%=&]*)?$/;

/** The path of `url` when it is on `origin` and plain, without a URL object; else null. */
export function plainPathOn(url: string, origin: string): string | null {
  if (origin === '' || !url.startsWith(origin) || url.charCodeAt(origin.length) !== 0x2f /* / */) return null;
  const path = url.slice(origin.length);
  return PLAIN_PATH.test(path) ? path : null;
}

// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

// Certificates the usual checks refuse but a pin would take: a self-signed server's,
// or one whose names do not include the address the phone was given.
const UNTRUSTED_CERTIFICATE = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const PIN_HINT = 'give --pin SHA256 with the certificate fingerprint the server printed, or use the command its dashboard shows';

/** The failure a socket or client error stands for; `connectTimeout` is the code the transport gives a connection not open in time. */
export function classifyFailure(error: unknown, connectTimeout: string): TransportResult {
  const code = (error as { code?: unknown }).code;
  let reason = platformReason(error);
  // Node's own words ("self-signed certificate") do not tell a user what to do about it.
  if (typeof code === 'string' && UNTRUSTED_CERTIFICATE.has(code)) reason = `${reason}: ${PIN_HINT}`;
  if (code === connectTimeout) return { ok: false, kind: 'connectTimeout', reason };
  if (typeof code === 'string' && CONNECTION_ERRORS.has(code)) return { ok: false, kind: 'connectionError', reason };
  return { ok: false, kind: 'other', reason };
}

// A host with several addresses (localhost as ::1 and 127.0.0.1) fails with an
// AggregateError whose own message is empty; the reason is in its parts.
function platformReason(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    const parts = error.errors.map((part: unknown) => (part instanceof Error ? part.message : String(part)));
    if (parts.length > 0) return parts.join('; ');
  }
  return errorText(error);
}
