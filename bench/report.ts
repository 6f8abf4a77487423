/** One measured figure. A row with a baseline also prints ours/baseline (or baseline/ours when lower is better). */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The same quantity measured for the baseline in the same run. */
  baseline?: number;
  /** Whether a larger value is better (default false: times and sizes). */
  higherIsBetter?: boolean;
  /** A short note such as the goal. */
  note?: string;
}

export interface Benchmark {
  title: string;
  run(): Promise<Figure[]>;
}
