// V8 grows the young generation (two semi-spaces) up to 16 MiB each while a burst
// allocates, and keeps it committed: most of what a burst of messages adds to a
// process's peak (about 27 MiB of the run process's for 10,000 messages, 16 MiB for
// 20,000), for no measurable speed. A smaller cap (2 MiB) promotes more of a large
// burst to the old generation, which then grows more than the young one saved.
// A command cannot give itself --max-semi-space-size (V8 reads it only when the heap
// is made), but V8 reads its growth factor each time it grows the young generation:
// after each young-generation collection, growth is switched off while the young
// generation is at its cap and on again below it (V8 shrinks it when the process is
// idle), so a burst still gets the full cap.

import { PerformanceObserver, constants } from 'node:perf_hooks';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';

/** Each semi-space's largest size. */
export const SEMI_SPACE_CAP_MIB = 4;
// V8's own factor, for growth below the cap.
const GROWTH = '--semi-space-growth-factor=2';
const NO_GROWTH = '--semi-space-growth-factor=1';

export function capYoungGeneration(capMiB = SEMI_SPACE_CAP_MIB): PerformanceObserver {
  // The young generation's size counts both semi-spaces.
  const cap = 2 * capMiB * 1024 * 1024;
  let growing = true;
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some(isMinorCollection)) return;
    const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    if (!young) return observer.disconnect();
    const grow = young.space_size < cap;
    if (grow === growing) return;
    growing = grow;
    setFlagsFromString(grow ? GROWTH : NO_GROWTH);
  });
  observer.observe({ entryTypes: ['gc'] });
  return observer;
}

function isMinorCollection(entry: PerformanceEntry): boolean {
  return (entry as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR;
}
