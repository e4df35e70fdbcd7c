/*
 * Pins that keys come out oldest first while the collection changes between calls, for a set and
 * for a map used as a bounded store.
 */
import { describe, expect, it } from 'vitest';
import { OldestFirst } from './oldest_first.ts';

describe('OldestFirst', () => {
  it('gives the keys in insertion order across deletions, re-insertions and an emptied collection', () => {
    const set = new Set([1, 2, 3]);
    const oldest = new OldestFirst(set);
    const drop = (): number | undefined => {
      const key = oldest.next();
      // Asking for the next key does not remove it; the caller deletes it.
      if (key !== undefined) set.delete(key);
      return key;
    };
    expect(drop()).toBe(1);
    set.delete(2);
    set.add(1);
    // 2 was deleted and 1 went in again behind 3, so 3 is now the oldest.
    expect(drop()).toBe(3);
    expect(drop()).toBe(1);
    expect(drop()).toBeUndefined();
    set.add(4);
    set.add(5);
    expect(drop()).toBe(4);
    expect([...set]).toEqual([5]);
  });

  it('keeps a bounded map to its newest entries, the same as dropping its first key each time', () => {
    const map = new Map<number, string>();
    const oldest = new OldestFirst(map);
    for (let i = 0; i < 5_000; i++) {
      map.set(i, `v${i}`);
      // Makes gaps among recent keys: at 7, key 4 goes.
      if (i % 7 === 0) map.delete(i - 3);
      if (map.size > 100) map.delete(oldest.next()!);
    }
    const reference = new Map<number, string>();
    for (let i = 0; i < 5_000; i++) {
      reference.set(i, `v${i}`);
      if (i % 7 === 0) reference.delete(i - 3);
      // Takes a new iterator for each drop, as the plain rule to compare with.
      if (reference.size > 100) reference.delete(reference.keys().next().value!);
    }
    expect([...map]).toEqual([...reference]);
  });
});
