// A pinned server certificate: the phone trusts exactly the certificate whose SHA-256
// it was given (`--pin`, or the link QR code's "pin"), whoever signed it, and refuses
// any other. The chain is not checked (a self-signed certificate has none); the
// fingerprint is checked on every connection, when the handshake is done and before
// a byte of the request leaves.

import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { log } from '#toolkit/log.ts';

/** The pin as Node prints a fingerprint (pairs of upper-case hex digits joined by colons), or null when `text` is none. */
export function normalizePin(text: string): string | null {
  const hex = text.trim().replace(/^sha-?256[:=/]?/i, '').replace(/:/g, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

export class PinMismatchError extends Error {
  override readonly name = 'PinMismatchError';
}

// One line for each certificate refused, not one for each request that meets it.
const said = new Set<string>();

/** The error to end the connection with when its certificate is not the pinned one; null when it is. */
export function pinMismatch(socket: Socket, pin: string, where: string): PinMismatchError | null {
  const shown = (socket as TLSSocket).getPeerCertificate?.()?.fingerprint256;
  if (shown === pin) return null;
  const line = shown
    ? `The server at ${where} shows a certificate with SHA-256 ${shown}, not the pinned ${pin}: refusing it`
    : `The server at ${where} shows no certificate, not the pinned ${pin}: refusing it`;
  if (!said.has(line)) {
    said.add(line);
    log(line);
  }
  return new PinMismatchError(line);
}

/** Ends a TLS socket whose certificate turns out not to be the pinned one, before anything is written on it. */
export function guardPinned(socket: Socket, pin: string, where: string): void {
  // Node writes what was queued only after its secureConnect listeners ran.
  socket.once('secureConnect', () => {
    const error = pinMismatch(socket, pin, where);
    if (error) socket.destroy(error);
  });
}

/**
 * TLS options for a pinned server: the chain is left unchecked, the fingerprint is
 * checked instead. No session is resumed: a resumed session shows no certificate to check.
 */
export const PINNED_TLS = { rejectUnauthorized: false, maxCachedSessions: 0 } as const;
