// One delivery attempt on the wire: a POST whose answer counts only by its status.
// The answer's body is never read (a receiver that streams without end costs
// nothing) and the connection is dropped once the status line and headers are in.
// What is kept is the status and a short reason of our own, never the receiver's
// text, and one reason for every failure to connect or to answer in time, so a
// delivery's record does not tell an open port from a closed or filtered one.

import { request as httpRequest, STATUS_CODES } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { DestinationRefused, inwardKind, literalAddress } from './security/webhook_destinations.ts';

export interface PostOutcome {
  status: number | null;
  /** Short, ours; null for a 2xx answer. */
  reason: string | null;
  /** Set when the destination was refused before connecting. */
  refused?: DestinationRefused;
}

export interface PostOptions {
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
  allowPrivate: boolean;
  /** Resolves names for the socket, keeping only the addresses it may connect to. */
  lookup: LookupFunction;
}

function statusReason(status: number): string | null {
  if (status >= 200 && status < 300) return null;
  if (status >= 300 && status < 400) return 'redirect not followed';
  return STATUS_CODES[status] ?? null;
}

function refusal(refused: DestinationRefused): PostOutcome {
  return { status: null, reason: `refused: ${refused.kind} address`, refused };
}

function failure(error: unknown, timeoutMs: number): PostOutcome {
  if (error instanceof DestinationRefused) return refusal(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA') return { status: null, reason: 'host not found' };
  return { status: null, reason: `no answer (could not connect, or no answer within ${timeoutMs / 1000} s)` };
}

export function postOnce(url: URL, options: PostOptions): Promise<PostOutcome> {
  // A literal address never goes through the lookup: it is checked here.
  const literal = literalAddress(url.hostname);
  const kind = literal === null || options.allowPrivate ? null : inwardKind(literal);
  if (literal !== null && kind !== null) return Promise.resolve(refusal(new DestinationRefused(literal, kind)));
  return new Promise((resolve) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    try {
      const request = send(
        url,
        {
          method: 'POST',
          headers: { ...options.headers, 'content-length': String(Buffer.byteLength(options.body)) },
          // A connection of its own each time: a kept-alive one would skip the lookup's check.
          agent: false,
          lookup: options.lookup,
          signal: AbortSignal.timeout(options.timeoutMs),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          response.destroy();
          resolve({ status, reason: statusReason(status) });
        },
      );
      request.on('error', (error) => resolve(failure(error, options.timeoutMs)));
      request.end(options.body);
    } catch (error) {
      resolve(failure(error, options.timeoutMs));
    }
  });
}
