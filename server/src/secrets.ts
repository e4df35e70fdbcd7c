// Link and device tokens: random, shown once, kept only as SHA-256 digests.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits as base64url text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// A fast digest is enough: the tokens are random, so there is nothing to guess from it.
export function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of an "Authorization: Bearer {token}" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1]! : null;
}
