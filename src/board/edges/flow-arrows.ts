// How many flow arrows run along an edge and how fast. The count and the period grow with the
// distance between the ends, so a long edge carries more arrows at a steady reading speed
// while a short one never flickers: both are capped at each side.

/** One open chevron pointing along +x, turned to the path direction as it moves. */
export const flowChevron = 'M -5 -3 L 1 0 L -5 3';

/** Ends closer than this count as this far apart. */
const MIN_LENGTH = 40;
/** One more arrow per this many board units, up to four. */
const UNITS_PER_ARROW = 110;
const MAX_ARROWS = 4;
/** Board units covered per second. */
const UNITS_PER_SECOND = 65;
const MIN_PERIOD = 1.2;
const MAX_PERIOD = 18;

export interface FlowArrowPlan {
  /** Arrows on the edge at once. */
  count: number;
  /** Seconds one arrow takes along the whole path. */
  period: number;
}

/** The Manhattan distance between the ends, at least 40. */
export function flowLength(sourceX: number, sourceY: number, targetX: number, targetY: number): number {
  const length = Math.abs(targetX - sourceX) + Math.abs(targetY - sourceY);
  return Number.isFinite(length) ? Math.max(MIN_LENGTH, length) : MIN_LENGTH;
}

/** Count and period for a length given by `flowLength`. */
export function flowArrowPlan(length: number): FlowArrowPlan {
  return {
    count: Math.min(MAX_ARROWS, Math.max(1, Math.floor(length / UNITS_PER_ARROW))),
    period: Math.min(MAX_PERIOD, Math.max(MIN_PERIOD, length / UNITS_PER_SECOND)),
  };
}

/** How far into its cycle arrow `index` starts, in seconds, so the arrows stay evenly spaced. */
export function flowArrowOffset(index: number, plan: FlowArrowPlan): number {
  return (index * plan.period) / plan.count;
}
