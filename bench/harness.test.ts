/*
 * Checks the figures the benchmarks print on fixed numbers, with no clock involved: first the
 * percentiles of sample lists, then the ratio report returns with and without a grid.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { report, summarise } from './harness';

describe('benchmark summaries', () => {
  it.each([
    [[5], 5, 5],
    [[3, 1, 2], 2, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 50, 95],
  ])('median and p95 of %j', (samples, median, p95) => {
    // Percentiles are picked by nearest rank, never interpolated: for three samples p95 takes
    // index ceil(2.85) - 1 = 2, the largest.
    expect(summarise(samples)).toMatchObject({ median, p95, runs: samples.length });
  });
});

describe('comparing medians that fall on a grid', () => {
  const timing = (median: number) => ({ median, p95: median, runs: 1 });
  const frame = 1000 / 60;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it.each([
    ['the same frame, whatever the last digits', 16.700000001, 16.699999999, 1],
    ['two frames against one', 33.4, 16.7, 2],
    ['a frame and a half, counted as two', 25.1, 16.7, 2],
    ['a median below one frame, counted as one', 9, 16.7, 1],
  ])('counts %s in whole frames', (_name, candidate, baseline, ratio) => {
    // 25.1 / 16.67 is about 1.51 and rounds to 2 frames; 9 / 16.67 is about 0.54 and rounds to 1.
    expect(report('frames', timing(candidate), timing(baseline), { atMost: 1, granularity: frame })).toBe(ratio);
  });

  it('compares the medians themselves without a grid', () => {
    expect(report('plain', timing(16.700000001), timing(16.699999999))).toBeGreaterThan(1);
  });
});
