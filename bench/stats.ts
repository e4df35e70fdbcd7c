// Figures of several runs: min, median and max, and the ratio of two medians.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** The middle value; for an even count, the mean of the two middle ones. NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Min, median and max, leaving out NaN (a figure a run could not take). */
export function spread(values: readonly number[]): Spread {
  const taken = values.filter((v) => !Number.isNaN(v));
  if (taken.length === 0) return { min: NaN, median: NaN, max: NaN };
  return { min: Math.min(...taken), median: median(taken), max: Math.max(...taken) };
}

/** "min A  median B  max C UNIT", each with `digits` decimals. */
export function formatSpread(values: readonly number[], unit = 'ms', digits = 0): string {
  const s = spread(values);
  if (Number.isNaN(s.median)) return 'no figure';
  return `min ${s.min.toFixed(digits)}  median ${s.median.toFixed(digits)}  max ${s.max.toFixed(digits)} ${unit}`;
}

/** The ratio of the medians, as "1.23x". */
export function ratio(ours: readonly number[], baseline: readonly number[]): string {
  return `${(median(ours) / median(baseline)).toFixed(2)}x`;
}
