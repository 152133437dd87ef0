/** One measured figure beside its baseline from the same run; the runner prints value / baseline as the ratio. */
export interface BenchFigure {
  figure: string;
  value: number;
  baseline: number;
  baselineName: string;
  unit: string;
  /** The goal in words, e.g. "ratio <= 0.80" or "<= 10 ms". */
  goal: string;
  /** Whether the goal is met. */
  met: boolean;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchFigure[]>;
