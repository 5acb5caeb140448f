/**
 * How a benchmark prints a figure: the rounds it took, the median and the spread of each side, and the
 * ratio against its baseline with the target and whether it was met. When the spread is wider than the
 * distance to the target, the line says so: on a shared machine such a verdict can flip from run to run.
 */
import { median, ms, verdict } from "./fixtures.ts";

export interface Summary {
  rounds: number;
  median: number;
  /** Half the interquartile range, relative to the median: about half the rounds lie within ± this. */
  spread: number;
}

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
  return { rounds: values.length, median: middle, spread: middle === 0 ? 0 : halfRange / Math.abs(middle) };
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
  spread: number;
}

/** The ratio of the two medians, its spread (the sides' spreads added) and how it stands to `target`. */
export function ratioOf(numerator: readonly number[], denominator: readonly number[], target: Target): Ratio {
  const top = summarize(numerator);
  const bottom = summarize(denominator);
  const value = top.median / bottom.median;
  const bound = "atMost" in target ? target.atMost : target.atLeast;
  const met = "atMost" in target ? value <= bound : value >= bound;
  return { value, met, margin: Math.abs(value / bound - 1), spread: top.spread + bottom.spread };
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

/** Prints `label: <ratio line>` with the ratio of the medians of `numerator` to `denominator`. */
export function reportRatio(
  label: string,
  numerator: readonly number[],
  denominator: readonly number[],
  target: Target,
): Ratio {
  const ratio = ratioOf(numerator, denominator, target);
  console.log(`${label}: ${describeRatio(ratio, target)}`);
  return ratio;
}
