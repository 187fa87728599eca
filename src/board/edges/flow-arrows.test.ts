/*
 * Takes the arrow arithmetic from end coordinates to timing without drawing anything. Each case
 * turns coordinates into a length with flowLength and passes it to flowArrowPlan; the spacing case
 * hands the resulting plan on to flowArrowOffset.
 */
import { describe, expect, it } from 'vitest';
import { flowArrowOffset, flowArrowPlan, flowLength } from './flow-arrows';

describe('flow arrows', () => {
  it.each([
    ['a 100-unit edge', [0, 0, 100, 0], 1, 1.54],
    ['a 600-unit edge, the count capped', [0, 0, 0, 600], 4, 9.23],
    ['a diagonal edge counts both axes', [0, 0, 300, -300], 4, 9.23],
    ['a 2,000-unit edge, the period capped', [0, 0, 1200, 800], 4, 18],
    ['ends 10 units apart count as 40', [5, 5, 15, 5], 1, 1.2],
    ['ends on one point', [7, 7, 7, 7], 1, 1.2],
    ['220 units: two arrows', [0, 0, -220, 0], 2, 3.38],
  ] as const)('%s', (_name, [sx, sy, tx, ty], count, period) => {
    // For [0, 0, 300, -300] the length is 600: floor(600 / 110) is 5, capped to 4 arrows, and 600
    // / 65 gives 9.23 seconds.
    const plan = flowArrowPlan(flowLength(sx, sy, tx, ty));
    expect(plan.count).toBe(count);
    expect(plan.period).toBeCloseTo(period, 2);
  });

  it('spaces the arrows evenly over one period', () => {
    const plan = flowArrowPlan(flowLength(0, 0, 600, 0));
    const offsets = [0, 1, 2, 3].map((k) => flowArrowOffset(k, plan));
    expect(offsets[0]).toBe(0);
    for (let k = 1; k < 4; k++) expect(offsets[k] - offsets[k - 1]).toBeCloseTo(plan.period / 4, 10);
    expect(offsets[3]).toBeLessThan(plan.period);
  });

  // Math.max would pass NaN on, so flowLength replaces it with 40.
  it('treats a length lost to bad geometry as the shortest edge', () => {
    expect(flowArrowPlan(flowLength(0, 0, Number.NaN, 0))).toEqual({ count: 1, period: 1.2 });
  });
});
