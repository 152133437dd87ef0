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
  /** The baseline varied across its runs by more than the figure's distance from its goal: no verdict. */
  unstable?: boolean;
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchFigure[]>;
