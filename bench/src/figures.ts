/**
 * A benchmark figure as a ratio of two times measured in the same rounds: its rounds, median and spread,
 * whether the target holds, and whether the spread is too wide for that verdict to mean much.
 */
import { median, verdict } from "./fixtures.ts";

export interface RatioFigure {
  rounds: number;
  median: number;
  /** The 10th and the 90th percentile of the rounds' ratios. */
  low: number;
  high: number;
}

function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.round(fraction * (sorted.length - 1))));
  return sorted[index] as number;
}

/** The ratio of each round's `measured` to its `baseline`. */
export function ratioFigure(measured: readonly number[], baseline: readonly number[]): RatioFigure {
  if (measured.length !== baseline.length || measured.length === 0) throw new Error("Rounds do not pair up");
  const ratios = measured.map((value, index) => value / (baseline[index] as number)).sort((a, b) => a - b);
  return {
    rounds: ratios.length,
    median: median(ratios),
    low: percentile(ratios, 0.1),
    high: percentile(ratios, 0.9),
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
