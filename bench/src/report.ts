/**
 * How a benchmark prints a figure: the rounds it took, the median and the spread of each side, and the
 * ratio against its baseline with the target and whether it was met. The ratio's spread is how far the two
 * medians may be off (more rounds, less); when it is wider than the distance to the target, the line says
 * so: on a shared machine such a verdict can flip from run to run.
 */
import { median, ms, verdict } from "./fixtures.ts";

export interface Summary {
  rounds: number;
  median: number;
  /** Half the interquartile range, relative to the median: about half the rounds lie within ± this. */
  spread: number;
  /** The median's own standard error, relative, estimated from the interquartile range. */
  medianSpread: number;
}

// For normally spread rounds: sigma = IQR / 1.349, and the median's standard error is 1.253 sigma / sqrt(n).
const MEDIAN_ERROR_PER_HALF_IQR = (2 * 1.253) / 1.349;

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (at - low);
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error("A figure needs at least one round");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = median(sorted);
  const halfRange = (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2;
  const spread = middle === 0 ? 0 : halfRange / Math.abs(middle);
  return {
    rounds: values.length,
    median: middle,
    spread,
    medianSpread: (MEDIAN_ERROR_PER_HALF_IQR * spread) / Math.sqrt(values.length),
  };
}

function percent(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

/** "median 12.30 ms of 7 rounds, spread ±3.1%". */
export function describeSamples(values: readonly number[], unit: (value: number) => string = ms): string {
  const { rounds, median: middle, spread } = summarize(values);
  return `median ${unit(middle)} of ${rounds} rounds, spread ±${percent(spread)}`;
}

export type Target = { atMost: number } | { atLeast: number };

export interface Ratio {
  value: number;
  met: boolean;
  /** Relative distance from the target, on the side the figure is on. */
  margin: number;
  /** How far the ratio may be off, relative: the two medians' errors added. */
  spread: number;
}

/** The ratio of the two medians, how far it may be off and how it stands to `target`. */
export function ratioOf(numerator: readonly number[], denominator: readonly number[], target: Target): Ratio {
  const top = summarize(numerator);
  const bottom = summarize(denominator);
  const value = top.median / bottom.median;
  const bound = "atMost" in target ? target.atMost : target.atLeast;
  const met = "atMost" in target ? value <= bound : value >= bound;
  return { value, met, margin: Math.abs(value / bound - 1), spread: top.medianSpread + bottom.medianSpread };
}

/** "ratio 0.72 (target >= 0.7) PASS, margin 2.9%, spread ±5.1%: wider than the margin, the verdict may flip". */
export function describeRatio(ratio: Ratio, target: Target): string {
  const wanted = "atMost" in target ? `<= ${target.atMost}` : `>= ${target.atLeast}`;
  const unsure = ratio.spread > ratio.margin ? ": wider than the margin, the verdict may flip" : "";
  return (
    `${ratio.value.toFixed(2)} (target ${wanted}) ${verdict(ratio.met)}, ` +
    `margin ${percent(ratio.margin)}, spread ±${percent(ratio.spread)}${unsure}`
  );
}

/**
 * Prints `label: <ratio line>` with the ratio of the medians of `numerator` to `denominator`; without a
 * target, the figure is shown for what it is.
 */
export function reportRatio(
  label: string,
  numerator: readonly number[],
  denominator: readonly number[],
  target: Target | null,
): Ratio {
  const ratio = ratioOf(numerator, denominator, target ?? { atLeast: 0 });
  const line =
    target === null
      ? `${ratio.value.toFixed(2)} (no target), spread ±${percent(ratio.spread)}`
      : describeRatio(ratio, target);
  console.log(`${label}: ${line}`);
  return ratio;
}
