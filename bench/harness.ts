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
  /**
   * Milliseconds of the measure's own unit, when the samples can only fall on its multiples (a
   * display frame: every frame time is one, two or more refresh intervals). Both medians are
   * then counted in whole units before they are compared, so two medians on the same frame
   * compare as equal, whatever the last digits of their timers say.
   */
  granularity?: number;
  /** The name of that unit in the printed figure ("frame"). */
  unit?: string;
}

/** A median in whole units of `granularity` (at least one); the median itself without one. */
function inUnits(median: number, granularity: number | undefined): number {
  return granularity === undefined ? median : Math.max(1, Math.round(median / granularity));
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4));

/** Every printed target that was missed in this run; `npm run bench` fails when any is. */
export const missedTargets: string[] = [];

/** Prints a figure against an absolute target (bytes, a frame budget) and records a miss. Returns whether it was met. */
export function target(figure: string, value: string, goal: string, met: boolean): boolean {
  console.log(`${figure}: ${value} (target ${goal}: ${met ? 'met' : 'MISSED'})`);
  if (!met) missedTargets.push(figure);
  return met;
}

/** Prints one figure: candidate against the baseline measured in the same run. Returns the ratio. */
export function report(figure: string, candidate: Timing, baseline: Timing, target: Target = {}): number {
  const { granularity } = target;
  const ratio = inUnits(candidate.median, granularity) / inUnits(baseline.median, granularity);
  let verdict = '';
  let met = true;
  if (target.atMost !== undefined) {
    met = ratio <= target.atMost;
    verdict = ` (target ≤ ${target.atMost}×: ${met ? 'met' : 'MISSED'})`;
  }
  if (target.speedupAtLeast !== undefined) {
    const speedup = inUnits(baseline.median, granularity) / inUnits(candidate.median, granularity);
    met = speedup >= target.speedupAtLeast;
    verdict = ` speed-up ${speedup.toFixed(1)}× (target ≥ ${target.speedupAtLeast}×: ${met ? 'met' : 'MISSED'})`;
  }
  if (!met) missedTargets.push(figure);
  const unit = target.unit ?? 'unit';
  const units = (median: number) => {
    if (granularity === undefined) return '';
    const count = inUnits(median, granularity);
    return ` (${count} ${unit}${count === 1 ? '' : 's'} of ${fmt(granularity)} ms)`;
  };
  const compared = granularity === undefined ? '' : ` in whole ${unit}s`;
  console.log(
    `${figure}: ${fmt(candidate.median)} ms${units(candidate.median)} vs baseline ${fmt(baseline.median)} ms${units(baseline.median)}, ratio ${ratio.toFixed(2)}×${compared}${verdict}`,
  );
  return ratio;
}

/** Prints a figure that has no baseline ratio, such as a throughput or a latency percentile. */
export function note(figure: string, value: string): void {
  console.log(`${figure}: ${value}`);
}
