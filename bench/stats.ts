// Figures from several runs: the median of each side, and whether a baseline moved too much to trust a verdict.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How far a figure's runs spread, as a share of their median: (largest - smallest) / median. */
export function spread(values: number[]): number {
  const m = median(values);
  return m === 0 ? 0 : (Math.max(...values) - Math.min(...values)) / m;
}

/**
 * Whether a verdict can stand: a value `margin` away from its goal (as a share of the goal) is unstable when the
 * baseline it is measured against spread by more than that across its runs.
 */
export function unstable(baselineRuns: number[], value: number, goal: number): boolean {
  const margin = Math.abs(value - goal) / Math.abs(goal);
  return spread(baselineRuns) > margin;
}
