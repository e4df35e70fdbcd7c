// The one bridge between the toolkit's observables and React: a watched region
// re-renders when an observable it read during its last render changes, and only then.

import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { trackReads, type Readable } from '#toolkit/rx.ts';

/**
 * Runs a build with its route current, so that a controller a region looks up for
 * the first time belongs to the route that shows it. The shell provides one per route.
 */
export type RouteRunner = <R>(build: () => R) => R;

const direct: RouteRunner = (build) => build();

export const RouteScope = createContext<RouteRunner>(direct);

/**
 * The observables one region depends on. Subscriptions follow each render's reads;
 * they are made during the render itself, so a change that lands between the render
 * and React's subscription still counts (it moves the version React compares).
 * A render React throws away without mounting leaves its watchers behind until the
 * value next changes, when they find no listener; our screens render nothing that
 * React would throw away (no transitions, no suspense).
 */
class RegionStore {
  private version = 0;
  private listener: (() => void) | null = null;
  private reads = new Set<Readable<unknown>>();
  private readonly subscriptions = new Map<Readable<unknown>, () => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listener = listener;
    // After an unmount and remount (StrictMode), resume watching the last reads.
    this.follow(this.reads);
    return () => {
      this.listener = null;
      for (const unsubscribe of this.subscriptions.values()) unsubscribe();
      this.subscriptions.clear();
    };
  };

  readonly getSnapshot = (): number => this.version;

  follow(reads: Set<Readable<unknown>>): void {
    this.reads = reads;
    for (const [source, unsubscribe] of this.subscriptions) {
      if (reads.has(source)) continue;
      unsubscribe();
      this.subscriptions.delete(source);
    }
    for (const source of reads) {
      if (this.subscriptions.has(source)) continue;
      this.subscriptions.set(source, source.subscribe(this.changed));
    }
  }

  private readonly changed = (): void => {
    this.version++;
    this.listener?.();
  };
}

type RenderListener = (label: string) => void;
const renderListeners = new Set<RenderListener>();

/** Hears every render of every labelled region; for tests that count re-renders. */
export function onRegionRender(listener: RenderListener): () => void {
  renderListeners.add(listener);
  return () => void renderListeners.delete(listener);
}

export interface ObxProps {
  /** Builds the region; every observable it reads is watched until the next render. */
  children: () => ReactNode;
  /** Names the region in render reports (see `onRegionRender`). */
  label?: string;
}

/** A watched region. */
export function Obx({ children: build, label }: ObxProps): ReactNode {
  const ref = useRef<RegionStore | null>(null);
  const region = (ref.current ??= new RegionStore());
  useSyncExternalStore(region.subscribe, region.getSnapshot);
  const inRoute = useContext(RouteScope);
  const { result, reads } = inRoute(() => trackReads(build));
  region.follow(reads);
  if (label !== undefined) for (const listener of [...renderListeners]) listener(label);
  return result;
}
