// The folder lock's hash must equal node:crypto's SHA-256: a service and a UI process
// of any build name the same folder's lock alike.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  it('gives the known digests', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Around the block edges: 55 bytes still fit the length in one block, 56 need a second.
  it.each([
    ['one byte under the length field', 'a'.repeat(55)],
    ['the length field no longer fits', 'a'.repeat(56)],
    ['a whole block', 'a'.repeat(64)],
    ['several blocks', '/home/user/'.repeat(40)],
    ['multi-byte characters', '/tmp/données/電話/📱'],
    ['a long path', `/${'x'.repeat(4095)}`],
  ])('equals node:crypto for %s', (_, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text).digest('hex'));
  });
});
