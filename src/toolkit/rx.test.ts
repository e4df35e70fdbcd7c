import { describe, expect, it } from 'vitest';
import { ever, Rx, RxList, trackReads, untracked, type Readable } from './rx.ts';

function heard<T>(source: Readable<T>): T[] {
  const seen: T[] = [];
  source.subscribe((value) => seen.push(value));
  return seen;
}

describe('Rx', () => {
  it('runs its watchers inside the set, with the new value already in place', () => {
    const rx = new Rx(0);
    const order: string[] = [];
    rx.subscribe((value) => order.push(`watcher saw ${value}, peek ${rx.peek()}`));

    order.push('before');
    rx.value = 1;
    order.push('after');

    expect(order).toEqual(['before', 'watcher saw 1, peek 1', 'after']);
  });

  it.each([
    { initial: 0, sets: [0], notified: [0], why: 'the very first set notifies although equal' },
    { initial: 0, sets: [0, 0, 0], notified: [0], why: 'later equal sets stay quiet' },
    { initial: 0, sets: [1, 1, 2, 1], notified: [1, 2, 1], why: 'every change notifies' },
    { initial: false, sets: [true, true], notified: [true], why: 'a repeated true notifies once' },
    { initial: Number.NaN, sets: [Number.NaN, Number.NaN], notified: [Number.NaN], why: 'NaN equals itself' },
  ])('$why', ({ initial, sets, notified }) => {
    const rx = new Rx<number | boolean>(initial);
    const seen = heard(rx);
    for (const value of sets) rx.value = value;
    expect(seen).toEqual(notified);
  });

  it('stops calling a watcher once it is unsubscribed, also one subscribed twice', () => {
    const rx = new Rx(0);
    const seen: number[] = [];
    const watcher = (value: number) => seen.push(value);
    const cancelFirst = rx.subscribe(watcher);
    rx.subscribe(watcher);

    rx.value = 1;
    cancelFirst();
    rx.value = 2;

    expect(seen).toEqual([1, 1, 2]);
  });

  it('still calls every watcher when one of them unsubscribes another during the set', () => {
    const rx = new Rx(0);
    const seen: string[] = [];
    let cancelSecond = (): void => undefined;
    rx.subscribe(() => {
      seen.push('first');
      cancelSecond();
    });
    cancelSecond = rx.subscribe(() => seen.push('second'));

    rx.value = 1;
    rx.value = 2;

    expect(seen).toEqual(['first', 'second', 'first']);
  });
});

describe('RxList', () => {
  it.each([
    { op: 'insert at the front', change: (l: RxList<string>) => l.insert(0, 'z'), after: ['z', 'a', 'b'] },
    { op: 'insert at the end', change: (l: RxList<string>) => l.insert(2, 'z'), after: ['a', 'b', 'z'] },
    { op: 'remove the last', change: (l: RxList<string>) => void l.removeLast(), after: ['a'] },
    { op: 'replace everything', change: (l: RxList<string>) => l.assignAll(['x']), after: ['x'] },
    { op: 'replace by the same items', change: (l: RxList<string>) => l.assignAll(['a', 'b']), after: ['a', 'b'] },
  ])('notifies once on $op', ({ change, after }) => {
    const list = new RxList(['a', 'b']);
    const seen: string[][] = [];
    list.subscribe((items) => seen.push([...items]));

    change(list);

    expect(seen).toEqual([after]);
    expect(list.value).toEqual(after);
  });

  it('does not notify when removing from an empty list', () => {
    const list = new RxList<string>();
    const seen = heard(list);
    expect(list.removeLast()).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('notifies once for an update, after all of its changes', () => {
    const list = new RxList([1, 2, 3]);
    const seen: number[][] = [];
    list.subscribe((items) => seen.push([...items]));

    list.update((items) => {
      items.unshift(0);
      items.splice(3);
    });

    expect(seen).toEqual([[0, 1, 2]]);
  });

  it('keeps a copy of the initial items and of what assignAll was given', () => {
    const initial = ['a'];
    const list = new RxList(initial);
    initial.push('b');
    const next = ['x'];
    list.assignAll(next);
    next.push('y');
    expect(list.value).toEqual(['x']);
  });
});

describe('ever', () => {
  it('calls back on changes only, not with the current value', () => {
    const rx = new Rx('a');
    rx.value = 'a';
    const seen: string[] = [];
    const cancel = ever(rx, (value) => seen.push(value));

    rx.value = 'a';
    rx.value = 'b';
    cancel();
    rx.value = 'c';

    expect(seen).toEqual(['b']);
  });
});

describe('trackReads', () => {
  it('records the observables read through value, length and at, and not through peek or untracked', () => {
    const flag = new Rx(true);
    const count = new Rx(1);
    const hidden = new Rx(2);
    const quiet = new Rx(3);
    const listA = new RxList(['a']);
    const listB = new RxList(['b']);

    const { result, reads } = trackReads(() => {
      const sum = count.value + hidden.peek() + untracked(() => quiet.value);
      return `${flag.value} ${sum} ${listA.length} ${listB.at(0)}`;
    });

    expect(result).toBe('true 6 1 b');
    expect(reads).toEqual(new Set([flag, count, listA, listB]));
  });

  it('keeps a nested region’s reads out of the enclosing one, and goes on tracking after it', () => {
    const outerBefore = new Rx(1);
    const inner = new Rx(2);
    const outerAfter = new Rx(3);
    let innerReads = new Set<Readable<unknown>>();

    const { reads } = trackReads(() => {
      void outerBefore.value;
      innerReads = trackReads(() => inner.value).reads;
      void outerAfter.value;
    });

    expect(innerReads).toEqual(new Set([inner]));
    expect(reads).toEqual(new Set([outerBefore, outerAfter]));
  });

  it('hands tracking back to the enclosing region when a nested one throws', () => {
    const failed = new Rx(1);
    const after = new Rx(2);
    let caught = '';

    const { reads } = trackReads(() => {
      try {
        trackReads(() => {
          void failed.value;
          throw new Error('build failed');
        });
      } catch (error) {
        caught = String(error);
      }
      void after.value;
    });

    expect(caught).toBe('Error: build failed');
    expect(reads).toEqual(new Set([after]));
  });
});
