/** The middle value of the samples (the upper one of the two middle ones). */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of `draw` over `runs` runs, after a warm-up, in milliseconds. */
export function medianTime(runs: number, draw: () => void): number {
  for (let i = 0; i < 50; i++) draw();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    draw();
    samples.push(performance.now() - start);
  }
  return median(samples);
}
