import { performance } from 'node:perf_hooks';

export interface Timing {
  /** Milliseconds per run. */
  median: number;
  p95: number;
  runs: number;
}

export interface TimeOptions {
  runs?: number;
  warmup?: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[index];
}

/** Summarises a list of millisecond samples. */
export function summarise(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), runs: sorted.length };
}

/** Times a function over several runs after a warm-up. */
export async function time(fn: () => unknown, options: TimeOptions = {}): Promise<Timing> {
  const { runs = 15, warmup = 3 } = options;
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return summarise(samples);
}

export interface Target {
  /** The ratio candidate / baseline must be at most this. */
  atMost?: number;
  /** The ratio baseline / candidate (the speed-up) must be at least this. */
  speedupAtLeast?: number;
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4));

/** Prints one figure: candidate against the baseline measured in the same run. Returns the ratio. */
export function report(figure: string, candidate: Timing, baseline: Timing, target: Target = {}): number {
  const ratio = candidate.median / baseline.median;
  let verdict = '';
  if (target.atMost !== undefined) verdict = ` (target ≤ ${target.atMost}×: ${ratio <= target.atMost ? 'met' : 'MISSED'})`;
  if (target.speedupAtLeast !== undefined) {
    const speedup = baseline.median / candidate.median;
    verdict = ` speed-up ${speedup.toFixed(1)}× (target ≥ ${target.speedupAtLeast}×: ${speedup >= target.speedupAtLeast ? 'met' : 'MISSED'})`;
  }
  console.log(`${figure}: ${fmt(candidate.median)} ms vs baseline ${fmt(baseline.median)} ms, ratio ${ratio.toFixed(2)}×${verdict}`);
  return ratio;
}

/** Prints a figure that has no baseline ratio, such as a throughput or a latency percentile. */
export function note(figure: string, value: string): void {
  console.log(`${figure}: ${value}`);
}
