// Watched regions against the runtime the page ships (Preact behind React's names):
// what re-renders, when, and what stops.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Rx, RxList } from '#toolkit/rx.ts';
import { Obx, RouteScope, onRegionRender } from './obx.tsx';

// act() flushes renders and effects synchronously, so each step below is observed settled.

let root: Root | null = null;
let host: HTMLElement | null = null;
let stopCounting: (() => void) | null = null;
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  stopCounting?.();
  root = host = stopCounting = null;
});

function mount(node: ReactNode): { renders: string[]; text: () => string } {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const renders: string[] = [];
  stopCounting = onRegionRender((label) => renders.push(label));
  act(() => root!.render(node));
  return { renders, text: () => host!.textContent ?? '' };
}

describe('Obx', () => {
  it('re-renders when a value it read changes, and not for values it did not read', () => {
    const a = new Rx(1);
    const b = new Rx('x');
    const { renders, text } = mount(
      <>
        <Obx label="a">{() => `a=${a.value};`}</Obx>
        <Obx label="b">{() => `b=${b.value};`}</Obx>
      </>,
    );
    expect(text()).toBe('a=1;b=x;');
    renders.length = 0;
    act(() => void (a.value = 2));
    expect([text(), renders]).toEqual(['a=2;b=x;', ['a']]);
    // Setting the same value again notifies nobody.
    act(() => void (a.value = 2));
    expect(renders).toEqual(['a']);
  });

  it('follows the reads of its last render only', () => {
    const show = new Rx(true);
    const detail = new Rx(1);
    const { renders, text } = mount(<Obx label="r">{() => (show.value ? `detail ${detail.value}` : 'hidden')}</Obx>);
    act(() => void (show.value = false));
    expect(text()).toBe('hidden');
    renders.length = 0;
    act(() => void (detail.value = 2));
    expect(renders).toEqual([]);
    act(() => void (show.value = true));
    expect(text()).toBe('detail 2');
  });

  it('re-renders on every change of a list, in place or whole', () => {
    const list = new RxList<string>(['a']);
    const { text } = mount(<Obx label="list">{() => list.value.join(',')}</Obx>);
    act(() => list.insert(0, 'b'));
    expect(text()).toBe('b,a');
    act(() => void list.removeLast());
    expect(text()).toBe('b');
    act(() => list.assignAll(['c', 'd']));
    expect(text()).toBe('c,d');
  });

  it('a nested region re-renders alone; its parent re-rendering rebuilds it', () => {
    const outer = new Rx(0);
    const inner = new Rx(0);
    const { renders } = mount(
      <Obx label="outer">
        {() => (
          <div>
            {outer.value}
            <Obx label="inner">{() => inner.value}</Obx>
          </div>
        )}
      </Obx>,
    );
    renders.length = 0;
    act(() => void (inner.value = 1));
    expect(renders).toEqual(['inner']);
    renders.length = 0;
    act(() => void (outer.value = 1));
    expect(renders).toEqual(['outer', 'inner']);
  });

  it('lets go of its values when it unmounts', () => {
    const value = new Rx(0);
    let watchers = 0;
    const subscribe = value.subscribe.bind(value);
    value.subscribe = (watcher) => {
      watchers++;
      const stop = subscribe(watcher);
      return () => {
        watchers--;
        stop();
      };
    };
    const { renders } = mount(<Obx label="v">{() => value.value}</Obx>);
    expect(watchers).toBe(1);
    act(() => root!.render(null));
    expect(watchers).toBe(0);
    renders.length = 0;
    act(() => void (value.value = 5));
    expect(renders).toEqual([]);
  });

  it('builds inside the route runner the shell provides', () => {
    const seen: string[] = [];
    let current = 'none';
    const runner = <R,>(build: () => R): R => {
      const outer = current;
      current = 'route-1';
      try {
        return build();
      } finally {
        current = outer;
      }
    };
    mount(
      <RouteScope.Provider value={runner}>
        <Obx>{() => (seen.push(current), null)}</Obx>
      </RouteScope.Provider>,
    );
    expect(seen).toEqual(['route-1']);
  });
});
