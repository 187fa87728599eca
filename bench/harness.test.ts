import { describe, expect, it } from 'vitest';
import { summarise } from './harness';

describe('benchmark summaries', () => {
  it.each([
    [[5], 5, 5],
    [[3, 1, 2], 2, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 50, 95],
  ])('median and p95 of %j', (samples, median, p95) => {
    expect(summarise(samples)).toMatchObject({ median, p95, runs: samples.length });
  });
});
