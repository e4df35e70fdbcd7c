// How both node transports name a request that failed before it had an answer.

import type { TransportResult } from '../ports.ts';

// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

/** The failure a socket or client error stands for; `connectTimeout` is the code the transport gives a connection not open in time. */
export function classifyFailure(error: unknown, connectTimeout: string): TransportResult {
  const code = (error as { code?: unknown }).code;
  const reason = platformReason(error);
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
  return error instanceof Error ? error.message : String(error);
}
