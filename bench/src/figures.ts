/**
 * Benchmark figures: rounds, median and spread of times and of ratios measured round by round in the same
 * run, and how a figure stands against its target, saying so when its spread is wider than its margin.
 */
import { median, ms, verdict } from "./fixtures.ts";

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ?? NaN;
}

export interface RatioFigure {
  rounds: number;
  median: number;
  /** The 10th and the 90th percentile of the rounds' ratios. */
  low: number;
  high: number;
}

/** The ratio of each round's `measured` to its `baseline`. */
export function ratioFigure(measured: readonly number[], baseline: readonly number[]): RatioFigure {
  if (measured.length !== baseline.length || measured.length === 0) throw new Error("Rounds do not pair up");
  const ratios = measured.map((value, index) => value / (baseline[index] as number)).sort((a, b) => a - b);
  return {
    rounds: ratios.length,
    median: median(ratios),
    low: quantile(ratios, 0.1),
    high: quantile(ratios, 0.9),
  };
}

/**
 * "ratio 1.12 (target <= 1.5) PASS; 200 rounds, p10-p90 1.01-1.30", and a warning when the target lies
 * within that spread: the rounds then fall on both sides of it.
 */
export function ratioLine(figure: RatioFigure, target: number): string {
  const pass = figure.median <= target;
  const spread = `${figure.rounds} rounds, p10-p90 ${figure.low.toFixed(2)}-${figure.high.toFixed(2)}`;
  const wide = figure.low <= target && target <= figure.high;
  return (
    `ratio ${figure.median.toFixed(2)} (target <= ${target}) ${verdict(pass)}; ${spread}` +
    (wide ? "; spread wider than the margin to the target" : "")
  );
}

export interface Spread {
  rounds: number;
  median: number;
  /** The middle half of the rounds lies between these. */
  low: number;
  high: number;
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
