/** One benchmark figure: its rounds, median and spread, and how it stands against its target. */
import { median, ms, verdict } from "./fixtures.ts";

export interface Spread {
  rounds: number;
  median: number;
  /** The middle half of the rounds lies between these. */
  low: number;
  high: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ?? NaN;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { rounds: values.length, median: median(values), low: quantile(sorted, 0.25), high: quantile(sorted, 0.75) };
}

export function describeTimes(values: readonly number[]): string {
  const { rounds, median: middle, low, high } = spreadOf(values);
  return `${rounds} rounds, median ${ms(middle)}, spread ${ms(low)}-${ms(high)}`;
}

/**
 * "target <= 5 ms PASS", and a note when the middle half of the rounds reaches past the target although
 * the median does not (or the other way round): the figure's margin is smaller than its spread.
 */
export function againstTarget(values: readonly number[], target: number, unit = " ms"): string {
  const { median: middle, low, high } = spreadOf(values);
  const pass = middle <= target;
  const unsure = pass ? high > target : low <= target;
  return `(target <= ${target}${unit}) ${verdict(pass)}${unsure ? ", spread wider than its margin" : ""}`;
}

/** Per-round ratios of two series measured round by round in the same run. */
export function ratios(values: readonly number[], baseline: readonly number[]): number[] {
  return values.map((value, i) => value / (baseline[i] ?? NaN));
}

export function describeRatios(values: readonly number[]): string {
  const { rounds, median: middle, low, high } = spreadOf(values);
  return `${rounds} rounds, median ${middle.toFixed(2)}, spread ${low.toFixed(2)}-${high.toFixed(2)}`;
}
